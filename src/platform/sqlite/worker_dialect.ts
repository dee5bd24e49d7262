/*
 * Runs Kysely's SQLite queries in a Web Worker instead of on the calling thread. A query goes from
 * the driver's single connection to a channel, which numbers it, posts it and settles the matching
 * promise when the worker's reply with that number arrives. Since there is just one connection, a
 * mutex hands it to one user at a time in the order they asked. The driver must be initialised
 * before a connection can be acquired, and each acquire must be paired with a release or the next
 * user waits forever.
 */
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { DatabaseLockedError } from '../../core/db/errors.ts';
import { unpackRows, type ExecResult, type SqlValue, type WorkerFailure, type WorkerRequest, type WorkerResponse } from './worker_protocol.ts';

/** An SQLite failure reported by the worker. */
export class SqliteWorkerError extends Error {
  readonly code: string | undefined;

  constructor(failure: WorkerFailure) {
    super(failure.message);
    this.code = failure.code;
  }
}
// Set once on the prototype, so instances inherit the name, and the fixed string holds even if a
// bundler renames the class.
SqliteWorkerError.prototype.name = 'SqliteWorkerError';

type Pending = { resolve: (result: ExecResult | null) => void; reject: (error: unknown) => void };
/**
 * Omit applied to the whole union would keep only the keys its members share and lose sql, params
 * and fileName. The conditional type applies it to each member in turn.
 */
type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

class WorkerChannel {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  constructor(worker: Worker) {
    this._worker = worker;
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      // A reply whose entry is already gone, for instance after _failAll cleared the map, has
      // nobody left to tell.
      if (pending === undefined) return;
      this._pending.delete(response.id);
      // The error crosses the worker boundary as plain data, so its class cannot be tested with
      // instanceof. The name field picks which error class is rebuilt here.
      if (response.ok) pending.resolve(response.result);
      else pending.reject(response.error.name === 'DatabaseLockedError' ? new DatabaseLockedError({ cause: response.error.message }) : new SqliteWorkerError(response.error));
    };
    worker.onerror = (event: ErrorEvent) => this._failAll(new Error(`the database worker failed: ${event.message}`));
  }

  /**
   * Replies are matched by id and not by order, so several requests may be outstanding. The id is
   * spread last, so the channel's own number is the one sent.
   */
  request(request: Request): Promise<ExecResult | null> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  terminate(): void {
    this._worker.terminate();
    // A terminated worker sends no more replies, so the outstanding promises would stay pending
    // without this.
    this._failAll(new Error('the database worker was stopped'));
  }

  private _failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

class WorkerConnection implements DatabaseConnection {
  private readonly _channel: WorkerChannel;

  constructor(channel: WorkerChannel) {
    this._channel = channel;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this._channel.request({ type: 'exec', sql: query.sql, params: query.parameters as readonly SqlValue[] });
    if (result === null) return { rows: [] };
    const rows = unpackRows<R>(result);
    // Compared with undefined and not tested for truth, so a statement that changed nothing still
    // reports 0n affected rows.
    if (result.changes === undefined) return { rows };
    return {
      rows,
      numAffectedRows: BigInt(result.changes),
      insertId: result.lastInsertRowid === undefined ? undefined : BigInt(result.lastInsertRowid),
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    // The body of an async generator starts at the first next(), so the error appears when
    // iteration begins and not at the call.
    throw new Error('streaming is not supported by the database worker');
  }
}

/** The one connection is handed to one user at a time, so a transaction holds it until it ends. */
class ConnectionMutex {
  private _tail: Promise<void> = Promise.resolve();
  private _release: (() => void) | null = null;

  /**
   * Each caller replaces the tail with its own unresolved promise before it waits for the previous
   * one, which forms a first-come queue. If A holds the lock and B then C call, B waits for A's
   * promise and C for B's.
   */
  async lock(): Promise<void> {
    const previous = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    // Stored only after the wait: until then the field still belongs to the earlier holder, and
    // overwriting it would make that holder's unlock release the wrong promise.
    this._release = release;
  }

  unlock(): void {
    // The field is cleared before the release runs, so a second unlock without a lock in between
    // does nothing.
    const release = this._release;
    this._release = null;
    release?.();
  }
}

export interface WorkerDialectConfig {
  /** The database's name inside the worker's file pool. */
  readonly fileName: string;
  readonly createWorker: () => Worker;
}

class WorkerDriver implements Driver {
  private readonly _config: WorkerDialectConfig;
  private readonly _mutex = new ConnectionMutex();
  private _channel: WorkerChannel | null = null;
  private _connection: WorkerConnection | null = null;

  constructor(config: WorkerDialectConfig) {
    this._config = config;
  }

  async init(): Promise<void> {
    this._channel ??= new WorkerChannel(this._config.createWorker());
    await this._channel.request({ type: 'open', fileName: this._config.fileName });
    // Set only once the worker has confirmed the open, so acquireConnection refuses to hand out a
    // connection to a database that failed to open.
    this._connection = new WorkerConnection(this._channel);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this._mutex.lock();
    if (this._connection === null) {
      // The caller gets no connection and so will not release one. Without this unlock every later
      // acquire would hang.
      this._mutex.unlock();
      throw new Error('the database is not open');
    }
    return this._connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this._mutex.unlock();
  }

  async destroy(): Promise<void> {
    const channel = this._channel;
    // Cleared before the first await, so an acquire during the shutdown is refused and a second
    // destroy returns at once.
    this._channel = null;
    this._connection = null;
    if (channel === null) return;
    // A failed close is swallowed so that the worker is still terminated.
    await channel.request({ type: 'close' }).catch(() => {});
    channel.terminate();
  }
}

/** Kysely over the SQLite worker: SQL and parameters go to the worker, rows come back. */
export class WorkerDialect implements Dialect {
  private readonly _config: WorkerDialectConfig;

  constructor(config: WorkerDialectConfig) {
    this._config = config;
  }

  createDriver(): Driver {
    return new WorkerDriver(this._config);
  }
  createQueryCompiler(): SqliteQueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): SqliteAdapter {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<never>): SqliteIntrospector {
    return new SqliteIntrospector(db);
  }
}
