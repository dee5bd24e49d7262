import Database from 'better-sqlite3';
import { join } from 'node:path';

export type ServerDb = Database.Database;

// Each entry brings the schema from version i to i + 1.
const MIGRATIONS: string[] = [
  `CREATE TABLE diagnostics (
     id TEXT PRIMARY KEY,
     platform TEXT NOT NULL,
     app_version TEXT NOT NULL,
     kind TEXT NOT NULL,
     message TEXT NOT NULL,
     stack_trace TEXT NOT NULL,
     log_tail TEXT NOT NULL,
     device_info TEXT NOT NULL,
     received_at INTEGER NOT NULL
   );`,
];

/** Later features append their steps here. */
export function addMigration(sql: string): void {
  MIGRATIONS.push(sql);
}

export function openServerDb(dataDir: string): ServerDb {
  const db = new Database(join(dataDir, 'server.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  const upgrade = db.transaction(() => {
    for (let v = version; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]!);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  upgrade();
  return db;
}
