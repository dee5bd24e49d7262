import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect } from 'kysely';
import type { SqliteSource } from '../../core/db/connection.ts';
import { DocumentsDirectoryError } from '../../core/db/errors.ts';

export const DATABASE_FILE_NAME = 'morvane.sqlite';

/**
 * The database file "morvane.sqlite" in a folder (created when missing), through better-sqlite3.
 * The folder may be given by a provider; a provider that fails makes the database unusable for the run.
 */
export function nodeSqliteSource(folder: string | (() => string | Promise<string>)): SqliteSource {
  const label = typeof folder === 'string' ? join(folder, DATABASE_FILE_NAME) : DATABASE_FILE_NAME;
  return {
    location: label,
    exclusiveLocking: false,
    createDialect: () =>
      new SqliteDialect({
        database: async () => {
          let dir: string;
          try {
            dir = typeof folder === 'string' ? folder : await folder();
          } catch (error) {
            throw new DocumentsDirectoryError('the documents directory cannot be found', { cause: error });
          }
          mkdirSync(dir, { recursive: true });
          return new BetterSqlite3(join(dir, DATABASE_FILE_NAME));
        },
      }),
  };
}

/** A private in-memory database (no WAL), for tests that need no file. */
export function memorySqliteSource(): SqliteSource {
  return {
    location: ':memory:',
    exclusiveLocking: false,
    createDialect: () => new SqliteDialect({ database: async () => new BetterSqlite3(':memory:') }),
  };
}
