import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type StandInServer } from './app.ts';
import type { ServerConfig } from './config.ts';
import { canonicalCaptureText, MEDIA_CACHE_CONTROL, trustLevelOf, UPLOAD_MARGIN_BYTES } from './routes/publishing.ts';
import { ApiClient, type ApiClientOptions, type HttpFetch } from '../../src/core/api/api_client.ts';
import { SecureTokenStore } from '../../src/core/auth/token_store.ts';
import { appConfigForOrigin } from '../../src/core/config/app_config.ts';
import { newUlid } from '../../src/core/ids/ulid.ts';
import { RingBufferLogger } from '../../src/core/observability/logger.ts';
import { MemorySecureStorage } from '../../src/platform/secure_storage/memory_secure_storage.ts';
import { CaptureType, MediaKind } from '../../src/features/captures/capture_model.ts';
import { jpegBytes, openLocalStore, seedCapture, seedHike, type LocalStore } from '../../src/testing/publish_fixtures.ts';
import { DefaultForegroundSyncQueue } from '../../src/features/sync/sync_queue.ts';
import { ForegroundUploadExecutor, type PosterFrameSource } from '../../src/features/sync/upload_executor.ts';
import type { SyncResult } from '../../src/features/sync/sync_result.ts';
import { ProvenanceSigner, base64Encode } from '../../src/features/captures/provenance_signer.ts';

/**
 * Set as the server's fixed one-time code, so signIn can complete the sign-in without reading a
 * delivered message.
 */
const OTP = '246810';
/**
 * Shared by the poster source and the assertions, so a served poster can be compared byte for byte
 * with what was extracted.
 */
const POSTER = jpegBytes(77, 1500);

/**
 * Reassigned before each test, and `server` once more when a test restarts it. Helpers must
 * therefore read these when they run; a copy taken earlier would point at a closed server.
 */
let dataDir: string;
let server: StandInServer;
let store: LocalStore;
let logger: RingBufferLogger;
/**
 * Requests made through httpFetch only; those of `download` and `call` go straight to fetch and
 * are not listed. Tests that count the requests of one run set this to an empty array first, as
 * sign-in is recorded too.
 */
let calls: { method: string; url: string }[];
/** Rewrites an answer's JSON before the client sees it. */
let tamper: ((method: string, url: URL, json: Record<string, unknown>) => Record<string, unknown>) | null;
/** Runs after each answer arrives. */
let after: ((method: string, url: URL) => Promise<void>) | null;

/**
 * Port 0 lets the system pick a free port. The restart test passes the old port instead, because
 * its client was built with that origin. The unchanged token secret and data folder matter there
 * as well: the token issued by the first server must verify on the second, and its user must still
 * exist.
 */
function config(port = 0): ServerConfig {
  return { port, host: '127.0.0.1', dataDir, otpCode: OTP, tokenSecret: 'publishing-test', distDir: null, log: () => {} };
}

// The folder comes first because config() reads `dataDir`. Both hooks go back to null so that one
// test's altered or dropped answers cannot reach the next.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'olvena-publishing-'));
  server = await startServer(config());
  store = openLocalStore();
  logger = new RingBufferLogger();
  calls = [];
  tamper = null;
  after = null;
});

// The server is closed before its folder is deleted, since its SQLite file and uploads lie in
// there. In the restart test this closes the second server; the first was closed by the test's own
// hook.
afterEach(async () => {
  await server.close();
  await store.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The one path from the client to the network. A request is recorded before it is sent, so one
 * that fails on a stopped server still counts. If `after` throws, the client sees a failed request
 * although the server has already done its work.
 */
const httpFetch: HttpFetch = async (href, init) => {
  const url = new URL(href);
  calls.push({ method: init.method ?? 'GET', url: href });
  const res = await fetch(href, init);
  let body = new Uint8Array(await res.arrayBuffer());
  // Only JSON answers of the API are rewritten; file bytes pass through untouched. The server's
  // own state does not change, so a test can compare what the server recorded with what the client
  // was made to believe.
  if (tamper !== null && url.pathname.startsWith('/v1/') && res.headers.get('content-type')?.startsWith('application/json')) {
    const json = tamper(init.method ?? 'GET', url, JSON.parse(new TextDecoder().decode(body)) as Record<string, unknown>);
    body = new TextEncoder().encode(JSON.stringify(json));
  }
  // The answer is read whole before `after` may stop the server.
  await after?.(init.method ?? 'GET', url);
  // The Response constructor throws when a 204 is given a body, even an empty one, hence the null.
  return new Response(res.status === 204 ? null : body, { status: res.status, headers: res.headers });
};

interface Client {
  api: ApiClient;
  userId: string;
  token: string;
}

/**
 * Asks for a code, then trades it for a token; both calls go out with `authed: false` because no
 * token exists yet. Each call builds its own storage and client, so two users can be signed in
 * side by side.
 */
async function signIn(phone: string, options?: ApiClientOptions): Promise<Client> {
  const storage = new MemorySecureStorage();
  const api = new ApiClient(appConfigForOrigin(server.origin), new SecureTokenStore(storage), httpFetch, logger, options);
  (await api.post('auth/request-otp', { authed: false, body: { channel: 'sms', destination: phone } })).ensureOk('otp');
  const res = await api.post('auth/verify-otp', { authed: false, body: { channel: 'sms', destination: phone, code: OTP } });
  res.ensureOk('verify');
  const token = res.json.token as string;
  // The storage was handed to the token store before there was a token, so writing it here is
  // enough for later calls on `api`. The same token is returned as well, for tests that set the
  // Authorization header themselves.
  await storage.write('morvane.jwt', token);
  return { api, userId: (res.json.user as { id: string }).id, token };
}

/** Writes a JPEG next to the clip, as the video channel would. */
const posterSource: PosterFrameSource = {
  // The path is derived from the clip's, so a test can find the poster again by appending the same
  // suffix to the clip's path and compare it with what the server hands out.
  async extractPoster(videoPath) {
    const path = `${videoPath}.poster.jpg`;
    await store.files.writeAtomic(path, POSTER);
    return path;
  },
};

/**
 * Builds a new queue and executor on each call. A second publish thus starts with nothing
 * remembered in memory, and only the rows in the local store tell it what was already sent.
 * `files` can be replaced to misreport a file while the store stays as it is.
 */
function queueFor(client: Client, files = store.files): DefaultForegroundSyncQueue {
  return new DefaultForegroundSyncQueue(client.api, store.hikes, store.captures, new ForegroundUploadExecutor(posterSource, files), logger);
}

/**
 * In a JWK, `x` is the raw 32-byte Ed25519 public key in unpadded base64url. It is re-encoded as
 * standard Base64, 44 characters with padding, the form in which the trust check takes a key.
 */
function keyPair(): { privateKey: KeyObject; publicKeyBase64: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x!;
  return { privateKey, publicKeyBase64: Buffer.from(x, 'base64url').toString('base64') };
}

/**
 * Inverts the lowest bit of one byte, for example 0x40 to 0x41. The result keeps its length and
 * stays valid Base64, so it can be refused only by the signature check itself and not by a format
 * check before it.
 */
const flip = (base64: string) => {
  const bytes = Buffer.from(base64, 'base64');
  bytes[10]! ^= 0x01;
  return bytes.toString('base64');
};

/**
 * Prepared afresh on each call: a statement belongs to the database it came from, and a restart
 * replaces `server.db`.
 */
const row = <T>(sql: string, ...args: unknown[]) => server.db.prepare(sql).get(...args) as T;
const rows = <T>(sql: string, ...args: unknown[]) => server.db.prepare(sql).all(...args) as T[];
/**
 * The client's side of the same record. A missing row throws here, so it cannot be mistaken for an
 * unsynced one.
 */
const localMedia = (id: string) =>
  store.db.kysely.selectFrom('media_assets').select(['sync_status', 'remote_url']).where('id', '=', id).executeTakeFirstOrThrow();
const localCapture = (id: string) =>
  store.db.kysely.selectFrom('captures').select(['sync_status', 'provenance_trust_level', 'server_time']).where('id', '=', id).executeTakeFirstOrThrow();

/** A hike with a signed photo, a photo whose signature was tampered with, a signed clip and an unsigned capture. */
async function seedPublishableHike(userId: string) {
  // One signer for the whole hike: its public key is stored with the session and its signatures go
  // on the captures. The session is seeded first because its id is part of the signed text; a
  // capture's id exists only inside seedCapture, which is why signing is passed in as a function
  // of the id.
  const signer = await ProvenanceSigner.generate();
  const sessionId = await seedHike(store, {
    userId,
    publicKey: base64Encode(await signer.publicKeyBytes()),
    finish: { finalizedAt: new Date('2024-05-01T06:00:00Z'), distanceM: 8421.5, movingTimeS: 9000, elapsedTimeS: 12000, elevGainM: 910, routePolyline: '~ps|@_ibjS??' },
  });
  // The device signs the time with its milliseconds; the database keeps whole seconds.
  const signed = (deviceTime: Date, lat: number, lng: number) => (id: string) => signer.signCapture(id, deviceTime, sessionId, lat, lng);
  // Three places within a second: 123 ms, the last millisecond and exactly zero. The row for the
  // first keeps 03:04:05 while the signature covers 03:04:05.123, so the server can confirm it
  // only by trying the milliseconds of that second.
  const t1 = new Date('2024-05-01T03:04:05.123Z');
  const t2 = new Date('2024-05-01T03:30:00.999Z');
  const t3 = new Date('2024-05-01T04:00:00.000Z');
  const photo1 = jpegBytes(1, 40_000);
  const photo2 = jpegBytes(2, 30_000);
  // Neighbouring bytes differ, so a range that is off by one does not compare equal: byte 1000 is
  // 13000 % 256 = 200 and byte 1001 is 213.
  const clipBytes = new Uint8Array(150_000).map((_, i) => (i * 13) % 256);
  const a = await seedCapture(store, { userId, sessionId, caption: 'crater rim', deviceTime: t1, lat: -6.7872, lng: 106.98, sign: signed(t1, -6.7872, 106.98), media: [{ kind: MediaKind.photo, bytes: photo1 }] });
  const b = await seedCapture(store, {
    userId,
    sessionId,
    type: CaptureType.hazard,
    deviceTime: t2,
    lat: -6.79,
    lng: 106.983,
    // Signed correctly first and damaged afterwards, so everything but the signature is in order
    // and the expected level is `rejected`, not `unverified`.
    sign: async (id) => flip(await signed(t2, -6.79, 106.983)(id)),
    media: [{ kind: MediaKind.photo, bytes: photo2 }],
  });
  // Latitude and longitude 0 are real coordinates. Code that tested them for truthiness would
  // treat the position as absent, and this signature, made over 0 and 0, would no longer verify.
  const c = await seedCapture(store, {
    userId,
    sessionId,
    type: CaptureType.viewpoint,
    deviceTime: t3,
    lat: 0,
    lng: 0,
    sign: signed(t3, 0, 0),
    media: [{ kind: MediaKind.video, bytes: clipBytes, durationS: 6.25 }],
  });
  // No signature and no media: it covers the `unverified` level and a capture that has nothing to
  // upload before it is published.
  const d = await seedCapture(store, { userId, sessionId, type: CaptureType.fix, deviceTime: new Date('2024-05-01T05:00:00Z'), media: [] });
  return { sessionId, a, b, c, d, bytes: { photo1, photo2, clipBytes } };
}

/**
 * Uses fetch directly, so it is neither recorded nor rewritten. Without `client` the request
 * carries no token, which is how tests check that a file is served to someone not signed in. The
 * headers are copied, so the caller's object stays unchanged.
 */
async function download(url: string, headers: Record<string, string> = {}, client?: Client) {
  if (client !== undefined) headers = { ...headers, Authorization: `Bearer ${client.token}` };
  const res = await fetch(url, { headers });
  return { status: res.status, type: res.headers.get('content-type'), range: res.headers.get('content-range'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe('a full publish through the real queue and client', () => {
  test('the server holds the session, byte-identical media and posters, and trust levels from the signatures', async () => {
    const client = await signIn('+6281234567890');
    // The local row names someone else: the owner must come from the token.
    const hike = await seedPublishableHike('01HZSOMEONEELSE00000000000');
    const { sessionId, a, b, c, d, bytes } = hike;

    const result = await queueFor(client).publishHike([a.captureId, b.captureId, c.captureId, d.captureId], sessionId);

    // Three media results for four captures, because the last capture has none. The damaged
    // signature does not make publishing fail: that capture counts as a success here, and only its
    // trust level shows the mismatch.
    expect(result).toMatchObject({ sessionOk: true, media: ['success', 'success', 'success'], captures: ['success', 'success', 'success', 'success'], allOk: true });
    expect(row('SELECT user_id, status, distance_m, moving_time_s, elev_gain_m, provenance_public_key FROM hike_sessions WHERE id = ?', sessionId)).toEqual({
      user_id: client.userId,
      status: 'finalized',
      distance_m: 8421.5,
      moving_time_s: 9000,
      elev_gain_m: 910,
      provenance_public_key: (await store.hikes.session(sessionId))!.provenancePublicKey,
    });

    const [m1, m2, m3] = [a.mediaIds[0]!, b.mediaIds[0]!, c.mediaIds[0]!];
    for (const [id, expected, type] of [
      [m1, bytes.photo1, 'image/jpeg'],
      [m2, bytes.photo2, 'image/jpeg'],
      [m3, bytes.clipBytes, 'video/mp4'],
    ] as const) {
      // The address is taken from the local row, so this proves that what the client saved really
      // leads to the bytes. No client is passed to `download`, so the files must also be readable
      // without a token.
      const local = await localMedia(id);
      expect(local).toEqual({ sync_status: 'synced', remote_url: `${server.origin}/v1/files/${id}` });
      const got = await download(local.remote_url!);
      expect([got.status, got.type]).toEqual([200, type]);
      expect(Buffer.from(got.bytes).equals(Buffer.from(expected))).toBe(true);
    }
    // Both ends of an HTTP range are included, so 1000-1999 is 1000 bytes; the end of `subarray`
    // is excluded, hence 2000 below.
    const part = await download(`${server.origin}/v1/files/${m3}`, { Range: 'bytes=1000-1999' });
    expect([part.status, part.range, part.bytes.length]).toEqual([206, 'bytes 1000-1999/150000', 1000]);
    expect(Buffer.from(part.bytes).equals(Buffer.from(bytes.clipBytes.subarray(1000, 2000)))).toBe(true);
    // With no first number the range counts from the end: 150000 - 10 = 149990, up to the last
    // byte at 149999.
    const tail = await download(`${server.origin}/v1/files/${m3}`, { Range: 'bytes=-10' });
    expect([tail.status, tail.range]).toEqual([206, 'bytes 149990-149999/150000']);
    const poster = await download(`${server.origin}/v1/files/${m3}/poster`);
    expect([poster.status, poster.type, Buffer.from(poster.bytes).equals(Buffer.from(POSTER))]).toEqual([200, 'image/jpeg', true]);
    expect(row('SELECT poster_ref FROM media WHERE id = ?', m3)).toEqual({ poster_ref: `${server.origin}/v1/files/${m3}/poster` });

    // The device times rise from a to d, so ordering by them gives the captures in the order they
    // were seeded.
    expect(rows('SELECT id, user_id, trust_level, caption FROM captures ORDER BY device_time')).toEqual([
      { id: a.captureId, user_id: client.userId, trust_level: 'verified', caption: 'crater rim' },
      { id: b.captureId, user_id: client.userId, trust_level: 'rejected', caption: '' },
      { id: c.captureId, user_id: client.userId, trust_level: 'verified', caption: '' },
      { id: d.captureId, user_id: client.userId, trust_level: 'unverified', caption: '' },
    ]);
    // The expected rows are sorted by id just as the query sorts them, so the test does not depend
    // on ids made in quick succession being in creation order.
    expect(rows('SELECT id, capture_id, position FROM media ORDER BY id')).toEqual(
      [
        { id: m1, capture_id: a.captureId, position: 0 },
        { id: m2, capture_id: b.captureId, position: 0 },
        { id: m3, capture_id: c.captureId, position: 0 },
      ].sort((x, y) => (x.id < y.id ? -1 : 1)),
    );
    for (const [capture, trust] of [
      [a, 'verified'],
      [b, 'rejected'],
      [c, 'verified'],
      [d, 'unverified'],
    ] as const) {
      // The server keeps its time as text, the local row in whole seconds. Rounding down is part
      // of the expectation: a server time ending in 05.900 must be stored locally as second 05.
      const local = await localCapture(capture.captureId);
      const serverTime = row<{ server_time: string }>('SELECT server_time FROM captures WHERE id = ?', capture.captureId).server_time;
      expect(local).toEqual({ sync_status: 'synced', provenance_trust_level: trust, server_time: Math.floor(Date.parse(serverTime) / 1000) });
    }
    expect(logger.tail()).not.toMatch(/ (warning|error) /);
  });

  test('a server stopped halfway: publishing again on a new server over the same data finishes with no duplicates', async () => {
    const client = await signIn('+6281234567890');
    const { sessionId, a, b, c, d } = await seedPublishableHike('u');
    const ids = [a.captureId, b.captureId, c.captureId, d.captureId];
    const port = Number(new URL(server.origin).port);
    let reservations = 0;
    // Stop right after the second reservation: its row exists on the server, its bytes never arrive.
    after = async (method, url) => {
      // The counter moves only for media reservations, since `&&` stops at the first false test.
      // When the second is answered the server closes, so the client holds a valid upload address
      // on a server that is gone.
      if (method === 'POST' && url.pathname === '/v1/media' && ++reservations === 2) await server.close();
    };

    // The first photo is through, and the second photo and the clip fail. All four captures fail
    // too, even the one whose photo arrived and the one without media: captures are sent after the
    // media, when the server is already down.
    const first = await queueFor(client).publishHike(ids, sessionId);
    expect(first).toMatchObject({ sessionOk: true, media: ['success', 'failed', 'failed'], captures: ['failed', 'failed', 'failed', 'failed'] });
    expect((await localMedia(a.mediaIds[0]!)).sync_status).toBe('synced');

    after = null;
    // Same port, same data folder and the same signed-in client: the address, the token and the
    // reservation made before the stop all have to hold on the new server.
    server = await startServer(config(port));
    // Cleared so that the count below covers the second run alone. Its three POSTs are the
    // reservation of the second photo, that of the clip, and the one that names the clip's poster
    // after its upload.
    calls = [];
    const second: SyncResult = await queueFor(client).publishHike(ids, sessionId);

    expect(second).toMatchObject({ sessionOk: true, media: ['success', 'success'], captures: ['success', 'success', 'success', 'success'], allOk: true });
    // The first photo went up before the stop and is not sent again.
    expect(calls.filter((x) => x.method === 'POST').length).toBe(3);
    expect(rows('SELECT count(*) AS n FROM media')).toEqual([{ n: 3 }]);
    expect(rows('SELECT count(*) AS n FROM captures')).toEqual([{ n: 4 }]);
    expect(rows('SELECT count(*) AS n FROM hike_sessions')).toEqual([{ n: 1 }]);
    // One file per media under its own id, plus the clip's poster. Along with the empty `.partial`
    // folder below, this shows that the interrupted run left neither half-written nor doubled
    // files.
    expect(readdirSync(join(dataDir, 'uploads')).sort()).toEqual(
      ['.partial', a.mediaIds[0]!, b.mediaIds[0]!, c.mediaIds[0]!, `${c.mediaIds[0]!}.poster`].sort(),
    );
    expect(readdirSync(join(dataDir, 'uploads', '.partial'))).toEqual([]);
    const served = await download(`${server.origin}/v1/files/${b.mediaIds[0]}`);
    expect(Buffer.from(served.bytes).equals(Buffer.from(readFileSync(join(dataDir, 'uploads', b.mediaIds[0]!))))).toBe(true);
    expect(row('SELECT trust_level FROM captures WHERE id = ?', a.captureId)).toEqual({ trust_level: 'verified' });
  });
});

test.each([
  ['2,000 emoji are published as written', 2000, 'success'],
  ['2,001 emoji are refused', 2001, 'failed'],
] as const)('a caption counted in code points: %s', async (_name, count, outcome) => {
  const client = await signIn('+6281234567890');
  const sessionId = await seedHike(store, { userId: client.userId });
  // The emoji lies outside the Basic Multilingual Plane and takes two UTF-16 units, so 2,000 of
  // them have a `length` of 4,000. A limit measured with `length` would refuse the first case;
  // counting code points accepts it and refuses one more.
  const caption = '🏔'.repeat(count);
  const a = await seedCapture(store, { userId: client.userId, sessionId, caption, media: [] });

  const result = await queueFor(client).publishHike([a.captureId], sessionId);

  expect(result.captures).toEqual([outcome]);
  expect(rows('SELECT caption FROM captures')).toEqual(outcome === 'success' ? [{ caption }] : []);
});

describe('an upload the server stored but whose answer was lost', () => {
  const FINISH = { finalizedAt: new Date('2024-05-01T06:00:00Z'), distanceM: 1200, movingTimeS: 900, elapsedTimeS: 1000 };
  // Short, so that the late case stays quick: the answer is held back for 600 ms while the client
  // gives up after 300.
  const TIMEOUT_MS = 300;
  /**
   * The first upload reaches the server and is stored; the client sees a dropped connection instead of its answer,
   * or an answer later than it waits.
   */
  const loseFirstUploadAnswer = (how: 'dropped' | 'late' = 'dropped') => {
    // Counts upload PUTs only, so the other requests pass normally, and so do later uploads, among
    // them those of the second run. The hook runs after the answer was read, which guarantees that
    // the server has stored the bytes by then.
    let uploads = 0;
    after = async (method, url) => {
      if (method !== 'PUT' || !url.pathname.startsWith('/v1/uploads/') || uploads++ !== 0) return;
      if (how === 'dropped') throw new TypeError('fetch failed');
      await new Promise((resolve) => setTimeout(resolve, 2 * TIMEOUT_MS));
    };
  };
  // An upload address ends in a random secret that differs on each run. It is cut to a fixed text
  // so the sequence of requests can be compared exactly.
  const sent = () => calls.map((x) => `${x.method} ${new URL(x.url).pathname.replace(/^\/v1\/uploads\/.*/, '/v1/uploads/…')}`);

  test.each([
    ['a photo', MediaKind.photo, jpegBytes(8, 20_000), 'dropped'],
    ['a clip', MediaKind.video, new Uint8Array(60_000).map((_, i) => (i * 7) % 256), 'dropped'],
    ['a clip answered after the client stopped waiting', MediaKind.video, new Uint8Array(60_000).map((_, i) => (i * 5) % 256), 'late'],
  ] as const)('%s: the next run finds its bytes on the server and publishes the capture, a clip with its poster', async (_name, kind, bytes, how) => {
    const client = await signIn('+6281234567890', { timeoutMs: TIMEOUT_MS });
    const sessionId = await seedHike(store, { userId: client.userId, finish: FINISH });
    const a = await seedCapture(store, { userId: client.userId, sessionId, media: [{ kind, bytes, durationS: kind === MediaKind.video ? 4.5 : undefined }] });
    const mediaId = a.mediaIds[0]!;
    loseFirstUploadAnswer(how);

    const first = await queueFor(client).publishHike([a.captureId], sessionId);
    expect(first).toMatchObject({ sessionOk: true, media: ['failed'], captures: ['failed'] });
    expect(await localMedia(mediaId)).toEqual({ sync_status: 'failed', remote_url: null });
    // The two sides now disagree, which is the state under test: the server has all the bytes
    // while the local row says `failed` with no address. A clip's poster is still missing, because
    // the upload it follows seemed to fail.
    expect(row('SELECT stored_size, poster_size FROM media WHERE id = ?', mediaId)).toEqual({ stored_size: bytes.length, poster_size: null });

    calls = [];
    const second = await queueFor(client).publishHike([a.captureId], sessionId);

    expect(second).toMatchObject({ sessionOk: true, media: ['success'], captures: ['success'], allOk: true });
    // The reservation is refused (409) and the look-up confirms the stored upload, which is not sent again; a clip's
    // poster is reserved by its address, sent and named.
    const poster = kind === MediaKind.video ? ['POST /v1/media', 'PUT /v1/uploads/…', 'POST /v1/media'] : [];
    // The whole second run in order. No session request appears, since the first run had already
    // synced it, and no PUT for the photo or clip itself; the only upload is a clip's poster.
    expect(sent()).toEqual(['POST /v1/media', `GET /v1/media/${mediaId}`, ...poster, `PUT /v1/captures/${a.captureId}`]);
    const remoteUrl = `${server.origin}/v1/files/${mediaId}`;
    expect(await localMedia(mediaId)).toEqual({ sync_status: 'synced', remote_url: remoteUrl });
    expect((await localCapture(a.captureId)).sync_status).toBe('synced');
    expect(row('SELECT capture_id, position FROM media WHERE id = ?', mediaId)).toEqual({ capture_id: a.captureId, position: 0 });
    const served = await download(remoteUrl);
    expect([served.status, Buffer.from(served.bytes).equals(Buffer.from(bytes))]).toEqual([200, true]);

    const post = await client.api.get(`captures/${a.captureId}`);
    // A photo is its own thumbnail, so its case ends here. A clip must show its poster instead,
    // which the lines below compare with the file extracted on the device.
    if (kind === MediaKind.photo) return expect(post.json.thumb_ref).toBe(remoteUrl);
    const local = await store.files.read(`${a.paths[0]!}.poster.jpg`);
    const shown = await download(post.json.thumb_ref as string);
    expect([shown.status, shown.type, Buffer.from(shown.bytes).equals(Buffer.from(local))]).toEqual([200, 'image/jpeg', true]);
  });

  test.each([
    ['the id was reserved before as a clip and never uploaded', true, false],
    ['the look-up answers no address', false, true],
  ])('a refusal the look-up does not confirm fails the media as before: %s', async (_name, reservedAsClip, dropAddress) => {
    const client = await signIn('+6281234567890');
    const sessionId = await seedHike(store, { userId: client.userId, finish: FINISH });
    const a = await seedCapture(store, { userId: client.userId, sessionId, media: [{ kind: MediaKind.photo, bytes: jpegBytes(9) }] });
    const mediaId = a.mediaIds[0]!;
    // Two ways to a refusal the client must not take for success. Either the id is already held as
    // a video with nothing stored, or the photo is stored but the look-up's answer is stripped of
    // its address below. In both, the client has no confirmed address to save.
    if (reservedAsClip) {
      const body = { id: mediaId, kind: 'video', content_type: 'video/mp4', byte_size: 2048, width: 1080, height: 1920 };
      (await client.api.post('media', { body })).ensureOk('reserve');
    } else {
      loseFirstUploadAnswer();
      await queueFor(client).publishHike([a.captureId], sessionId);
    }
    if (dropAddress) {
      tamper = (method, url, json) => {
        if (method !== 'GET' || !url.pathname.startsWith('/v1/media/')) return json;
        const { remote_url: _drop, ...rest } = json;
        return rest;
      };
    }

    calls = [];
    const result = await queueFor(client).publishHike([a.captureId], sessionId);

    expect(result).toMatchObject({ media: ['failed'], captures: ['failed'], allOk: false });
    // The session request is left out because only one case has it: in the other, an earlier run
    // already synced the session. What remains shows that the client stops after the look-up and
    // uploads nothing.
    expect(sent().filter((x) => !x.includes('/hike-sessions/'))).toEqual(['POST /v1/media', `GET /v1/media/${mediaId}`]);
    expect(await localMedia(mediaId)).toEqual({ sync_status: 'failed', remote_url: null });
    expect(logger.tail()).toContain(`error upload media failed: ${mediaId} error=ApiException`);
    expect(rows('SELECT id FROM captures')).toEqual([]);
  });
});

describe('answers the client must not trust', () => {
  test.each([
    ['an http: address on another host', 'http://media.evil.example/upload'],
    ['a javascript: address', 'javascript:alert(1)'],
    ['no "upload_url"', undefined],
  ])('%s: nothing is uploaded and the media and its capture fail', async (_name, uploadUrl) => {
    const client = await signIn('+6281234567890');
    const sessionId = await seedHike(store, { userId: client.userId });
    const a = await seedCapture(store, { userId: client.userId, sessionId, media: [{ kind: MediaKind.photo, bytes: jpegBytes(5) }] });
    // The server makes a genuine reservation and only the client's copy is altered. With
    // `undefined` the field is removed altogether, so the missing address is tested and not an
    // empty one.
    tamper = (method, url, json) => {
      if (method !== 'POST' || url.pathname !== '/v1/media') return json;
      const { upload_url: _drop, ...rest } = json;
      return uploadUrl === undefined ? rest : { ...rest, upload_url: uploadUrl };
    };

    const result = await queueFor(client).publishHike([a.captureId], sessionId);

    expect(result).toMatchObject({ sessionOk: true, media: ['failed'], captures: ['failed'], allOk: false });
    expect(calls.every((x) => x.url.startsWith(`${server.origin}/v1/`))).toBe(true);
    // The list starts with the two sign-in calls because `calls` is not cleared here. Element 2 of
    // the split path is the resource: `/v1/auth/request-otp` gives an empty string, `v1`, `auth`.
    // It ends at the reservation, so no upload was tried anywhere.
    expect(calls.map((x) => x.method + ' ' + new URL(x.url).pathname.split('/')[2])).toEqual(['POST auth', 'POST auth', 'PUT hike-sessions', 'POST media']);
    // The row exists because the reservation itself succeeded; the null size shows that no bytes
    // followed it.
    expect(row('SELECT stored_size FROM media WHERE id = ?', a.mediaIds[0])).toEqual({ stored_size: null });
    expect(rows('SELECT id FROM captures')).toEqual([]);
    expect(await localMedia(a.mediaIds[0]!)).toEqual({ sync_status: 'failed', remote_url: null });
  });

  test('an answer for another capture id leaves the capture failed', async () => {
    const client = await signIn('+6281234567890');
    const sessionId = await seedHike(store, { userId: client.userId });
    const a = await seedCapture(store, { userId: client.userId, sessionId, media: [] });
    // The capture is stored under its proper id, but the answer names a different one. The client
    // has to compare the two before it marks its row as synced.
    tamper = (method, url, json) => (url.pathname.startsWith('/v1/captures/') ? { ...json, id: newUlid() } : json);
    const result = await queueFor(client).publishHike([a.captureId], sessionId);
    expect(result.captures).toEqual(['failed']);
    expect((await localCapture(a.captureId)).sync_status).toBe('failed');
    expect(logger.tail()).toContain(`error publish capture failed: ${a.captureId} error=AnswerShapeError: the server answered for another capture`);
  });

  test('a file larger than reserved is refused with 413 and the media fails', async () => {
    const client = await signIn('+6281234567890');
    const sessionId = await seedHike(store, { userId: client.userId });
    // The server will take the reserved 1000 bytes plus the margin. The file has 2000 bytes plus
    // the margin, so it is 1000 over the limit and the upload itself is refused, not the
    // reservation.
    const a = await seedCapture(store, { userId: client.userId, sessionId, media: [{ kind: MediaKind.photo, bytes: jpegBytes(6, UPLOAD_MARGIN_BYTES + 2000) }] });
    // The file reports fewer bytes than it has, as when it grows after being measured.
    const lying = Object.create(store.files) as typeof store.files;
    // `Object.create` gives an object that falls back to the real file store for everything else.
    // Only `length` is replaced, and `store.files` itself keeps reporting the true size.
    lying.length = async () => 1000;

    const result = await queueFor(client, lying).publishHike([a.captureId], sessionId);

    expect(result).toMatchObject({ media: ['failed'], captures: ['failed'] });
    expect(logger.tail()).toContain('warning upload PUT 413 → 127.0.0.1');
    expect(row('SELECT byte_size, stored_size FROM media WHERE id = ?', a.mediaIds[0])).toEqual({ byte_size: 1000, stored_size: null });
  });
});

describe('the server on its own', () => {
  // Sends the body exactly as given, so malformed requests that the app would not make can reach
  // the server. A null client leaves out the token, and an empty answer is read as an empty
  // object.
  async function call(client: Client | null, method: string, path: string, body?: unknown) {
    const res = await fetch(`${server.origin}/v1/${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(client ? { Authorization: `Bearer ${client.token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, json: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown> };
  }
  // The `user_id` is deliberately not the caller's: the ownership test reads the row back and
  // expects the id from the token.
  const session = { user_id: 'x', status: 'active', started_at: '2024-05-01T02:00:00.000Z', start_point: { lat: -6.78, lng: 106.98 } };
  const photo = (id: string, byteSize = 10) => ({ id, kind: 'photo', content_type: 'image/jpeg', byte_size: byteSize, width: 1080, height: 1920 });
  // Valid by itself, with no session and no signature; tests add a session or media ids to vary
  // one thing at a time.
  const capture = (mediaIds: string[] = []) => ({
    type: 'post',
    point: { lat: -6.78, lng: 106.98 },
    device_time: '2024-05-01T03:00:00.000Z',
    caption: '',
    surface_feed: true,
    surface_reports: false,
    visibility: 'public',
    media_ids: mediaIds,
    provenance: { captured_in_app: true, device_time: '2024-05-01T03:00:00.000Z', gps: { lat: -6.78, lng: 106.98 }, sig_version: 1 },
  });

  test("another user's hike, media and capture answer 403; bad ids 400; calls need a token", async () => {
    const alice = await signIn('+6281111111111');
    const bob = await signIn('+6282222222222');
    const [hike, media, cap] = [newUlid(), newUlid(), newUlid()];
    expect((await call(alice, 'PUT', `hike-sessions/${hike}`, session)).status).toBe(200);
    expect((await call(alice, 'POST', 'media', photo(media))).status).toBe(200);
    expect((await call(alice, 'PUT', `captures/${cap}`, { ...capture([media]), session_id: hike })).status).toBe(200);

    expect((await call(bob, 'PUT', `hike-sessions/${hike}`, session)).status).toBe(403);
    expect((await call(bob, 'POST', 'media', photo(media))).status).toBe(403);
    expect((await call(bob, 'PUT', `captures/${cap}`, capture())).status).toBe(403);
    // This and the next request use new capture ids, so the 403 cannot come from the capture's own
    // owner. It has to come from the photo it lists here, and from the hike it names in the next
    // one.
    expect((await call(bob, 'PUT', `captures/${newUlid()}`, capture([media]))).status).toBe(403);
    expect((await call(bob, 'PUT', `captures/${newUlid()}`, { ...capture(), session_id: hike })).status).toBe(403);
    expect(row('SELECT user_id FROM hike_sessions WHERE id = ?', hike)).toEqual({ user_id: alice.userId });

    expect((await call(alice, 'PUT', 'hike-sessions/not-a-ulid', session)).status).toBe(400);
    expect((await call(alice, 'POST', 'media', photo('x'))).status).toBe(400);
    expect((await call(alice, 'PUT', `captures/${newUlid()}`, capture(['nope']))).status).toBe(400);
    expect((await call(null, 'PUT', `hike-sessions/${newUlid()}`, session)).status).toBe(401);
    expect((await call(null, 'POST', 'media', photo(newUlid()))).status).toBe(401);
  });

  test.each([
    ['a status outside the two', { ...session, status: 'done' }],
    ['a lenient time', { ...session, started_at: 'May 1, 2024' }],
    ['a start point without lng', { ...session, start_point: { lat: 1 } }],
    ['a fractional moving time', { ...session, moving_time_s: 1.5 }],
    ['a public key that is not 32 bytes', { ...session, provenance_public_key: 'AAAA' }],
  ])('a hike with %s answers 400', async (_name, body) => {
    // The unchanged `session` is accepted with 200 in the test above, so each 400 is due to the
    // one altered field. The key `AAAA`, for instance, is valid Base64 but decodes to only 3
    // bytes.
    const alice = await signIn('+6281111111111');
    expect((await call(alice, 'PUT', `hike-sessions/${newUlid()}`, body)).status).toBe(400);
  });

  test('upload addresses: absolute on the server’s own origin whatever the Host header says, single use, the reserved type only, the reserved size only', async () => {
    const alice = await signIn('+6281111111111');
    const id = newUlid();
    // fetch cannot set Host.
    const reserved = await new Promise<{ json: Record<string, unknown> }>((resolve, reject) => {
      // The Host header names a foreign domain. If the server built addresses from it, the upload
      // address would send the photo elsewhere; the answer and the stored row must both carry the
      // server's own origin.
      const headers = { Host: 'evil.example', 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` };
      const req = request(`${server.origin}/v1/media`, { method: 'POST', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ json: JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown> }));
      });
      req.on('error', reject);
      req.end(JSON.stringify(photo(id, 100)));
    });
    expect(reserved.json).toEqual({
      id,
      upload_url: expect.stringMatching(new RegExp(`^${server.origin}/v1/uploads/[A-Za-z0-9_-]{43}$`)),
      remote_url: `${server.origin}/v1/files/${id}`,
    });
    expect(row('SELECT remote_url FROM media WHERE id = ?', id)).toEqual({ remote_url: `${server.origin}/v1/files/${id}` });
    const uploadUrl = reserved.json.upload_url as string;
    const put = (body: Uint8Array, type: string) => fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': type }, body: body as Uint8Array<ArrayBuffer> });

    // The order matters: the address works once, but only a successful upload uses it up. The
    // wrong type (415) and a body one byte over the limit (413) leave it open, the correct photo
    // then goes through, and repeating that same request gets 404.
    expect((await put(new Uint8Array(100), 'video/mp4')).status).toBe(415);
    expect((await put(new Uint8Array(100 + UPLOAD_MARGIN_BYTES + 1), 'image/jpeg')).status).toBe(413);
    expect((await put(jpegBytes(3, 100), 'image/jpeg')).status).toBe(200);
    expect((await put(jpegBytes(3, 100), 'image/jpeg')).status).toBe(404);
    expect((await download(`${server.origin}/v1/files/${id}`, {}, alice)).bytes).toEqual(jpegBytes(3, 100));
    expect((await download(`${server.origin}/v1/files/${newUlid()}`)).status).toBe(404);
    // A clip reservation also hands out the poster's addresses.
    const clip = await call(alice, 'POST', 'media', { ...photo(newUlid()), kind: 'video', content_type: 'video/mp4', duration_s: 3.5 });
    expect(Object.keys(clip.json).sort()).toEqual(['id', 'poster_upload_url', 'poster_url', 'remote_url', 'upload_url']);
    expect((await call(alice, 'POST', 'media', { ...photo(newUlid()), content_type: 'video/mp4' })).status).toBe(400);
  });

  test('media answers may be cached for good: an uploaded media id is never reserved or written again (409), its strong ETag holds, If-Range is honoured', async () => {
    const alice = await signIn('+6281111111111');
    const id = newUlid();
    const reserve = (byteSize: number) => call(alice, 'POST', 'media', photo(id, byteSize));
    const first = await reserve(2000);
    // A reservation made again before the upload replaces the first address.
    const second = await reserve(2000);
    const put = (url: unknown, bytes: Uint8Array) => fetch(url as string, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: bytes as Uint8Array<ArrayBuffer> });
    expect((await put(first.json.upload_url, jpegBytes(4, 2000))).status).toBe(404);
    expect((await put(second.json.upload_url, jpegBytes(5, 2000))).status).toBe(200);
    // Asks for another size on purpose: besides the 409, the row read below must still say 2000,
    // so a refused reservation changes nothing.
    expect(await reserve(2100)).toEqual({ status: 409, json: { error: { code: 'conflict', message: expect.any(String), details: {} } } });
    expect((await put(second.json.upload_url, jpegBytes(6, 2000))).status).toBe(404);
    expect(row('SELECT byte_size, stored_size FROM media WHERE id = ?', id)).toEqual({ byte_size: 2000, stored_size: 2000 });

    const file = `${server.origin}/v1/files/${id}`;
    const whole = await fetch(file, { headers: { Authorization: `Bearer ${alice.token}` } });
    expect(whole.headers.get('cache-control')).toBe(MEDIA_CACHE_CONTROL);
    expect(whole.headers.get('cache-control')).toMatch(/immutable/);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(jpegBytes(5, 2000));
    const tag = whole.headers.get('etag')!;
    expect(tag).toMatch(/^"[0-9a-f]+-[0-9a-f]+-[0-9a-f]+"$/);
    // Only a missing condition or the exact strong tag yields the 100-byte part. The server
    // compares the header as text with the file's ETag, so the weak form `W/` and a date, even one
    // in the future, do not match and bring the whole 2000 bytes.
    for (const [ifRange, status, length] of [
      [undefined, 206, 100],
      [tag, 206, 100],
      ['"another"', 200, 2000],
      [`W/${tag}`, 200, 2000],
      ['Tue, 01 Jan 2030 00:00:00 GMT', 200, 2000],
    ] as const) {
      const part = await download(file, { Range: 'bytes=100-199', ...(ifRange ? { 'If-Range': ifRange } : {}) }, alice);
      expect([ifRange, part.status, part.bytes.length]).toEqual([ifRange, status, length]);
    }
    const part = await download(file, { Range: 'bytes=100-199' }, alice);
    expect([part.range, part.bytes]).toEqual(['bytes 100-199/2000', jpegBytes(5, 2000).slice(100, 200)]);
    // Offsets run from 0 to 1999, so a range starting at 2000 begins just past the end. The 416
    // answer still reports the size.
    const past = await fetch(file, { headers: { Range: 'bytes=2000-', Authorization: `Bearer ${alice.token}` } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */2000']);
  });

  test("a clip's poster: named once after its upload; after a lost answer its address hands out one poster upload; then nothing takes bytes again", async () => {
    const alice = await signIn('+6281111111111');
    const bob = await signIn('+6282222222222');
    const put = (url: unknown, bytes: Uint8Array, type: string) => fetch(url as string, { method: 'PUT', headers: { 'Content-Type': type }, body: bytes as Uint8Array<ArrayBuffer> });
    const clipOf = (id: string) => ({ ...photo(id, 3000), kind: 'video', content_type: 'video/mp4', duration_s: 3.5 });
    // Leaves the clip in the state both scenarios start from: its bytes are stored, its poster is
    // not. The reservation is returned because its addresses are needed later, also to check that
    // old ones have stopped working.
    const reserveUpload = async (id: string) => {
      const reserved = (await call(alice, 'POST', 'media', clipOf(id))).json;
      expect((await put(reserved.upload_url, new Uint8Array(3000).fill(1), 'video/mp4')).status).toBe(200);
      return reserved;
    };

    // As the app sends it: clip, poster, then the poster named.
    const sentId = newUlid();
    const sent = await reserveUpload(sentId);
    expect((await put(sent.poster_upload_url, jpegBytes(7, 500), 'image/jpeg')).status).toBe(200);
    // The same reservation sent again with the poster's address. As both files are stored, the
    // answer has no upload address left to give.
    const named = await call(alice, 'POST', 'media', { ...clipOf(sentId), poster_ref: sent.poster_url });
    expect(named).toEqual({ status: 200, json: { id: sentId, remote_url: sent.remote_url, poster_url: sent.poster_url } });
    expect(row('SELECT poster_ref, stored_size, poster_size FROM media WHERE id = ?', sentId)).toEqual({ poster_ref: sent.poster_url, stored_size: 3000, poster_size: 500 });

    // The clip's answer was lost, so its poster never went: the owner's look-up names the poster's address, and a
    // reservation naming it hands out a new poster upload address; the old one stops working.
    const lostId = newUlid();
    const lost = await reserveUpload(lostId);
    expect((await call(alice, 'POST', 'media', clipOf(lostId))).status).toBe(409);
    expect((await call(alice, 'GET', `media/${lostId}`)).json).toMatchObject({ remote_url: lost.remote_url, poster_url: lost.poster_url });
    expect((await call(bob, 'POST', 'media', { ...clipOf(lostId), poster_ref: lost.poster_url })).status).toBe(403);
    // What this request does depends on what is stored. Without poster bytes it hands out a new
    // upload address; sent again once they have arrived, it records the poster's address; after
    // that it is refused with 409.
    const again = await call(alice, 'POST', 'media', { ...clipOf(lostId), poster_ref: lost.poster_url });
    expect(again).toEqual({
      status: 200,
      json: { id: lostId, remote_url: lost.remote_url, poster_url: lost.poster_url, poster_upload_url: expect.stringMatching(new RegExp(`^${server.origin}/v1/uploads/`)) },
    });
    expect(again.json.poster_upload_url).not.toBe(lost.poster_upload_url);
    expect((await put(lost.poster_upload_url, jpegBytes(8, 500), 'image/jpeg')).status).toBe(404);
    expect((await put(again.json.poster_upload_url, jpegBytes(9, 500), 'image/jpeg')).status).toBe(200);
    expect((await call(alice, 'POST', 'media', { ...clipOf(lostId), poster_ref: lost.poster_url })).status).toBe(200);

    // Both routes must end in the same closed state: no reservation with or without the poster's
    // address, no working upload address, and the poster that arrived first still served. The
    // bytes tried last differ from both, so an overwrite would show.
    for (const [id, reserved, poster] of [
      [sentId, sent, jpegBytes(7, 500)],
      [lostId, lost, jpegBytes(9, 500)],
    ] as const) {
      expect((await call(alice, 'POST', 'media', clipOf(id))).status).toBe(409);
      expect((await call(alice, 'POST', 'media', { ...clipOf(id), poster_ref: reserved.poster_url })).status).toBe(409);
      expect((await put(reserved.poster_upload_url, jpegBytes(10, 500), 'image/jpeg')).status).toBe(404);
      expect((await download(reserved.poster_url as string, {}, alice)).bytes).toEqual(poster);
    }
    expect((await put(again.json.poster_upload_url, jpegBytes(10, 500), 'image/jpeg')).status).toBe(404);
  });

  test('an oversized upload without a declared length is cut off at the reserved size plus the margin', async () => {
    const alice = await signIn('+6281111111111');
    const id = newUlid();
    const reserved = await call(alice, 'POST', 'media', photo(id, 10));
    const url = new URL(reserved.json.upload_url as string);
    const status = await new Promise<number>((resolve, reject) => {
      // Chunked transfer states no length in advance, so the server cannot refuse by
      // Content-Length and has to count while reading. The loop writes 10 × 16 KiB = 163,840 bytes
      // against 10 reserved. A connection reset would reject the promise, so the 413 has to reach
      // the client.
      const req = request(url, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg', 'Transfer-Encoding': 'chunked' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      for (let i = 0; i < 10; i++) req.write(Buffer.alloc(16 * 1024, i));
      req.end();
    });
    expect(status).toBe(413);
    expect(row('SELECT stored_size FROM media WHERE id = ?', id)).toEqual({ stored_size: null });
    // The bytes written before the cut must be gone from both the final folder and the one for
    // partial files.
    expect(readdirSync(join(dataDir, 'uploads')).filter((f) => f !== '.partial')).toEqual([]);
    expect(readdirSync(join(dataDir, 'uploads', '.partial'))).toEqual([]);
  });
});

describe('trust levels', () => {
  const { privateKey, publicKeyBase64 } = keyPair();
  const other = keyPair();
  const [captureId, sessionId] = [newUlid(), newUlid()];
  // The signature covers the last millisecond of the second, while `deviceTime` below holds that
  // second at .000. All the milliseconds up to .999 must be tried before it verifies; a search
  // that ended one short would reject it.
  const signedAt = new Date('2024-05-01T03:04:05.999Z');
  // Ed25519 takes no separate digest, hence the null algorithm. The text comes from the server's
  // own function, so its format is pinned separately by the first test below.
  const signature = sign(null, Buffer.from(canonicalCaptureText(captureId, -6.7872, 106.98, signedAt, sessionId)), privateKey).toString('base64');
  const base = { captureId, sessionId, publicKey: publicKeyBase64, signature, sigVersion: 1, lat: -6.7872, lng: 106.98, deviceTime: '2024-05-01T03:04:05.000Z' };

  test('the canonical text', () => {
    // Seven decimals even for zero, latitude before longitude, and time with milliseconds. The
    // signature covers these exact bytes, so any change of format here would turn signatures
    // already made into rejected ones.
    expect(canonicalCaptureText('01J0000000000000000000000A', 0, -6.7872, new Date('2024-05-01T03:04:05.123Z'), '01J0000000000000000000000B')).toBe(
      '01J0000000000000000000000A|0.0000000,-6.7872000|2024-05-01T03:04:05.123Z|01J0000000000000000000000B',
    );
  });

  // A missing signature, key or session means there is nothing to check and gives `unverified`;
  // something present that does not match gives `rejected`. In the case of another second,
  // 03:04:06.000 lies just one millisecond after the signed time, so the search must not reach
  // into the second before.
  test.each([
    ['a signature over the published second, found at its last millisecond', {}, 'verified'],
    ['no signature', { signature: null }, 'unverified'],
    ['no public key', { publicKey: null }, 'unverified'],
    ['no session', { sessionId: null }, 'unverified'],
    ['another key', { publicKey: other.publicKeyBase64 }, 'rejected'],
    ['another second', { deviceTime: '2024-05-01T03:04:06.000Z' }, 'rejected'],
    ['another place', { lat: -6.7873 }, 'rejected'],
    ['a signature that is not Base64', { signature: '!!' }, 'rejected'],
    ['a signature of the wrong length', { signature: Buffer.alloc(32).toString('base64') }, 'rejected'],
  ])('%s: %s', async (_name, change, level) => {
    // Each case replaces a single field of a set that verifies, so the level can be traced to that
    // field alone.
    expect(await trustLevelOf({ ...base, ...change })).toBe(level);
  });
});
