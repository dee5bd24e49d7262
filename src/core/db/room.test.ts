/*
 * Runs the repositories against a real SQLite file whose growth is capped through max_page_count,
 * so that a write can be made to fail with SQLITE_FULL on demand. The source's freeRoom raises
 * that cap by `freeing` pages and counts its calls in `asked`, which shows how often a failure
 * asked for room. The file is opened by the first statement, so each test writes a hike before it
 * touches the raw handle.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect } from 'kysely';
import { AppDatabase } from './app_database.ts';
import { openConnection, type SqliteSource } from './connection.ts';
import { CaptureType, CompressionStatus, MediaKind } from '../../features/captures/capture_model.ts';
import { CaptureRepository } from '../../features/captures/capture_repository.ts';
import { HikeRepository } from '../../features/hikes/hike_repository.ts';

let dir: string;
let db: AppDatabase;
let handle: BetterSqlite3.Database | null;
/** How many times the database asked for room. */
let asked: number;
/** Whether asking makes room: the file may then grow by this many pages. */
let freeing: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'olvena-room-'));
  asked = 0;
  freeing = 1000;
  handle = null;
  const source: SqliteSource = {
    location: 'room test',
    exclusiveLocking: false,
    // Keeps the very connection that the database uses, because max_page_count applies to one
    // connection and is not stored in the file.
    createDialect: () => new SqliteDialect({ database: async () => (handle = new BetterSqlite3(join(dir, 'room.sqlite'))) }),
    freeRoom: async () => {
      asked += 1;
      // With `freeing` at 0 the cap stays where it is, so the repeated statement fails as well.
      if (freeing > 0) handle!.pragma(`max_page_count = ${pageCount() + freeing}`);
    },
  };
  db = new AppDatabase(openConnection(source));
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const pageCount = () => handle!.pragma('page_count', { simple: true }) as number;
/** The file cannot grow past what it holds now: the next write that needs a page fails with SQLITE_FULL. */
const fillUp = () => handle!.pragma(`max_page_count = ${pageCount()}`);
const count = (table: string) => (handle!.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

async function hikeWithPoints(repo: HikeRepository, points: number, from = 0): Promise<string> {
  const id = await repo.createSession('u1', new Date('2024-05-01T06:00:00Z'), -6.74, 107.0);
  await addPoints(repo, id, points, from);
  return id;
}

async function addPoints(repo: HikeRepository, id: string, points: number, from = 0): Promise<void> {
  // The index is both the sequence number and the seconds after 06:00, so device times rise with
  // the sequence: point 400 is stamped 06:06:40.
  for (let i = from; i < from + points; i++) {
    await repo.commitTrackPoint(id, i, -6.74 - i * 1e-4, 107.0, 1200, 5, new Date(Date.UTC(2024, 4, 1, 6, 0, i)));
  }
}

describe('a write that finds no room', () => {
  test('frees room once and is written: every track point is stored, in order', async () => {
    const repo = new HikeRepository(db);
    const id = await hikeWithPoints(repo, 1);
    fillUp();
    await addPoints(repo, id, 400, 1);
    // One call is enough: the first failing insert raises the cap by 1000 pages, which leaves room
    // for the rest of the 400 points.
    expect(asked).toBe(1);
    const points = await repo.trackPoints(id);
    expect(points).toHaveLength(401);
    expect(points.map((p) => p.deviceTime.getTime())).toEqual([...points.map((p) => p.deviceTime.getTime())].sort((a, b) => a - b));
  });

  test('when freeing does not help, the failure is passed on after one more try, and the next write asks again', async () => {
    const repo = new HikeRepository(db);
    const id = await hikeWithPoints(repo, 1);
    fillUp();
    freeing = 0;
    let stored = 1;
    let failure: unknown = null;
    // Inserts still succeed while the pages already allocated have space, so `stored` counts them
    // up from the first point. The limit of 2000 ends the loop if no write ever fails.
    for (let i = 1; failure === null && i < 2000; i++) {
      await repo.commitTrackPoint(id, i, -6.74, 107.0, null, 5, new Date(Date.UTC(2024, 4, 1, 6, 0, i))).then(
        () => (stored += 1),
        (error: unknown) => (failure = error),
      );
    }
    expect(failure).toMatchObject({ code: 'SQLITE_FULL' });
    // The second try runs outside the catch block of the connection, so its failure goes straight
    // to the caller without asking again.
    expect(asked).toBe(1);
    await expect(repo.finalize(id, new Date(), 0, 0, 0)).resolves.toBeUndefined();
    // The failed insert left no row behind, neither from its first try nor from its second.
    expect(count('track_points')).toBe(stored);
    freeing = 10;
    await repo.commitTrackPoint(id, 5000, -6.74, 107.0, null, 5, new Date());
    expect(asked).toBe(2);
  });

  test('a transaction that runs out of room is run once more, whole: one capture with all its media', async () => {
    await hikeWithPoints(new HikeRepository(db), 1);
    fillUp();
    const captures = new CaptureRepository(db);
    const photo = { kind: MediaKind.photo, width: 1080, height: 1920, compression: CompressionStatus.done, codecProfile: 'jpeg' };
    // The caption is 30,000 characters long, so it cannot fit into the little space left in
    // existing pages and the transaction must hit the cap.
    await captures.insertCaptureWithMedia({
      captureId: 'c1',
      userId: 'u1',
      type: CaptureType.post,
      lat: -6.74,
      lng: 107.0,
      deviceTime: new Date('2024-05-01T07:00:00Z'),
      caption: 'a long caption '.repeat(2000),
      media: [0, 1, 2].map((i) => ({ ...photo, localPath: `/documents/morvane_media/p${i}.jpg` })),
    });
    expect(asked).toBe(1);
    // The rerun starts from an empty slate: had rows of the first attempt survived its rollback,
    // these counts would be higher or the rerun would collide with them.
    expect([count('captures'), count('media_assets')]).toEqual([1, 3]);
  });

  test('other failures do not ask for room', async () => {
    const repo = new HikeRepository(db);
    const id = await hikeWithPoints(repo, 1);
    await db.kysely.insertInto('track_points').values({ id: 'dup', session_id: id, seq: 9, lat: 0, lng: 0, device_time: 0 } as never).execute();
    // The same id again breaks the primary key. That code is not a lack of room, so the connection
    // rethrows it at once and `asked` stays 0.
    await expect(db.kysely.insertInto('track_points').values({ id: 'dup', session_id: id, seq: 9, lat: 0, lng: 0, device_time: 0 } as never).execute()).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    expect(asked).toBe(0);
  });
});
