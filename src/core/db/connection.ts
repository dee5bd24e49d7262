import type { CompiledQuery, DatabaseConnection, Dialect, Driver, Kysely, QueryCompiler, QueryResult, TransactionSettings } from 'kysely';
import { DatabaseClosedError, DatabaseLockedError, DatabaseOpenError, DocumentsDirectoryError, isNoRoomError, retryAfterFreeingRoom, sqliteCode } from './errors.ts';
import { Migrator, migrate, walSetup, type MigrationStrategy } from './migrations.ts';

/** Where and how the database file is opened: one per platform (better-sqlite3 in Node, the SQLite worker in the browser). */
export interface SqliteSource {
  /** A dialect whose driver opens the file in `init`. */
  createDialect(): Dialect;
  /** The file, for messages. */
  readonly location: string;
  /** WASM SQLite keeps WAL only in exclusive locking mode. */
  readonly exclusiveLocking: boolean;
  /**
   * Frees storage that the database may grow into (the media caches). A write that fails for lack of room
   * calls it; a statement of its own is then run once more, a transaction fails (see `AppDatabase.writeTransaction`).
   * Opening, the journal set-up and the migration call it too, and then run once more.
   */
  readonly freeRoom?: () => Promise<void>;
}

/** A connection to the database file that is opened by the first statement. */
export interface LazyConnection {
  readonly source: SqliteSource;
}

export function openConnection(source: SqliteSource): LazyConnection {
  return Object.freeze({ source });
}

/** What the open sequence leaves for later statements: the closed state, or a missing folder (never retried). */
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
      await this._withRoom(() => this._inner.init());
    } catch (error) {
      if (error instanceof DocumentsDirectoryError) state.failure = { error };
      throw this._openError(error);
    }
    const connection = await this._inner.acquireConnection();
    const m = new Migrator(connection);
    let step: 'setup' | 'migrate' = 'setup';
    try {
      state.journalMode = await this._withRoom(() => walSetup(m, this._source.exclusiveLocking));
      step = 'migrate';
      // The steps commit together or not at all, so after a refusal they run again from the start.
      await this._withRoom(async () => {
        await migrate(m, this._strategy);
        await this._strategy.afterOpen?.(m);
      });
    } catch (error) {
      // Nothing is kept: the next statement opens the file again, as lack of room may be over by then.
      await this._inner.releaseConnection(connection);
      await this._inner.destroy().catch(() => {});
      throw step === 'migrate' ? error : this._openError(error);
    }
    await this._inner.releaseConnection(connection);
  }

  /** Runs a step of the open sequence; one refused for lack of room frees room and runs once more. */
  private _withRoom<T>(step: () => Promise<T>): Promise<T> {
    const freeRoom = this._source.freeRoom;
    return freeRoom === undefined ? step() : retryAfterFreeingRoom(step, freeRoom);
  }

  private _openError(error: unknown): unknown {
    // Lack of room stays recognisable as such for whoever tells the user.
    if (isNoRoomError(error)) return error;
    if (error instanceof DocumentsDirectoryError || error instanceof DatabaseLockedError || error instanceof DatabaseOpenError) return error;
    const location = this._source.location;
    if (sqliteCode(error) === 'SQLITE_NOTADB') return new DatabaseOpenError(`not a SQLite database: ${location}`, { cause: error });
    const reason = error instanceof Error ? error.message : String(error);
    return new DatabaseOpenError(`cannot open the database ${location}: ${reason}`, { cause: error });
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this._inner.acquireConnection();
    const freeRoom = this._source.freeRoom;
    return freeRoom === undefined ? connection : new RoomFreeingConnection(connection, freeRoom);
  }
  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    if (connection instanceof RoomFreeingConnection) connection.beginTransaction();
    await this._inner.beginTransaction(connection, settings);
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this._inner.commitTransaction(connection);
    if (connection instanceof RoomFreeingConnection) connection.endTransaction();
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const freeing = connection instanceof RoomFreeingConnection ? connection : null;
    try {
      await this._inner.rollbackTransaction(connection);
    } catch (error) {
      // SQLite may already have rolled back a transaction that ran out of room: the caller gets that failure.
      if (freeing?.ranOutOfRoom !== true) throw error;
    } finally {
      freeing?.endTransaction();
    }
  }
  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this._inner.releaseConnection(connection instanceof RoomFreeingConnection ? connection.inner : connection);
  }
  destroy(): Promise<void> {
    return this._inner.destroy();
  }
}

/**
 * A connection whose writes, when they fail for lack of room, first free storage. A statement of its own then
 * runs once more (SQLite undid it whole); inside a transaction the failure stands, as SQLite may have undone
 * the whole transaction.
 */
class RoomFreeingConnection implements DatabaseConnection {
  readonly inner: DatabaseConnection;
  private readonly _freeRoom: () => Promise<void>;
  private _inTransaction = false;
  ranOutOfRoom = false;

  constructor(inner: DatabaseConnection, freeRoom: () => Promise<void>) {
    this.inner = inner;
    this._freeRoom = freeRoom;
  }

  beginTransaction(): void {
    this._inTransaction = true;
    this.ranOutOfRoom = false;
  }

  endTransaction(): void {
    this._inTransaction = false;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const inTransaction = this._inTransaction;
    try {
      return await this.inner.executeQuery<R>(query);
    } catch (error) {
      if (!isNoRoomError(error)) throw error;
      if (inTransaction) this.ranOutOfRoom = true;
      await this._freeRoom().catch(() => undefined);
      if (inTransaction) throw error;
    }
    return this.inner.executeQuery<R>(query);
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}
