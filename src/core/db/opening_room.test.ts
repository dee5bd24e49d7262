/*
 * Drives the open sequence against a temporary SQLite file, with lack of room produced by a page
 * limit or by a single refused statement. Setup builds a database object that opens nothing yet,
 * so a test can still prepare the file and change the shared settings. The first read then opens
 * it, and the source's callbacks apply those settings and count the requests for room. A second,
 * unlimited connection prepares the old file and checks the stored version independently of the
 * app.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect } from 'kysely';
import { AppDatabase, TRACK_POINTS_INDEX, schemaEntities } from './app_database.ts';
import { openConnection, type SqliteSource } from './connection.ts';
import { createTableSql } from './schema.ts';

let dir: string;
let file: string;
let db: AppDatabase;
/**
 * The app's latest connection; freeing room has to raise the limit on this one, as the limit
 * belongs to a connection and not to the file.
 */
let handle: BetterSqlite3.Database | null;
/** How many times opening asked for room. */
let asked: number;
/** Pages the file may grow by once opened, or null for no limit. */
let roomAtOpen: number | null;
/** Pages that asking for room gives. */
let freeing: number;
/** Statements refused once, as the browser's file system refuses a write for quota. */
let refuseOnce: string[];

const pageCount = (h: BetterSqlite3.Database) => h.pragma('page_count', { simple: true }) as number;
/**
 * An empty file has 0 pages, so 0 + 0 would ask for a limit of 0, which SQLite ignores; the floor
 * of 1 keeps the limit in force.
 */
const limit = (h: BetterSqlite3.Database, pages: number) => h.pragma(`max_page_count = ${Math.max(1, pageCount(h) + pages)}`);

function refusing(h: BetterSqlite3.Database): BetterSqlite3.Database {
  const prepare = h.prepare.bind(h);
  h.prepare = ((text: string) => {
    const at = refuseOnce.findIndex((s) => text.includes(s));
    if (at < 0) return prepare(text);
    // Dropping the entry before throwing lets the same statement through when it is run again.
    refuseOnce.splice(at, 1);
    throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' });
  }) as typeof h.prepare;
  return h;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'olvena-open-room-'));
  file = join(dir, 'open.sqlite');
  asked = 0;
  roomAtOpen = 0;
  freeing = 100_000;
  refuseOnce = [];
  handle = null;
  const source: SqliteSource = {
    location: file,
    exclusiveLocking: false,
    createDialect: () =>
      new SqliteDialect({
        database: async () => {
          const h = refusing(new BetterSqlite3(file));
          // Applied on every open, so a reopened file is short of room again unless the setting
          // has changed.
          if (roomAtOpen !== null) limit(h, roomAtOpen);
          return (handle = h);
        },
      }),
    freeRoom: async () => {
      asked += 1;
      if (freeing > 0) limit(handle!, freeing);
    },
  };
  db = new AppDatabase(openConnection(source));
});
afterEach(async () => {
  await db.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

function raw<T>(inspect: (r: BetterSqlite3.Database) => T): T {
  const r = new BetterSqlite3(file);
  try {
    return inspect(r);
  } finally {
    r.close();
  }
}

/**
 * Enough rows that their index needs new pages.
 */
const POINTS = 3000;

/** A database as the previous build left it: no technique column, no index of points, a long hike's points. */
function previousVersion(): void {
  raw((r) => {
    r.pragma('journal_mode = WAL');
    for (const table of schemaEntities) {
      const columns = table.declaration.columns.filter((c) => c.name !== 'recap_technique_id');
      r.exec(createTableSql({ ...table.declaration, columns }));
    }
    r.prepare("INSERT INTO hike_sessions (id, user_id, status, started_at, start_lat, start_lng) VALUES ('h1', 'u1', 'finalized', 1714564800, -6.7, 106.9)").run();
    const point = r.prepare("INSERT INTO track_points (id, session_id, seq, lat, lng, device_time) VALUES (?, 'h1', ?, -6.7, 106.9, ?)");
    r.transaction(() => {
      for (let i = 0; i < POINTS; i++) point.run(`p${String(i).padStart(5, '0')}`, i, 1714564800 + i);
    })();
    // Version 2 makes the open take the upgrade path and add just the missing column.
    r.pragma('user_version = 2');
    r.pragma('wal_checkpoint(TRUNCATE)');
  });
}

const version = () => raw((r) => r.pragma('user_version', { simple: true }) as number);
const readPoints = () => db.kysely.selectFrom('track_points').select('id').execute();

/** What a current database holds, read through the app. */
async function expectCurrent(points: number): Promise<void> {
  expect(await readPoints()).toHaveLength(points);
  await db.kysely.selectFrom('hike_sessions').select(['id', 'recap_technique_id']).execute();
  // The casts are needed because SQLite's own catalogue is not among the declared tables.
  const indexes = await db.kysely.selectFrom('sqlite_master' as never).select('name' as never).where('type' as never, '=', 'index' as never).execute();
  expect(indexes).toContainEqual({ name: TRACK_POINTS_INDEX });
  expect(version()).toBe(AppDatabase.schemaVersion);
}

/**
 * The new database rolls back to version 0. The older one commits version 3 before its index is
 * refused, so a second run skips the migration and builds just the index.
 */
const cases = [
  // The upgrade's column fits in its pages; the index of the hike's points does not.
  { name: 'a new database (its tables)', prepare: () => {}, versionLeft: 0, points: 0 },
  { name: 'a database of the previous version (its new column and the index of a long hike)', prepare: previousVersion, versionLeft: 3, points: POINTS },
];

describe('opening a database on a full phone', () => {
  test.each(cases)('$name: refused once for room, room is freed, the open runs again and the app opens', async ({ prepare, points }) => {
    prepare();
    await expectCurrent(points);
    expect(asked).toBe(1);
  });

  test.each(cases)('$name: still no room after freeing, the failure is passed on and not kept; once room is made the next statement opens it', async ({ prepare, versionLeft, points }) => {
    prepare();
    freeing = 0;
    await expect(readPoints()).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    // One request, not two: the second run's failure is passed on without freeing again.
    expect(asked).toBe(1);
    expect(version()).toBe(versionLeft);
    // Another try without room asks again.
    await expect(readPoints()).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    expect(asked).toBe(2);
    roomAtOpen = null;
    await expectCurrent(points);
  });

  test('a journal set-up refused for room frees room and runs again', async () => {
    roomAtOpen = null;
    refuseOnce = ['journal_mode'];
    await expectCurrent(0);
    expect(asked).toBe(1);
    expect(db.journalMode).toBe('wal');
  });
});
