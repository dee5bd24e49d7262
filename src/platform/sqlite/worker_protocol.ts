/** Messages between the database worker and the page. One worker holds the one connection. */

export type SqlValue = string | number | bigint | Uint8Array | null;

export type WorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly fileName: string }
  | { readonly id: number; readonly type: 'exec'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly type: 'close' };

export interface ExecResult {
  readonly rows: Record<string, SqlValue>[];
  /** For statements that return no rows. */
  readonly changes?: number;
  readonly lastInsertRowid?: number | bigint;
}

export interface WorkerFailure {
  /** "DatabaseLockedError" when another tab holds the database. */
  readonly name: string;
  readonly message: string;
  /** The SQLite result code name, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY". */
  readonly code?: string;
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: ExecResult | null }
  | { readonly id: number; readonly ok: false; readonly error: WorkerFailure };
