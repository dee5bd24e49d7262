import { CompiledQuery, type DatabaseConnection } from 'kysely';
import { quoteIdentifier } from './schema.ts';

export const schemaVersion = 3;

/** Runs statements of the open sequence on the raw connection, before any query of the app. */
export class Migrator {
  private readonly _connection: DatabaseConnection;

  constructor(connection: DatabaseConnection) {
    this._connection = connection;
  }

  async execute(sql: string): Promise<Record<string, unknown>[]> {
    const result = await this._connection.executeQuery<Record<string, unknown>>(CompiledQuery.raw(sql));
    return result.rows;
  }

  async columnExists(table: string, column: string): Promise<boolean> {
    const rows = await this.execute(`PRAGMA table_info(${quoteIdentifier(table)});`);
    return rows.some((row) => row.name === column);
  }

  async userVersion(): Promise<number> {
    const rows = await this.execute('PRAGMA user_version;');
    return Number(rows[0]?.user_version ?? 0);
  }
}

export interface MigrationStrategy {
  onCreate(m: Migrator): Promise<void>;
  onUpgrade(m: Migrator, from: number, to: number): Promise<void>;
  /** Runs on every open after the version is current; must leave the stored version alone. */
  afterOpen?(m: Migrator): Promise<void>;
}

/**
 * Run on every open, before the version is read. WASM SQLite keeps WAL only in exclusive locking mode
 * (otherwise the pragma quietly answers the old mode). Answers the journal mode now in force.
 */
export async function walSetup(m: Migrator, exclusiveLocking: boolean): Promise<string> {
  if (exclusiveLocking) await m.execute('PRAGMA locking_mode=EXCLUSIVE;');
  const rows = await m.execute('PRAGMA journal_mode=WAL;');
  await m.execute('PRAGMA foreign_keys=ON;');
  return String(rows[0]?.journal_mode ?? '');
}

/** Brings the schema to the current version; the steps and the version write commit together or not at all. */
export async function migrate(m: Migrator, strategy: MigrationStrategy): Promise<void> {
  if ((await m.userVersion()) === schemaVersion) return;
  await m.execute('BEGIN IMMEDIATE;');
  try {
    const from = await m.userVersion();
    if (from === 0) await strategy.onCreate(m);
    else if (from !== schemaVersion) await strategy.onUpgrade(m, from, schemaVersion);
    if (from !== schemaVersion) await m.execute(`PRAGMA user_version = ${schemaVersion};`);
    await m.execute('COMMIT;');
  } catch (error) {
    await m.execute('ROLLBACK;').catch(() => {});
    throw error;
  }
}
