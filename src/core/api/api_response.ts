import { isJsonObject, type JsonObject } from '../json/json_object.ts';
import { decodeBody } from './body_decoding.ts';

export type { JsonObject };

const EMPTY: JsonObject = Object.freeze({});

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class ApiException extends Error {
  readonly statusCode: number;
  readonly code: string | null;

  constructor(statusCode: number, code: string | null, message: string) {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
  }

  override toString(): string {
    return `ApiException(${this.statusCode} ${this.code ?? ''}): ${this.message}`;
  }
}
ApiException.prototype.name = 'ApiException';

export class ApiResponse {
  readonly statusCode: number;
  /** The body object; an empty read-only object when the body is empty, not JSON, or not an object. */
  readonly json: JsonObject;
  readonly code: string | null;
  readonly message: string | null;
  readonly details: JsonObject | null;

  constructor(statusCode: number, json: JsonObject) {
    this.statusCode = statusCode;
    this.json = json;
    const error = json.error;
    if (isJsonObject(error)) {
      this.code = textOf(error.code);
      this.message = textOf(error.message);
      this.details = isJsonObject(error.details) ? error.details : null;
    } else {
      this.code = null;
      this.message = null;
      this.details = null;
    }
  }

  /** Throws BodyDecodingError when the bytes are not valid in the answer's charset. */
  static fromBytes(statusCode: number, contentType: string | null, bytes: Uint8Array): ApiResponse {
    const text = decodeBody(bytes, contentType);
    let json: JsonObject = EMPTY;
    if (text !== '') {
      try {
        const value: unknown = JSON.parse(text);
        if (isJsonObject(value)) json = value;
      } catch {
        // Not JSON: no body object.
      }
    }
    return new ApiResponse(statusCode, json);
  }

  get isOk(): boolean {
    return this.statusCode >= 200 && this.statusCode <= 299;
  }

  /** Throws an ApiException with the server's message, or `fallback` when it sent none, unless 2xx. */
  ensureOk(fallback: string): void {
    if (this.isOk) return;
    throw new ApiException(this.statusCode, this.code, this.message ?? fallback);
  }
}
