import type { ColumnType, Insertable, Updateable } from 'kysely';

/**
 * Column and table declarations, the DDL generated from them, and the typed records derived from them:
 * a row record for reading, a companion for writing (an absent key is not written, a present null writes
 * NULL) and the Kysely table type of the stored values.
 */

/** time: whole Unix seconds; truth: 0 or 1 with a CHECK. */
export type ColumnKind = 'text' | 'integer' | 'real' | 'time' | 'truth';

export interface ColumnDeclaration {
  readonly name: string;
  readonly kind: ColumnKind;
  readonly nullable?: boolean;
  /** The default as SQL text, e.g. `'local_only'`, `0`, `0.0` or {@link NOW}. */
  readonly default?: string;
}

export interface TableDeclaration {
  /** The declaration's own name, e.g. "HikeSessions". */
  readonly name: string;
  readonly sqlName: string;
  readonly columns: readonly ColumnDeclaration[];
}

/** The database's clock in Unix seconds at insertion. */
export const NOW = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

export function sqlText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function declareTable<const N extends string, const S extends string, const C extends readonly ColumnDeclaration[]>(
  name: N,
  sqlName: S,
  columns: C,
): { readonly name: N; readonly sqlName: S; readonly columns: C } {
  if (columns[0]?.name !== 'id' || columns[0].kind !== 'text' || columns[0].nullable) throw new Error(`${name}: "id" TEXT NOT NULL must come first`);
  return Object.freeze({ name, sqlName, columns });
}

const SQL_TYPES: Record<ColumnKind, string> = { text: 'TEXT', integer: 'INTEGER', real: 'REAL', time: 'INTEGER', truth: 'INTEGER' };

export function columnDefinition(column: ColumnDeclaration): string {
  const name = quoteIdentifier(column.name);
  let out = `${name} ${SQL_TYPES[column.kind]} ${column.nullable ? 'NULL' : 'NOT NULL'}`;
  if (column.default !== undefined) out += ` DEFAULT ${column.default}`;
  if (column.kind === 'truth') out += ` CHECK (${name} IN (0, 1))`;
  return out;
}

export function createTableSql(table: TableDeclaration): string {
  const columns = table.columns.map(columnDefinition).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(table.sqlName)} (${columns}, PRIMARY KEY (${quoteIdentifier('id')}));`;
}

export function addColumnSql(table: TableDeclaration, columnName: string): string {
  const column = table.columns.find((c) => c.name === columnName);
  if (column === undefined) throw new Error(`${table.sqlName} has no column ${columnName}`);
  return `ALTER TABLE ${quoteIdentifier(table.sqlName)} ADD COLUMN ${columnDefinition(column)};`;
}

// ---- types derived from a declaration ----

type Camel<S extends string> = S extends `${infer H}_${infer T}` ? `${H}${Capitalize<Camel<T>>}` : S;
type Stored<K extends ColumnKind> = K extends 'text' ? string : number;
type Value<K extends ColumnKind> = K extends 'text' ? string : K extends 'time' ? Date : K extends 'truth' ? boolean : number;
type OrNull<Col> = Col extends { readonly nullable: true } ? null : never;
type Optional<Col> = Col extends { readonly nullable: true } ? true : Col extends { readonly default: string } ? true : false;
type Columns<T extends TableDeclaration> = T['columns'][number];

/** The Kysely table: stored values, with NULL and defaulted columns optional on insert. */
export type KyselyTable<T extends TableDeclaration> = {
  [Col in Columns<T> as Col['name']]: Optional<Col> extends true
    ? ColumnType<Stored<Col['kind']> | OrNull<Col>, Stored<Col['kind']> | OrNull<Col> | undefined, Stored<Col['kind']> | OrNull<Col>>
    : Stored<Col['kind']>;
};

/** A whole row as read: times as Dates, truth values as booleans, NULL as null. */
export type RowRecord<T extends TableDeclaration> = {
  readonly [Col in Columns<T> as Camel<Col['name']>]: Value<Col['kind']> | OrNull<Col>;
};

/** Some columns to write: an absent key is not written; null writes NULL. */
export type Companion<T extends TableDeclaration> = {
  [Col in Columns<T> as Camel<Col['name']>]?: Value<Col['kind']> | OrNull<Col>;
};

/** A companion for an insert: the columns required on insert must be present. */
export type InsertCompanion<T extends TableDeclaration> = Companion<T> & {
  [Col in Columns<T> as Optional<Col> extends true ? never : Camel<Col['name']>]-?: Value<Col['kind']>;
};

export class InvalidDataError extends Error {}
InvalidDataError.prototype.name = 'InvalidDataError';

function camel(name: string): string {
  return name.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

export function toUnixSeconds(time: Date): number {
  const ms = time.getTime();
  if (!Number.isFinite(ms)) throw new InvalidDataError('invalid time');
  return Math.trunc(ms / 1000);
}

export function fromUnixSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

interface Field {
  readonly column: ColumnDeclaration;
  readonly field: string;
}

/** A table with its row mapping and its companion checks, derived from its declaration. */
export class TableDescription<T extends TableDeclaration> {
  readonly declaration: T;
  readonly sqlName: T['sqlName'];
  private readonly _fields: readonly Field[];

  constructor(declaration: T) {
    this.declaration = declaration;
    this.sqlName = declaration.sqlName;
    this._fields = declaration.columns.map((column) => ({ column, field: camel(column.name) }));
  }

  get companionName(): string {
    return `${this.declaration.name}Companion`;
  }

  /** The row record of a stored row; NULL in a NOT NULL column fails the read. */
  mapRow(stored: Readonly<Record<string, unknown>>): RowRecord<T> {
    const out: Record<string, unknown> = {};
    for (const { column, field } of this._fields) {
      const raw = stored[column.name];
      if (raw === null || raw === undefined) {
        if (!column.nullable || raw === undefined) {
          throw new InvalidDataError(`${raw === null ? 'NULL in NOT NULL column' : 'missing column'} ${this.sqlName}.${column.name}`);
        }
        out[field] = null;
        continue;
      }
      out[field] = readValue(column, raw, this.sqlName);
    }
    return out as RowRecord<T>;
  }

  /** Reads one column of a stored row with the checks of `mapRow`, for reads that select only some columns. */
  columnReader(name: T['columns'][number]['name']): (stored: Readonly<Record<string, unknown>>) => unknown {
    const column = this.declaration.columns.find((c) => c.name === name);
    if (column === undefined) throw new Error(`no column ${this.sqlName}.${name}`);
    const table = this.sqlName;
    return (stored) => {
      const raw = stored[column.name];
      if (raw === null || raw === undefined) {
        if (!column.nullable || raw === undefined) {
          throw new InvalidDataError(`${raw === null ? 'NULL in NOT NULL column' : 'missing column'} ${table}.${column.name}`);
        }
        return null;
      }
      return readValue(column, raw, table);
    };
  }

  /** The stored values of the present slots, in declared order; required columns must be there. */
  insertValues(companion: InsertCompanion<T>): Insertable<KyselyTable<T>> {
    const missing = this._fields.filter(({ column, field }) => !column.nullable && column.default === undefined && (companion as Record<string, unknown>)[field] === undefined);
    if (missing.length > 0) {
      throw new InvalidDataError(`${this.companionName}: missing ${missing.map((f) => f.field).join(', ')}`);
    }
    return this._columnMap(companion) as Insertable<KyselyTable<T>>;
  }

  /** The stored values of the present slots only. */
  updateValues(companion: Companion<T>): Updateable<KyselyTable<T>> {
    return this._columnMap(companion) as Updateable<KyselyTable<T>>;
  }

  private _columnMap(companion: Companion<T>): Record<string, unknown> {
    const slots = companion as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const { column, field } of this._fields) {
      const value = slots[field];
      if (value === undefined) continue;
      out[column.name] = value === null ? null : writeValue(column, value, this.companionName);
    }
    return out;
  }
}

function readValue(column: ColumnDeclaration, raw: unknown, table: string): unknown {
  switch (column.kind) {
    case 'text':
      return typeof raw === 'string' ? raw : String(raw);
    case 'time':
    case 'integer':
    case 'real':
    case 'truth': {
      if (typeof raw !== 'number' && typeof raw !== 'bigint') throw new InvalidDataError(`not a number in ${table}.${column.name}`);
      const n = Number(raw);
      if (column.kind === 'time') return fromUnixSeconds(n);
      if (column.kind === 'truth') return n !== 0;
      return n;
    }
  }
}

function writeValue(column: ColumnDeclaration, value: unknown, companion: string): string | number {
  const wrong = () => new InvalidDataError(`${companion}: wrong value for ${camel(column.name)}`);
  switch (column.kind) {
    case 'text':
      if (typeof value !== 'string') throw wrong();
      return value;
    case 'time':
      if (!(value instanceof Date)) throw wrong();
      return toUnixSeconds(value);
    case 'truth':
      if (typeof value !== 'boolean') throw wrong();
      return value ? 1 : 0;
    case 'integer':
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrong();
      return value;
    case 'real':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw wrong();
      return value;
  }
}
