import { createHmac, timingSafeEqual } from 'node:crypto';
import type { ServerDb } from './db.ts';
import type { ServerConfig } from './config.ts';
import { HttpError, type Ctx } from './http.ts';

export const TOKEN_LIFETIME_S = 30 * 24 * 60 * 60;

const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const B64URL_RE = /^[A-Za-z0-9_-]*$/;

function b64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

function hmac(secret: string, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

function parseJsonPart(part: string): Record<string, unknown> | null {
  if (!B64URL_RE.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** An HS256 JSON Web Token over the given claims, exactly as given. */
export function signToken(secret: string, claims: Record<string, unknown>): string {
  const body = `${HEADER}.${b64url(JSON.stringify(claims))}`;
  return `${body}.${hmac(secret, body).toString('base64url')}`;
}

/** The sign-in token of a user: "sub", "iat" and "exp" in seconds. */
export function issueToken(config: ServerConfig, userId: string, nowMs = Date.now()): string {
  const iat = Math.floor(nowMs / 1000);
  return signToken(config.tokenSecret, { sub: userId, iat, exp: iat + TOKEN_LIFETIME_S });
}

/** The subject of a token that is well formed, HS256-signed with the secret and not expired; otherwise null. */
export function verifyToken(secret: string, token: string, nowMs = Date.now()): string | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [headerPart, payloadPart, sigPart] = parts as [string, string, string];
  const header = parseJsonPart(headerPart);
  if (header === null || header.alg !== 'HS256') return null;
  // Compared as text: decoding would accept several spellings of the same bytes.
  const expected = Buffer.from(hmac(secret, `${headerPart}.${payloadPart}`).toString('base64url'));
  const given = Buffer.from(sigPart);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const claims = parseJsonPart(payloadPart);
  if (claims === null) return null;
  const { sub, exp } = claims;
  if (typeof sub !== 'string' || sub === '') return null;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || nowMs >= exp * 1000) return null;
  return sub;
}

const userExists = new WeakMap<ServerDb, (id: string) => boolean>();

function unauthorized(ctx: Ctx, message: string): HttpError {
  ctx.res.setHeader('WWW-Authenticate', 'Bearer');
  return new HttpError(401, 'unauthorized', message);
}

/** The id of the signed-in caller; throws 401 unless the bearer token is valid and its user exists. */
export function requireUser(ctx: Ctx, db: ServerDb, config: ServerConfig): string {
  const found = callerOf(ctx, db, config);
  if (typeof found === 'string') return found;
  throw unauthorized(ctx, found.problem);
}

/** The signed-in caller, or null for an address that anyone may ask for (an image cannot send a token). */
export function optionalUser(ctx: Ctx, db: ServerDb, config: ServerConfig): string | null {
  const found = callerOf(ctx, db, config);
  return typeof found === 'string' ? found : null;
}

function callerOf(ctx: Ctx, db: ServerDb, config: ServerConfig): string | { problem: string } {
  const header = ctx.req.headers.authorization ?? '';
  const match = /^Bearer +(\S+)\s*$/i.exec(header);
  if (match === null) return { problem: 'sign-in required' };
  const userId = verifyToken(config.tokenSecret, match[1]!);
  if (userId === null) return { problem: 'invalid or expired token' };
  let exists = userExists.get(db);
  if (exists === undefined) {
    const stmt = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck();
    exists = (id) => stmt.get(id) !== undefined;
    userExists.set(db, exists);
  }
  if (!exists(userId)) return { problem: 'unknown user' };
  return userId;
}
