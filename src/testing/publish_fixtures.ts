// Test support: a real local store (SQLite in memory, files in a temporary folder) seeded with a hike and captures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../core/db/app_database.ts';
import { openConnection } from '../core/db/connection.ts';
import { newUlid } from '../core/ids/ulid.ts';
import { documentsDir } from '../platform/files/files.ts';
import { NodeFiles } from '../platform/files/node_files.ts';
import { memorySqliteSource } from '../platform/sqlite/node_sqlite.ts';
import { CaptureType, CompressionStatus, MediaKind } from '../features/captures/capture_model.ts';
import { CaptureRepository, type MediaSpec } from '../features/captures/capture_repository.ts';
import { HikeRepository } from '../features/hikes/hike_repository.ts';

/**
 * The repositories share one database, so rows seeded through one are visible to the other.
 * Whoever opens the store must call dispose().
 */
export interface LocalStore {
  db: AppDatabase;
  hikes: HikeRepository;
  captures: CaptureRepository;
  files: NodeFiles;
  dispose(): Promise<void>;
}

export function openLocalStore(): LocalStore {
  const db = new AppDatabase(openConnection(memorySqliteSource()));
  // Each store gets a fresh folder of its own, so tests running side by side do not see each
  // other's files.
  const root = mkdtempSync(join(tmpdir(), 'olvena-sync-'));
  return {
    db,
    hikes: new HikeRepository(db),
    captures: new CaptureRepository(db),
    files: new NodeFiles(root),
    async dispose() {
      await db.close();
      // Runs after the database is closed; `force` keeps a folder that is already gone from
      // raising an error.
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface HikeInput {
  userId: string;
  startedAt?: Date;
  startLat?: number;
  startLng?: number;
  /** Finalises the hike with these statistics. */
  finish?: { finalizedAt: Date; distanceM: number; movingTimeS: number; elapsedTimeS: number; elevGainM?: number | null; routePolyline?: string | null };
  publicKey?: string;
}

/**
 * Creates the session first and then applies the optional steps to its id. Without `finish` the
 * hike is left unfinalised, and without `publicKey` no key is stored.
 */
export async function seedHike(store: LocalStore, input: HikeInput): Promise<string> {
  // The defaults fit those of seedCapture: the hike starts at 02:00:00Z and a capture is taken at
  // 03:04:05Z, 0.02 degrees of longitude further west.
  const id = await store.hikes.createSession(input.userId, input.startedAt ?? new Date('2024-05-01T02:00:00Z'), input.startLat ?? -6.7872, input.startLng ?? 107);
  const f = input.finish;
  if (f !== undefined) await store.hikes.finalize(id, f.finalizedAt, f.distanceM, f.movingTimeS, f.elapsedTimeS, f.elevGainM, f.routePolyline);
  if (input.publicKey !== undefined) await store.hikes.setProvenancePublicKey(id, input.publicKey);
  return id;
}

export interface MediaInput {
  kind: MediaKind;
  /** The file's bytes; null for a row without a local file. */
  bytes: Uint8Array | null;
  width?: number;
  height?: number;
  durationS?: number;
}

export interface CaptureInput {
  userId: string;
  sessionId: string | null;
  type?: CaptureType;
  caption?: string;
  lat?: number;
  lng?: number;
  deviceTime?: Date;
  captureId?: string;
  /** Makes the signature from the capture id (known only here). */
  sign?: (captureId: string) => string | Promise<string>;
  media: MediaInput[];
}

/**
 * Writes the files before inserting the rows, and returns `mediaIds` and `paths` in step, so index
 * i of both belongs to input.media[i].
 */
export async function seedCapture(store: LocalStore, input: CaptureInput): Promise<{ captureId: string; mediaIds: string[]; paths: (string | null)[] }> {
  const deviceTime = input.deviceTime ?? new Date('2024-05-01T03:04:05Z');
  // Fixed before the insert because `sign` needs it; a generated id takes its time from the
  // capture's device time, not from the clock.
  const captureId = input.captureId ?? newUlid(deviceTime);
  const paths: (string | null)[] = [];
  const specs: MediaSpec[] = [];
  for (const m of input.media) {
    const path = `${documentsDir}/morvane_media/${newUlid()}${m.kind === MediaKind.photo ? '.jpg' : '.mp4'}`;
    // Only null skips the file; an empty array still writes a file of zero bytes.
    if (m.bytes !== null) await store.files.writeAtomic(path, m.bytes);
    paths.push(m.bytes === null ? null : path);
    // The row gets a path even when no file was written; the path is cleared after the insert.
    specs.push({
      kind: m.kind,
      localPath: path,
      width: m.width ?? 1080,
      height: m.height ?? 1920,
      durationS: m.durationS ?? null,
      compression: CompressionStatus.done,
      codecProfile: m.kind === MediaKind.photo ? 'jpeg' : 'h264_9x16_v1',
    });
  }
  const mediaIds = await store.captures.insertCaptureWithMedia({
    captureId,
    userId: input.userId,
    sessionId: input.sessionId,
    type: input.type ?? CaptureType.post,
    lat: input.lat ?? -6.7872,
    lng: input.lng ?? 106.98,
    deviceTime,
    caption: input.caption ?? '',
    signature: input.sign === undefined ? null : await input.sign(captureId),
    media: specs,
  });
  // Rows without bytes lose their path here, leaving media that is known to the database but has
  // no local file. This relies on the ids coming back in the order of `specs`.
  for (let i = 0; i < mediaIds.length; i++) if (paths[i] === null) await store.captures.clearMediaLocalPath(mediaIds[i]!);
  return { captureId, mediaIds, paths };
}

/** Bytes that look like the start of a JPEG, distinct per seed. */
export function jpegBytes(seed: number, length = 2048): Uint8Array<ArrayBuffer> {
  // Needs a length of at least 4, or setting the four header bytes throws a RangeError.
  const out = new Uint8Array(length);
  out.set([0xff, 0xd8, 0xff, 0xe0]);
  // Byte 4 is (4 * 31 + 7) % 251 = 131 for seed 1 and 138 for seed 2. Values stay within 0 to 250,
  // so 0xff does not occur after the header; seeds that differ by a multiple of 251 give equal
  // bytes.
  for (let i = 4; i < length; i++) out[i] = (i * 31 + seed * 7) % 251;
  return out;
}
