import Database from 'better-sqlite3';
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError } from './config.ts';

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

/** Makes the data folder when missing; one that is a file or cannot be written is a setting the server cannot start with. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new ConfigError(`DATA_DIR ${code === 'EEXIST' || code === 'ENOTDIR' ? 'is not a folder' : `cannot be made (${code ?? 'error'})`}: ${dir}`);
  }
  if (!statSync(dir).isDirectory()) throw new ConfigError(`DATA_DIR is not a folder: ${dir}`);
  try {
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch {
    throw new ConfigError(`DATA_DIR cannot be read and written: ${dir}`);
  }
}
