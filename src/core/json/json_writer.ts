/**
 * JSON text built from typed values: every number says whether it is a double (always written with a
 * decimal point or an exponent: 1234.0, 0.0, -6.5, 1e+21) or an integer (no point). `JSON.stringify`
 * cannot tell 120 from 120.0, so request bodies that carry doubles are written here.
 */

export class JsonDouble {
  constructor(readonly value: number) {}
}

export class JsonInt {
  constructor(readonly value: number) {}
}

/** Members in the order they were put; putting a key again replaces its value in place. */
export class JsonMap {
  private readonly _entries = new Map<string, JsonValue>();

  put(key: string, value: JsonValue): this {
    this._entries.set(key, value);
    return this;
  }

  /** Puts the value unless it is null or undefined. */
  putIfPresent(key: string, value: JsonValue | undefined): this {
    if (value !== null && value !== undefined) this._entries.set(key, value);
    return this;
  }

  get entries(): IterableIterator<[string, JsonValue]> {
    return this._entries.entries();
  }
}

export type JsonValue = null | boolean | string | JsonDouble | JsonInt | JsonMap | readonly JsonValue[];

/** Already-encoded JSON, e.g. a request body written by `encodeJson`. */
export class JsonText {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

export class JsonWriteError extends Error {}
JsonWriteError.prototype.name = 'JsonWriteError';

export function double(value: number): JsonDouble {
  return new JsonDouble(value);
}

export function int(value: number): JsonInt {
  return new JsonInt(value);
}

/** A double, or null for a missing value (for `putIfPresent`). */
export function doubleOrNull(value: number | null | undefined): JsonDouble | null {
  return value === null || value === undefined ? null : new JsonDouble(value);
}

export function intOrNull(value: number | null | undefined): JsonInt | null {
  return value === null || value === undefined ? null : new JsonInt(value);
}

export function jsonMap(members: Iterable<readonly [string, JsonValue]> = []): JsonMap {
  const out = new JsonMap();
  for (const [key, value] of members) out.put(key, value);
  return out;
}

/** The shortest text that reads back as the same double, with a decimal point when it has no exponent. */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) throw new JsonWriteError(`${value} has no JSON form`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}

export function intText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new JsonWriteError(`${value} is not an integer JSON can carry exactly`);
  return Object.is(value, -0) ? '0' : String(value);
}

function write(value: JsonValue, out: string[]): void {
  if (value === null) out.push('null');
  else if (typeof value === 'boolean') out.push(value ? 'true' : 'false');
  else if (typeof value === 'string') out.push(JSON.stringify(value));
  else if (value instanceof JsonDouble) out.push(doubleText(value.value));
  else if (value instanceof JsonInt) out.push(intText(value.value));
  else if (value instanceof JsonMap) {
    out.push('{');
    let first = true;
    for (const [key, member] of value.entries) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(member, out);
    }
    out.push('}');
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else {
    throw new JsonWriteError(`not a typed JSON value: ${typeof value}`);
  }
}

/** Compact JSON text of a typed value. */
export function encodeJson(value: JsonValue): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

export function jsonText(value: JsonValue): JsonText {
  return new JsonText(encodeJson(value));
}
