import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect } from 'kysely';
import { AppDatabase } from '../core/db/app_database.ts';
import { openConnection } from '../core/db/connection.ts';

/** A database file whose room the test takes away and gives back; asking for room frees nothing. */
export interface FillableDatabase {
  readonly db: AppDatabase;
  /** How many times a write that found no room asked for some. */
  readonly asked: number;
  /**
   * The file may grow no further, and the end of the track points table is packed full: every later track
   * point (of any session whose id sorts after "00") fails with SQLITE_FULL until `makeRoom`.
   */
  fillUp(): Promise<void>;
  makeRoom(): void;
  /** The rows the test stored itself to fill the file are left out. */
  trackPoints(sessionId: string): { seq: number; lat: number }[];
  close(): Promise<void>;
}

const FILLER_SESSION = '00';

export function fillableDatabase(): FillableDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'olvena-full-'));
  let handle: BetterSqlite3.Database | null = null;
  let asked = 0;
  const db = new AppDatabase(
    openConnection({
      location: 'fillable test database',
      exclusiveLocking: false,
      createDialect: () => new SqliteDialect({ database: async () => (handle = new BetterSqlite3(join(dir, 'full.sqlite'))) }),
      freeRoom: async () => {
        asked += 1;
      },
    }),
  );
  const open = async () => {
    await db.kysely.selectFrom('hike_sessions').select('id').execute();
    return handle!;
  };
  return {
    db,
    get asked() {
      return asked;
    },
    async fillUp() {
      const h = await open();
      h.pragma(`max_page_count = ${h.pragma('page_count', { simple: true }) as number}`);
      // Filler rows sort before every real id, session and sequence number, so each later point lands where
      // the last filler row could not.
      const insert = h.prepare('INSERT INTO track_points (id, session_id, seq, lat, lng, device_time) VALUES (?, ?, ?, 0, 0, 0)');
      for (let i = 0; ; i++) {
        try {
          insert.run(`00${String(i).padStart(24, '0')}`, FILLER_SESSION, i);
        } catch (error) {
          if ((error as { code?: string }).code === 'SQLITE_FULL') return;
          throw error;
        }
      }
    },
    makeRoom() {
      handle!.pragma(`max_page_count = ${(handle!.pragma('page_count', { simple: true }) as number) + 10_000}`);
    },
    trackPoints(sessionId) {
      return handle!.prepare('SELECT seq, lat FROM track_points WHERE session_id = ? ORDER BY rowid').all(sessionId) as { seq: number; lat: number }[];
    },
    async close() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
