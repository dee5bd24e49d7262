import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { AppDatabase, schemaEntities } from './app_database.ts';
import { openConnection } from './connection.ts';
import { DatabaseClosedError, DatabaseOpenError, DocumentsDirectoryError } from './errors.ts';
import { createTableSql, type TableDeclaration } from './schema.ts';
import { DATABASE_FILE_NAME, nodeSqliteSource } from '../../platform/sqlite/node_sqlite.ts';

let dir: string;
let file: string;
const opened: AppDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'olvena-db-'));
  file = join(dir, DATABASE_FILE_NAME);
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close().catch(() => {})));
  rmSync(dir, { recursive: true, force: true });
});

function open(folder: string | (() => string) = dir): AppDatabase {
  const db = new AppDatabase(openConnection(nodeSqliteSource(folder)));
  opened.push(db);
  return db;
}

function raw<T>(inspect: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(file);
  try {
    return inspect(db);
  } finally {
    db.close();
  }
}

const columnsOf = (db: BetterSqlite3.Database, table: string) => (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
const tablesOf = (db: BetterSqlite3.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as { name: string }[]).map((r) => r.name);

/** A database as an earlier build left it: the tables without the given hike columns, at a stored version. */
function makeFixture(version: number, missing: string[], options: { withoutHikes?: boolean } = {}): void {
  raw((db) => {
    for (const table of schemaEntities) {
      if (options.withoutHikes && table.sqlName === 'hike_sessions') continue;
      const declaration: TableDeclaration = {
        ...table.declaration,
        columns: table.declaration.columns.filter((c) => !(table.sqlName === 'hike_sessions' && missing.includes(c.name))),
      };
      db.exec(createTableSql(declaration));
    }
    if (!options.withoutHikes) {
      db.prepare("INSERT INTO hike_sessions (id, user_id, status, started_at, start_lat, start_lng) VALUES ('h1', 'u1', 'finalized', 1714564800, -6.7, 106.9)").run();
    }
    db.pragma(`user_version = ${version}`);
  });
}

const GOLDEN_DDL = [
  `CREATE TABLE IF NOT EXISTS "hike_sessions" ("id" TEXT NOT NULL, "user_id" TEXT NOT NULL, "trail_id" TEXT NULL, "status" TEXT NOT NULL, "started_at" INTEGER NOT NULL, "finalized_at" INTEGER NULL, "start_lat" REAL NOT NULL, "start_lng" REAL NOT NULL, "distance_m" REAL NULL, "moving_time_s" INTEGER NULL, "elapsed_time_s" INTEGER NULL, "elev_gain_m" REAL NULL, "route_polyline" TEXT NULL, "recap_technique_id" TEXT NULL, "sync_status" TEXT NOT NULL DEFAULT 'local_only', "deleted_at" INTEGER NULL, "provenance_public_key" TEXT NULL, PRIMARY KEY ("id"));`,
  `CREATE TABLE IF NOT EXISTS "track_points" ("id" TEXT NOT NULL, "session_id" TEXT NOT NULL, "seq" INTEGER NOT NULL, "lat" REAL NOT NULL, "lng" REAL NOT NULL, "altitude_m" REAL NULL, "accuracy_m" REAL NULL, "device_time" INTEGER NOT NULL, PRIMARY KEY ("id"));`,
  `CREATE TABLE IF NOT EXISTS "captures" ("id" TEXT NOT NULL, "user_id" TEXT NOT NULL, "session_id" TEXT NULL, "type" TEXT NOT NULL, "lat" REAL NOT NULL, "lng" REAL NOT NULL, "altitude_m" REAL NULL, "device_time" INTEGER NOT NULL, "server_time" INTEGER NULL, "caption" TEXT NOT NULL DEFAULT '', "trail_id" TEXT NULL, "surface_feed" INTEGER NOT NULL DEFAULT 0 CHECK ("surface_feed" IN (0, 1)), "surface_reports" INTEGER NOT NULL DEFAULT 0 CHECK ("surface_reports" IN (0, 1)), "visibility" TEXT NOT NULL DEFAULT 'public', "provenance_captured_in_app" INTEGER NOT NULL DEFAULT 1 CHECK ("provenance_captured_in_app" IN (0, 1)), "provenance_server_signature" TEXT NULL, "provenance_sig_version" INTEGER NOT NULL DEFAULT 1, "provenance_trust_level" TEXT NOT NULL DEFAULT 'unverified', "sync_status" TEXT NOT NULL DEFAULT 'local_only', "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)), "deleted_at" INTEGER NULL, "cached" INTEGER NOT NULL DEFAULT 0 CHECK ("cached" IN (0, 1)), PRIMARY KEY ("id"));`,
  `CREATE TABLE IF NOT EXISTS "media_assets" ("id" TEXT NOT NULL, "owner_id" TEXT NOT NULL, "capture_id" TEXT NULL, "kind" TEXT NOT NULL, "local_path" TEXT NULL, "remote_url" TEXT NULL, "width" INTEGER NOT NULL DEFAULT 0, "height" INTEGER NOT NULL DEFAULT 0, "duration_s" REAL NULL, "compression" TEXT NOT NULL DEFAULT 'pending', "codec_profile" TEXT NOT NULL DEFAULT '', "sync_status" TEXT NOT NULL DEFAULT 'local_only', "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"));`,
  `CREATE TABLE IF NOT EXISTS "offline_bundles" ("id" TEXT NOT NULL, "area_id" TEXT NULL, "trail_id" TEXT NULL, "version" INTEGER NOT NULL, "tile_set_ref" TEXT NOT NULL, "dem_ref" TEXT NOT NULL, "route_geometry" TEXT NOT NULL, "landmark_ids" TEXT NOT NULL DEFAULT '[]', "size_bytes" INTEGER NOT NULL DEFAULT 0, "downloaded_at" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"));`,
  `CREATE TABLE IF NOT EXISTS "cached_trails" ("id" TEXT NOT NULL, "area_id" TEXT NOT NULL, "name" TEXT NOT NULL, "distance_m" REAL NOT NULL DEFAULT 0.0, "elev_gain_m" REAL NOT NULL DEFAULT 0.0, "difficulty" TEXT NOT NULL DEFAULT '', "route_geometry" TEXT NOT NULL DEFAULT '', PRIMARY KEY ("id"));`,
  `CREATE TABLE IF NOT EXISTS "cached_trailheads" ("id" TEXT NOT NULL, "area_id" TEXT NOT NULL, "name" TEXT NOT NULL, "lat" REAL NOT NULL, "lng" REAL NOT NULL, PRIMARY KEY ("id"));`,
];
const TABLES = ['hike_sessions', 'track_points', 'captures', 'media_assets', 'offline_bundles', 'cached_trails', 'cached_trailheads'];

const firstStatement = (db: AppDatabase) => db.kysely.selectFrom('hike_sessions').select('id').execute();

describe('opening', () => {
  test('the DDL is generated exactly from the column tables', () => {
    expect(schemaEntities.map((t) => createTableSql(t.declaration))).toEqual(GOLDEN_DDL);
  });

  test('nothing touches the file before the first statement; a fresh open creates the seven tables at version 3 in WAL mode', async () => {
    const db = open();
    expect(existsSync(file)).toBe(false);
    await firstStatement(db);
    expect(db.journalMode).toBe('wal');
    await db.close();
    raw((r) => {
      expect(tablesOf(r)).toEqual(TABLES);
      expect(r.pragma('user_version', { simple: true })).toBe(3);
      expect(r.pragma('journal_mode', { simple: true })).toBe('wal');
      // A second start runs neither step: a dropped table is not created again.
      r.exec('DROP TABLE cached_trailheads');
    });
    await firstStatement(open());
    raw((r) => expect(tablesOf(r)).toEqual(TABLES.slice(0, 6)));
  });

  test('every open makes sure of the index of track points by hike and sequence, leaving the version', async () => {
    const indexes = (r: BetterSqlite3.Database) =>
      r.prepare("SELECT name, tbl_name AS tableName FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all();
    makeFixture(1, ['provenance_public_key', 'recap_technique_id']);
    await firstStatement(open());
    raw((r) => {
      expect(indexes(r)).toEqual([{ name: 'track_points_session_seq', tableName: 'track_points' }]);
      expect((r.pragma('index_info(track_points_session_seq)') as { name: string }[]).map((c) => c.name)).toEqual(['session_id', 'seq']);
      expect(r.pragma('user_version', { simple: true })).toBe(3);
      r.exec('DROP INDEX track_points_session_seq');
    });
    const db = open();
    await firstStatement(db);
    const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT * FROM track_points WHERE session_id = ${'h1'} ORDER BY seq`.execute(db.kysely);
    expect(plan.rows.map((r) => r.detail).join(' ')).toContain('USING INDEX track_points_session_seq');
    expect(plan.rows.map((r) => r.detail).join(' ')).not.toContain('TEMP B-TREE');
    await db.close();
    raw((r) => {
      expect(indexes(r)).toHaveLength(1);
      expect(r.pragma('user_version', { simple: true })).toBe(3);
    });
  });

  test('foreign keys are switched on for the connection', async () => {
    const db = open();
    const { rows } = await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db.kysely);
    expect(rows).toEqual([{ foreign_keys: 1 }]);
  });

  test('statements issued while opening wait for it, and the file is opened once', async () => {
    let calls = 0;
    const db = open(() => {
      calls++;
      return dir;
    });
    await Promise.all([firstStatement(db), firstStatement(db), firstStatement(db)]);
    expect(calls).toBe(1);
  });
});

describe('upgrades', () => {
  const hikeColumns = (r: BetterSqlite3.Database) => columnsOf(r, 'hike_sessions').slice(-3);

  test.each([
    { name: 'version 1 gains both columns, in order', version: 1, missing: ['provenance_public_key', 'recap_technique_id'], last: ['deleted_at', 'provenance_public_key', 'recap_technique_id'] },
    { name: 'version 2 gains the technique column', version: 2, missing: ['recap_technique_id'], last: ['deleted_at', 'provenance_public_key', 'recap_technique_id'] },
    { name: 'version 1 left half-upgraded by an earlier build gains only the missing column', version: 1, missing: ['recap_technique_id'], last: ['deleted_at', 'provenance_public_key', 'recap_technique_id'] },
    { name: 'version 0 with its tables is treated as new', version: 0, missing: [], last: ['sync_status', 'deleted_at', 'provenance_public_key'] },
    { name: 'a version above 3 runs no step and is marked 3', version: 7, missing: ['recap_technique_id'], last: ['sync_status', 'deleted_at', 'provenance_public_key'] },
  ])('$name, rows kept', async ({ version, missing, last }) => {
    makeFixture(version, missing);
    const db = open();
    const rows = await db.kysely.selectFrom('hike_sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 'h1', user_id: 'u1', status: 'finalized', started_at: 1714564800, sync_status: 'local_only' });
    for (const column of missing) if (version < 3) expect(rows[0]).toHaveProperty(column, null);
    await db.close();
    raw((r) => {
      expect(r.pragma('user_version', { simple: true })).toBe(3);
      expect(hikeColumns(r)).toEqual(last);
      expect(tablesOf(r)).toEqual(TABLES);
    });
  });

  test('an upgrade killed after its first step leaves version 1 untouched and completes on the next open', async () => {
    makeFixture(1, ['provenance_public_key', 'recap_technique_id']);
    const repo = resolve(import.meta.dirname, '../../..');
    // The child dies by SIGKILL right after the first ALTER has run, inside the upgrade's transaction.
    const child = `
      import BetterSqlite3 from 'better-sqlite3';
      import { AppDatabase } from './src/core/db/app_database.ts';
      import { openConnection } from './src/core/db/connection.ts';
      import { nodeSqliteSource } from './src/platform/sqlite/node_sqlite.ts';
      const prepare = BetterSqlite3.prototype.prepare;
      BetterSqlite3.prototype.prepare = function (text) {
        const statement = prepare.call(this, text);
        if (!text.includes('ADD COLUMN "provenance_public_key"')) return statement;
        return new Proxy(statement, { get: (target, key) => key === 'run'
          ? (...args) => { target.run(...args); process.kill(process.pid, 'SIGKILL'); }
          : Reflect.get(target, key, target) });
      };
      const db = new AppDatabase(openConnection(nodeSqliteSource(${JSON.stringify(dir)})));
      await db.kysely.selectFrom('hike_sessions').select('id').execute();
      console.log('survived');
    `;
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], { cwd: repo, encoding: 'utf8' });
    expect(result.signal).toBe('SIGKILL');
    expect(result.stdout).not.toContain('survived');
    raw((r) => {
      expect(r.pragma('user_version', { simple: true })).toBe(1);
      expect(columnsOf(r, 'hike_sessions')).not.toContain('provenance_public_key');
    });
    const db = open();
    expect(await db.kysely.selectFrom('hike_sessions').select(['id', 'provenance_public_key', 'recap_technique_id']).execute()).toEqual([
      { id: 'h1', provenance_public_key: null, recap_technique_id: null },
    ]);
    await db.close();
    raw((r) => expect(r.pragma('user_version', { simple: true })).toBe(3));
  });

  test('a failed upgrade leaves the stored version and is not kept: the next statement runs the open again', async () => {
    makeFixture(1, [], { withoutHikes: true });
    const db = open();
    const first = await firstStatement(db).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    expect(String(first)).toMatch(/no such table: hike_sessions/);
    raw((r) => {
      expect(r.pragma('user_version', { simple: true })).toBe(1);
      r.exec(createTableSql(schemaEntities[0].declaration));
    });
    await expect(db.kysely.selectFrom('captures').select('id').execute()).resolves.toEqual([]);
    await db.close();
    raw((r) => expect(r.pragma('user_version', { simple: true })).toBe(3));
  });
});

describe('failures while opening', () => {
  test('a file that is not SQLite gives a clear error and is left untouched', async () => {
    const junk = Buffer.from('this is a photo, not a database '.repeat(200));
    writeFileSync(file, junk);
    const db = open();
    for (let i = 0; i < 2; i++) {
      const error = await firstStatement(db).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DatabaseOpenError);
      expect((error as Error).message).toBe(`not a SQLite database: ${file}`);
    }
    expect(readFileSync(file).equals(junk)).toBe(true);
    expect(existsSync(`${file}-wal`) || existsSync(`${file}-shm`)).toBe(false);
  });

  test('a documents directory that cannot be found fails every statement of the run without a retry', async () => {
    let calls = 0;
    const db = open(() => {
      calls++;
      throw new Error('no documents directory');
    });
    const errors = [await firstStatement(db).catch((e: unknown) => e), await firstStatement(db).catch((e: unknown) => e)];
    expect(errors[0]).toBeInstanceOf(DocumentsDirectoryError);
    expect(errors[1]).toBe(errors[0]);
    expect(calls).toBe(1);
  });

  test('a file that cannot be opened fails that statement; the next one tries again', async () => {
    const blocked = join(dir, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    const db = open(join(blocked, 'documents'));
    await expect(firstStatement(db)).rejects.toBeInstanceOf(DatabaseOpenError);
    rmSync(blocked);
    await expect(firstStatement(db)).resolves.toEqual([]);
    expect(existsSync(join(blocked, 'documents', DATABASE_FILE_NAME))).toBe(true);
  });

  test('after close every statement fails and the file is not opened again, even when it was never opened', async () => {
    for (const openFirst of [false, true]) {
      const db = open();
      if (openFirst) await firstStatement(db);
      await db.close();
      await expect(firstStatement(db)).rejects.toThrow(openFirst ? /destroyed/ : DatabaseClosedError);
      expect(existsSync(file)).toBe(openFirst);
    }
  });
});
