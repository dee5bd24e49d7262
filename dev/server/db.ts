import Database from 'better-sqlite3';
import { join } from 'node:path';

export type ServerDb = Database.Database;

/** Opens the server's database and brings it up to date: step i takes the schema from version i to i + 1. */
export function openServerDb(dataDir: string, steps: readonly string[]): ServerDb {
  const db = new Database(join(dataDir, 'server.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  const upgrade = db.transaction(() => {
    for (let v = version; v < steps.length; v++) db.exec(steps[v]!);
    db.pragma(`user_version = ${steps.length}`);
  });
  upgrade();
  return db;
}
