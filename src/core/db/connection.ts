import type { DatabaseConnection, Dialect, Driver, Kysely, QueryCompiler, TransactionSettings } from 'kysely';
import { DatabaseClosedError, DatabaseLockedError, DatabaseOpenError, DocumentsDirectoryError, sqliteCode } from './errors.ts';
import { Migrator, migrate, walSetup, type MigrationStrategy } from './migrations.ts';

/** Where and how the database file is opened: one per platform (better-sqlite3 in Node, the SQLite worker in the browser). */
export interface SqliteSource {
  /** A dialect whose driver opens the file in `init`. */
  createDialect(): Dialect;
  /** The file, for messages. */
  readonly location: string;
  /** WASM SQLite keeps WAL only in exclusive locking mode. */
  readonly exclusiveLocking: boolean;
}

/** A connection to the database file that is opened by the first statement. */
export interface LazyConnection {
  readonly source: SqliteSource;
}

export function openConnection(source: SqliteSource): LazyConnection {
  return Object.freeze({ source });
}

/** What the open sequence leaves for later statements: a failure that is not retried, or the closed state. */
export interface OpenState {
  closed: boolean;
  failure: { error: unknown } | null;
  /** The journal mode that the last open left in force. */
  journalMode: string | null;
}

/** Wraps a platform dialect so that its first use runs the open sequence: WAL set-up, then the migration. */
export class OpeningDialect implements Dialect {
  private readonly _inner: Dialect;
  private readonly _source: SqliteSource;
  private readonly _strategy: MigrationStrategy;
  private readonly _state: OpenState;

  constructor(source: SqliteSource, strategy: MigrationStrategy, state: OpenState) {
    this._source = source;
    this._inner = source.createDialect();
    this._strategy = strategy;
    this._state = state;
  }

  createDriver(): Driver {
    return new OpeningDriver(this._inner.createDriver(), this._source, this._strategy, this._state);
  }
  createQueryCompiler(): QueryCompiler {
    return this._inner.createQueryCompiler();
  }
  createAdapter() {
    return this._inner.createAdapter();
  }
  createIntrospector(db: Kysely<never>) {
    return this._inner.createIntrospector(db);
  }
}

class OpeningDriver implements Driver {
  private readonly _inner: Driver;
  private readonly _source: SqliteSource;
  private readonly _strategy: MigrationStrategy;
  private readonly _state: OpenState;

  constructor(inner: Driver, source: SqliteSource, strategy: MigrationStrategy, state: OpenState) {
    this._inner = inner;
    this._source = source;
    this._strategy = strategy;
    this._state = state;
  }

  async init(): Promise<void> {
    const state = this._state;
    if (state.closed) throw new DatabaseClosedError();
    if (state.failure) throw state.failure.error;
    try {
      await this._inner.init();
    } catch (error) {
      if (error instanceof DocumentsDirectoryError) state.failure = { error };
      throw this._openError(error);
    }
    const connection = await this._inner.acquireConnection();
    const m = new Migrator(connection);
    let step: 'setup' | 'migrate' = 'setup';
    try {
      state.journalMode = await walSetup(m, this._source.exclusiveLocking);
      step = 'migrate';
      await migrate(m, this._strategy);
      await this._strategy.afterOpen?.(m);
    } catch (error) {
      await this._inner.releaseConnection(connection);
      await this._inner.destroy().catch(() => {});
      if (step === 'migrate') {
        state.failure = { error };
        throw error;
      }
      throw this._openError(error);
    }
    await this._inner.releaseConnection(connection);
  }

  private _openError(error: unknown): unknown {
    if (error instanceof DocumentsDirectoryError || error instanceof DatabaseLockedError || error instanceof DatabaseOpenError) return error;
    const location = this._source.location;
    if (sqliteCode(error) === 'SQLITE_NOTADB') return new DatabaseOpenError(`not a SQLite database: ${location}`, { cause: error });
    const reason = error instanceof Error ? error.message : String(error);
    return new DatabaseOpenError(`cannot open the database ${location}: ${reason}`, { cause: error });
  }

  acquireConnection(): Promise<DatabaseConnection> {
    return this._inner.acquireConnection();
  }
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this._inner.beginTransaction(connection, settings);
  }
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this._inner.commitTransaction(connection);
  }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this._inner.rollbackTransaction(connection);
  }
  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this._inner.releaseConnection(connection);
  }
  destroy(): Promise<void> {
    return this._inner.destroy();
  }
}
