import { FormatError } from '../../core/db/enumeration.ts';
import { isJsonObject, type JsonObject } from '../../core/json/json_object.ts';
import { parseIsoDateTime } from '../users/iso_date_time.ts';

// Strict readers of server JSON: a required key that is missing or of another type, or an optional key of
// another type, fails with a TypeError; a time that does not parse fails with a FormatError.

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, but is ${describe(value)}`);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw wrongType(what, 'an object', value);
  return value;
}

export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

export function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

export function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw wrongType(key, 'a number', value);
  return value;
}

export function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw wrongType(key, 'a number', value);
  return value;
}

/** A whole number, any fraction cut toward zero. */
export function toInt(value: number): number {
  return Math.trunc(value);
}

export function optionalBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key, 'true or false', value);
  return value;
}

export function parseTime(text: string, key: string): Date {
  const time = parseIsoDateTime(text);
  if (time === null) throw new FormatError(`"${key}" is not an ISO-8601 time: ${text}`);
  return time;
}

export function requiredTime(json: JsonObject, key: string): Date {
  return parseTime(requiredText(json, key), key);
}

/** A non-empty text is a time (and must parse); anything else is none. */
export function lenientTime(json: JsonObject, key: string): Date | null {
  const value = json[key];
  return typeof value === 'string' && value !== '' ? parseTime(value, key) : null;
}

export function requiredObject(json: JsonObject, key: string): JsonObject {
  return asObject(json[key], key);
}

export function optionalTextList(json: JsonObject, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongType(key, 'a list of texts', value);
  return value.map((item, i) => {
    if (typeof item !== 'string') throw wrongType(`${key}[${i}]`, 'a text', item);
    return item;
  });
}

/** The items of a page: absent or null is an empty list; each item must be an object. */
export function pageItems<T>(json: JsonObject, read: (item: JsonObject) => T): T[] {
  const value = json.items;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongType('items', 'a list', value);
  return value.map((item, i) => read(asObject(item, `items[${i}]`)));
}

const SAFE_SCHEMES = new Set(['http:', 'https:', 'blob:']);

/** `text` when it is an absolute http, https or blob address; anything else cannot be shown. */
export function safeAddress(text: string | null): string | null {
  if (text === null) return null;
  try {
    return SAFE_SCHEMES.has(new URL(text).protocol) ? text : null;
  } catch {
    return null;
  }
}

/** An optional address of an image, clip or link: read like an optional text, then kept only when safe. */
export function optionalAddress(json: JsonObject, key: string): string | null {
  return safeAddress(optionalText(json, key));
}
