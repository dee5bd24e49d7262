/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ExecResult, SqlValue, WorkerFailure, WorkerRequest, WorkerResponse } from './worker_protocol.ts';

// The SQLite connection of the page, on the opfs-sahpool VFS. The pool holds its files exclusively,
// so one tab at a time: a Web Lock says who, and the pool's own lock catches the rest.

const LOCK_NAME = 'olvena-database';
/** How long a new page waits for the previous one (a reload) to let go. */
const LOCK_WAIT_MS = 2500;
const STATEMENT_CACHE_SIZE = 64;

const scope = self as unknown as DedicatedWorkerGlobalScope;

let loading: Promise<Sqlite3Static> | null = null;
let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;
let holdsLock = false;
const statements = new Map<string, PreparedStatement>();

class LockedError extends Error {
  override name = 'DatabaseLockedError';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function acquireLock(): Promise<boolean> {
  if (holdsLock || !('locks' in navigator)) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        holdsLock = true;
        resolve(true);
        // Held for the life of the worker.
        return new Promise<void>(() => {});
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) resolve(false);
        else reject(error);
      });
  });
}

function isHandleInUse(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

async function installPool(s: Sqlite3Static): Promise<SAHPoolUtil> {
  // Right after a reload the previous worker may still hold the files for a moment.
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      // A failed install is retried rather than remembered, and leaves the stored files alone.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      return await s.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (!isHandleInUse(error)) throw error;
      if (Date.now() > deadline) throw new LockedError('the database files are in use', { cause: error });
      await sleep(100);
    }
  }
}

function loadEngine(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

async function open(fileName: string): Promise<void> {
  if (db !== null) return;
  const s = (sqlite3 = await loadEngine());
  if (!(await acquireLock())) throw new LockedError('another tab holds the database');
  pool ??= await installPool(s);
  db = new pool.OpfsSAHPoolDb(fileName);
}

function statement(database: Database, sql: string): PreparedStatement {
  let stmt = statements.get(sql);
  if (stmt !== undefined) {
    statements.delete(sql);
  } else {
    stmt = database.prepare(sql);
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = statements.entries().next().value as [string, PreparedStatement];
      statements.delete(oldestSql);
      oldest.finalize();
    }
  }
  statements.set(sql, stmt);
  return stmt;
}

interface ColumnExports {
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_NULL = 5;

/**
 * One column of the current row, as the driver's own getter gives it: numbers and NULLs straight from the
 * module's exports (the generic getter costs most of a long read); text, blobs and integers beyond 2⁵³
 * through the driver.
 */
function columnValue(stmt: PreparedStatement, exports: ColumnExports, pointer: number, column: number): SqlValue {
  const type = exports.sqlite3_column_type(pointer, column);
  if (type === SQLITE_FLOAT) return exports.sqlite3_column_double(pointer, column);
  if (type === SQLITE_NULL) return null;
  if (type === SQLITE_INTEGER) {
    const value = exports.sqlite3_column_double(pointer, column);
    if (Number.isSafeInteger(value)) return value;
  }
  return stmt.get(column) as SqlValue;
}

function exec(sql: string, params: readonly SqlValue[]): ExecResult {
  if (db === null) throw new Error('the database is not open');
  const stmt = statement(db, sql);
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    const width = stmt.columnCount;
    const values: SqlValue[] = [];
    if (width > 0) {
      const exports = sqlite3!.wasm.exports as unknown as ColumnExports;
      const pointer = stmt.pointer as number;
      while (stmt.step()) for (let c = 0; c < width; c++) values.push(columnValue(stmt, exports, pointer, c));
      return { columns: stmt.getColumnNames(), values };
    }
    while (stmt.step());
    return { columns: [], values, changes: db.changes(), lastInsertRowid: sqlite3!.capi.sqlite3_last_insert_rowid(db) };
  } finally {
    stmt.reset(true);
  }
}

function close(): void {
  for (const stmt of statements.values()) stmt.finalize();
  statements.clear();
  db?.close();
  db = null;
}

function failure(error: unknown): WorkerFailure {
  // The file system refuses the pool's own files for quota outside SQLite: told as SQLite tells a full disk.
  if (error instanceof DOMException && error.name === 'QuotaExceededError') return { name: error.name, message: error.message, code: 'SQLITE_FULL' };
  if (error instanceof Error) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    const code = typeof resultCode === 'number' && sqlite3 !== null ? sqlite3.capi.sqlite3_js_rc_str(resultCode) : undefined;
    return code === undefined ? { name: error.name, message: error.message } : { name: error.name, message: error.message, code };
  }
  return { name: 'Error', message: String(error) };
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  try {
    switch (request.type) {
      case 'open':
        await open(request.fileName);
        return { id: request.id, ok: true, result: null };
      case 'exec':
        return { id: request.id, ok: true, result: exec(request.sql, request.params) };
      case 'close':
        close();
        return { id: request.id, ok: true, result: null };
    }
  } catch (error) {
    return { id: request.id, ok: false, error: failure(error) };
  }
}

// The engine loads as soon as the worker starts; a failure shows again at the first open.
loadEngine().catch(() => undefined);

// Requests run strictly one after another, in the order they arrive.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await handle(request)));
};
