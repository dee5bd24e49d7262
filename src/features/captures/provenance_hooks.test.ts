import { createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../core/db/app_database.ts';
import { openConnection } from '../../core/db/connection.ts';
import { NodeFiles } from '../../platform/files/node_files.ts';
import { memorySqliteSource } from '../../platform/sqlite/node_sqlite.ts';
import { FakeLocationSource } from '../hikes/fake_location_source.ts';
import { HikeRepository } from '../hikes/hike_repository.ts';
import { HikeSessionService } from '../hikes/hike_session_service.ts';
import { CaptureType, MediaKind } from './capture_model.ts';
import { CaptureRepository } from './capture_repository.ts';
import { CaptureFilter, CaptureService } from './capture_service.ts';
import { PassthroughMediaCompressor } from './media_compressor.ts';
import { installProvenanceHooks } from './provenance_hooks.ts';
import { ProvenanceSigner, _canonicalMessage } from './provenance_signer.ts';

let root: string;
let files: NodeFiles;
let db: AppDatabase;
let hikes: HikeRepository;
let captures: CaptureRepository;
let hike: HikeSessionService;
let capture: CaptureService;
const camPhoto = '/temporary/camera/IMG_1.jpg';

// Everything is rebuilt for each test, because the hooks are set on the hike service and the
// signer on the capture service; reusing either would carry one test's key into the next.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'olvena-hooks-'));
  files = new NodeFiles(root);
  await files.writeAtomic(camPhoto, new Uint8Array([1]));
  db = new AppDatabase(openConnection(memorySqliteSource()));
  hikes = new HikeRepository(db);
  captures = new CaptureRepository(db);
  hike = new HikeSessionService(hikes, { locationSource: new FakeLocationSource(), wakelock: { acquire() {}, release() {} } });
  capture = new CaptureService({
    captureRepository: captures,
    hikeSessionService: hike,
    compressor: new PassthroughMediaCompressor(),
    files,
    // The crop hands back its input and the compressor keeps the file, so the one-byte photo is
    // enough.
    cropImage: async (p) => p,
  });
});
afterEach(async () => {
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * An unknown session and a session without a key both read as null.
 */
const storedKey = async (id: string) => (await hikes.session(id))?.provenancePublicKey ?? null;

/** Checks a stored signature the way a server would: Node's own Ed25519 over the rebuilt text. */
function verifies(publicKey: string, signature: string, message: string): boolean {
  // The session stores standard Base64, but the x field of a JWK is base64url, so the key is
  // decoded and encoded again.
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey, 'base64').toString('base64url') }, format: 'jwk' });
  // The algorithm is null because Ed25519 fixes its own hash.
  return verify(null, Buffer.from(message, 'utf8'), key, Buffer.from(signature, 'base64'));
}

/**
 * Goes through both steps of a save and rebuilds the signed text from the processed values, since
 * the signature covers the id, time, session and position.
 */
async function saveOne(): Promise<{ captureId: string; message: string }> {
  const processed = await capture.process({ path: camPhoto, kind: MediaKind.photo, filter: CaptureFilter.normal });
  const { captureId } = await capture.persist(processed, '', CaptureType.post);
  return { captureId, message: _canonicalMessage(captureId, processed.deviceTime, processed.sessionId, processed.lat, processed.lng) };
}

const signatureOf = async (captureId: string) => (await captures.capture(captureId))?.provenance.serverSignature ?? null;

describe('the per-hike provenance hooks', () => {
  test('each hike gets its own key on its session; captures verify with their hike key only; a save after the stop is unsigned', async () => {
    // The hooks have to be in place before start, as the key is made while the hike starts.
    installProvenanceHooks(hike, hikes, capture);
    const first = (await hike.start())!;
    const firstKey = await storedKey(first);
    // 32 key bytes make 44 Base64 characters: 43 and one '='.
    expect(firstKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const a = await saveOne();
    // Processed during the hike but persisted after the stop: the signer is needed at persist
    // time, so this capture ends up unsigned.
    const late = await capture.process({ path: camPhoto, kind: MediaKind.photo, filter: CaptureFilter.normal });
    await hike.stop();
    expect(capture.signer).toBeNull();
    const lateSaved = await capture.persist(late, '', CaptureType.post);
    expect(await signatureOf(lateSaved.captureId)).toBeNull();

    const second = (await hike.start())!;
    const secondKey = await storedKey(second);
    expect(secondKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(secondKey).not.toBe(firstKey);
    const b = await saveOne();
    await hike.stop();

    const sigA = (await signatureOf(a.captureId))!;
    const sigB = (await signatureOf(b.captureId))!;
    // 64 signature bytes make 88 Base64 characters, two of them '='.
    expect(sigA).toHaveLength(88);
    expect(verifies(firstKey!, sigA, a.message)).toBe(true);
    expect(verifies(secondKey!, sigA, a.message)).toBe(false);
    expect(verifies(secondKey!, sigB, b.message)).toBe(true);
  });

  // The two cases fail on either side of key creation: before a signer exists, and after it exists
  // but before the capture service receives it.
  test.each([
    ['key creation', 'generate'],
    ['storing the public key', 'store'],
  ])('a failure in %s leaves the hike recording without a signer; the next hike gets a fresh key', async (_name, failing) => {
    let calls = 0;
    // Only the first call fails, so the second hike shows that nothing is left over from the
    // failure.
    const generate = async () => {
      calls++;
      if (failing === 'generate' && calls === 1) throw new Error('no Ed25519 here');
      return ProvenanceSigner.generate();
    };
    let stores = 0;
    const store = {
      setProvenancePublicKey: async (id: string, key: string) => {
        // The counter moves only in the 'store' case, because && skips it otherwise.
        if (failing === 'store' && ++stores === 1) throw new Error('disk I/O error');
        await hikes.setProvenancePublicKey(id, key);
      },
    };
    installProvenanceHooks(hike, store, capture, { generate });
    const first = (await hike.start())!;
    // The started hook rejects here, yet start still resolves with a session id and the hike
    // records.
    expect(hike.state).toBe('active');
    // The hook assigns the signer last, after the key is stored, so no capture can be signed with
    // a key its session lacks.
    expect(capture.signer).toBeNull();
    expect(await storedKey(first)).toBeNull();
    const unsigned = await saveOne();
    expect(await signatureOf(unsigned.captureId)).toBeNull();
    await hike.stop();

    const second = (await hike.start())!;
    expect(capture.signer).not.toBeNull();
    expect(await storedKey(second)).toHaveLength(44);
    await hike.stop();
  });

  test('hikes from replayed positions get no key: nothing stored on the session, captures unsigned', async () => {
    let generated = 0;
    const generate = async () => {
      generated++;
      return ProvenanceSigner.generate();
    };
    // With signHikes false the hook returns before generate is called, which the zero count below
    // confirms.
    installProvenanceHooks(hike, hikes, capture, { generate, signHikes: false });
    const id = (await hike.start())!;
    expect(capture.signer).toBeNull();
    const saved = await saveOne();
    await hike.stop();
    expect(generated).toBe(0);
    expect(await storedKey(id)).toBeNull();
    expect(await signatureOf(saved.captureId)).toBeNull();
  });
});
