// Test page: the app's database in this tab's SQLite worker, driven from the browser tests and the bench.
import { sql } from 'kysely';
import { AppDatabase } from '../../src/core/db/app_database.ts';
import { openConnection } from '../../src/core/db/connection.ts';
import { DatabaseLockedError } from '../../src/core/db/errors.ts';
import { SyncStatus } from '../../src/core/sync_status/sync_status.ts';
import { CaptureRepository } from '../../src/features/captures/capture_repository.ts';
import { CaptureType, CompressionStatus, MediaKind } from '../../src/features/captures/capture_model.ts';
import { HikeRepository } from '../../src/features/hikes/hike_repository.ts';
import { browserSqliteSource } from '../../src/platform/sqlite/browser_sqlite.ts';
import { commitLatencies, fillHikes, readHike, type DbLayout } from '../../bench/db_workload.ts';

const db = new AppDatabase(openConnection(browserSqliteSource()));
const hikes = new HikeRepository(db);
const captures = new CaptureRepository(db);

const photo = (path: string) => ({ kind: MediaKind.photo, localPath: path, width: 1080, height: 1920, compression: CompressionStatus.done, codecProfile: 'jpeg' });

const api = {
  async writeHike(userId: string): Promise<string> {
    const id = await hikes.createSession(userId, new Date('2024-05-01T05:00:00.750Z'), -6.74, 107.0);
    for (let seq = 0; seq < 3; seq++) await hikes.commitTrackPoint(id, seq, -6.74 - seq * 1e-4, 107.0, 1400 + seq, 4, new Date(Date.UTC(2024, 4, 1, 5, seq)));
    await hikes.finalize(id, new Date('2024-05-01T06:00:00Z'), 123.5, 100, 120);
    await captures.insertCaptureWithMedia({
      captureId: `${id}-c`,
      userId,
      sessionId: id,
      type: CaptureType.hazard,
      lat: -6.75,
      lng: 107.0,
      deviceTime: new Date('2024-05-01T05:30:00Z'),
      caption: 'mud',
      media: [photo('/documents/media/a.jpg')],
    });
    await hikes.setSessionSyncStatus(id, SyncStatus.synced);
    return id;
  },

  async readHike(id: string) {
    const session = await hikes.session(id);
    const points = await hikes.trackPoints(id);
    const caps = await captures.capturesForSession(id);
    const media = await captures.mediaForSession(id);
    return {
      session: session && { ...session, startedAt: session.startedAt.toISOString(), finalizedAt: session.finalizedAt?.toISOString() ?? null },
      points: points.map((p) => ({ ...p, deviceTime: p.deviceTime.toISOString() })),
      captures: caps.map((c) => ({ id: c.id, type: c.type, surfaceReports: c.surfaceReports })),
      media: media.map((m) => ({ kind: m.kind, localPath: m.localPath })),
    };
  },

  async journalMode(): Promise<string> {
    const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db.kysely);
    return rows[0]?.journal_mode ?? '';
  },

  /** A statement issued while a transaction runs must neither join it nor be rolled back with it. */
  async transactionIsolation(): Promise<{ insertFailed: boolean; strayMedia: number; pointKept: boolean }> {
    const hike = await hikes.createSession('iso', new Date(), 0, 0);
    const capture = { captureId: `${hike}-dup`, userId: 'iso', sessionId: hike, type: CaptureType.post, lat: 0, lng: 0, deviceTime: new Date(), caption: '', media: [photo('/x.jpg'), photo('/y.jpg')] };
    await captures.insertCaptureWithMedia(capture);
    const failing = captures.insertCaptureWithMedia(capture).then(
      () => false,
      () => true,
    );
    const point = hikes.commitTrackPoint(hike, 0, 1, 1, null, null, new Date());
    const [insertFailed] = await Promise.all([failing, point]);
    const media = await captures.mediaForCapture(capture.captureId);
    return { insertFailed, strayMedia: media.length - 2, pointKept: (await hikes.trackPoints(hike)).length === 1 };
  },

  /** Values of every stored kind as they come back across the worker, rows packed. */
  async valueKinds() {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM (VALUES (1.5, -7, 9007199254740993, 'é ✓', x'00ff', NULL), (-0.0, 2147483648, -9007199254740991, '', x'', 3)) AS v`.execute(db.kysely);
    return rows.map((row) => Object.values(row).map((v) => (typeof v === 'bigint' ? `bigint ${v}` : v instanceof Uint8Array ? `bytes ${[...v].join(',')}` : Object.is(v, -0) ? '-0' : v)));
  },

  bench: {
    fill: (layout: DbLayout) => fillHikes(db, layout),
    read: (id: string) => readHike(db, id, () => performance.now()),
    commits: (n: number) => commitLatencies(db, n, () => performance.now()),
  },
};

declare global {
  interface Window {
    dbHarness: typeof api;
  }
}

const status = document.getElementById('status')!;
// The first statement opens the database; a second tab learns here that it cannot have it.
db.kysely
  .selectFrom('hike_sessions')
  .select('id')
  .limit(1)
  .execute()
  .then(
    () => {
      window.dbHarness = api;
      status.dataset.state = 'ready';
      status.textContent = 'ready';
    },
    (error: unknown) => {
      status.dataset.state = error instanceof DatabaseLockedError ? 'locked' : 'error';
      status.textContent = error instanceof Error ? error.message : String(error);
    },
  );
