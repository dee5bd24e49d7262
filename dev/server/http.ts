import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: unknown;
  constructor(status: number, code: string, message: string, details?: unknown) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The request body as bytes, read once on demand. */
  body(): Promise<Buffer>;
  /** The body parsed as a JSON object; an empty body is an empty object. */
  json(): Promise<Record<string, unknown>>;
}

export type Handler = (ctx: Ctx) => Promise<void> | void;

/** The caller went away before its request body ended: its event, not the server's fault. */
export class ClientAbort extends Error {
  constructor() {
    super('the client closed the connection before the request ended');
  }
}

const MAX_JSON_BODY = 1_000_000;
/** What is read and thrown away after an early answer, so the caller sees that answer rather than a reset. */
const MAX_DISCARD_BYTES = 16 * 1024 * 1024;

/** Rejects with 413 as soon as the body grows past `limit`; the rest is left to `discardRest`. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        reject(new HttpError(413, 'too_large', `the request body may have at most ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new ClientAbort()));
    req.on('close', () => {
      if (!req.complete) reject(new ClientAbort());
    });
  });
}

/**
 * After an answer sent before the request body was read to its end: reads and drops the rest, up to a cap. Closing at
 * once would make most clients see a reset instead of the answer.
 */
export function discardRest(req: IncomingMessage): void {
  if (req.complete || req.destroyed) return;
  let dropped = 0;
  req.removeAllListeners('data');
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > MAX_DISCARD_BYTES) req.destroy();
  });
  req.on('error', () => {});
  req.resume();
}

export function makeCtx(req: IncomingMessage, res: ServerResponse, url: URL, params: Record<string, string>): Ctx {
  let bodyPromise: Promise<Buffer> | null = null;
  const body = () => (bodyPromise ??= readBody(req, MAX_JSON_BODY));
  return {
    req,
    res,
    url,
    params,
    body,
    async json() {
      const bytes = await body();
      if (bytes.length === 0) return {};
      let value: unknown;
      try {
        value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        throw new HttpError(400, 'bad_json', 'body is not valid JSON');
      }
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        throw new HttpError(400, 'bad_json', 'body must be a JSON object');
      }
      return value as Record<string, unknown>;
    },
  };
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
  if (res.req !== undefined) discardRest(res.req);
}

export function sendError(res: ServerResponse, status: number, code: string, message: string, details: unknown = {}): void {
  sendJson(res, status, { error: { code, message, details } });
}

/**
 * A file of `size` bytes with `headers`: whole, or the part a `Range: bytes=…` asks for (206, or 416 outside the
 * file). An `If-Range` that is not this file's strong ETag gets the whole file, as the part would belong to another.
 */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, size: number, headers: Record<string, string | number>): void {
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'] as string | undefined;
  const etag = headers.ETag;
  const sameFile = ifRange === undefined || (typeof etag === 'string' && !etag.startsWith('W/') && ifRange.trim() === etag);
  if (range && (range[1] !== '' || range[2] !== '') && sameFile) {
    const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      return void res.end();
    }
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
    if (req.method === 'HEAD') return void res.end();
    return void createReadStream(file, { start, end }).pipe(res);
  }
  res.writeHead(200, { ...headers, 'Content-Length': size });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file).pipe(res);
}

interface Route {
  method: string;
  /** As registered, e.g. "/v1/uploads/:secret": what logs show instead of the path. */
  pattern: string;
  parts: string[];
  handler: Handler;
}

/** A small router over "/v1/..." patterns with ":name" segments. */
export class Router {
  private readonly routes: Route[] = [];

  on(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, pattern, parts: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  match(method: string, pathname: string): { handler: Handler; pattern: string; params: Record<string, string> } | 'method' | null {
    let segments: string[];
    try {
      segments = pathname.split('/').filter(Boolean).map((s) => decodeURIComponent(s));
    } catch {
      return null;
    }
    let pathMatched = false;
    for (const route of this.routes) {
      if (route.parts.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < route.parts.length; i++) {
        const part = route.parts[i]!;
        const seg = segments[i]!;
        if (part.startsWith(':')) params[part.slice(1)] = seg;
        else if (part !== seg) {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      pathMatched = true;
      if (route.method === method) return { handler: route.handler, pattern: route.pattern, params };
    }
    return pathMatched ? 'method' : null;
  }
}

const ULID_RE = /^[0-9A-HJKMNP-TV-Z]{26}$/;

/** Ids in paths are ULIDs; anything else is a bad request. */
export function requireUlid(value: string | undefined, name = 'id'): string {
  if (value === undefined || !ULID_RE.test(value)) throw new HttpError(400, 'invalid_id', `${name} is not a valid id`);
  return value;
}
