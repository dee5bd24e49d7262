/** Messages between the database worker and the page. One worker holds the one connection. */

export type SqlValue = string | number | bigint | Uint8Array | null;

export type WorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly fileName: string }
  | { readonly id: number; readonly type: 'exec'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly type: 'close' };

/**
 * Rows travel packed: the column names once, then every value row after row in one flat array, so that a
 * long read crosses the worker boundary as one array of plain values instead of one object per row.
 */
export interface ExecResult {
  readonly columns: readonly string[];
  readonly values: SqlValue[];
  /** For statements that return no rows. */
  readonly changes?: number;
  readonly lastInsertRowid?: number | bigint;
}

/** The rows of a packed result as objects keyed by column name. */
export function unpackRows<R>(result: ExecResult): R[] {
  const { columns, values } = result;
  const width = columns.length;
  if (width === 0) return [];
  const rows = new Array<R>(values.length / width);
  for (let r = 0, v = 0; v < values.length; r++) {
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < width; c++) row[columns[c]!] = values[v++]!;
    rows[r] = row as R;
  }
  return rows;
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
