/*
 * Signs users in by phone number with one-time codes and answers their account data. A code
 * request goes through phoneOf and issueCode, which limits and stores the code; the verifying
 * request goes through checkCode, which spends it, and then signIn, which finds or creates the
 * user a token is issued for. The two requests share nothing but rows in otp_codes, so signIn must
 * run only after checkCode has answered true. Code times are epoch milliseconds, while user times
 * are ISO text.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Router } from '../http.ts';
import { HttpError, sendJson } from '../http.ts';
import type { ServerDb } from '../db.ts';
import type { ServerConfig } from '../config.ts';
import { issueToken, requireUser } from '../auth.ts';
import { newUlid } from '../../../src/core/ids/ulid.ts';

/**
 * Code rows are kept after they are spent, because the request limit counts them; spent marks a
 * code that was used or failed too often. The index on phone and id serves the lookup of a
 * number's newest code.
 */
export const accountsSchema = `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    handle TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    referral_code TEXT NOT NULL UNIQUE,
    referred_by TEXT REFERENCES users(id),
    email TEXT,
    email_verified_at TEXT,
    avatar_ref TEXT,
    phone_verified_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE otp_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    spent INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX otp_codes_by_phone ON otp_codes (phone, id);
`;

export const OTP_LIFETIME_MS = 10 * 60 * 1000;
export const OTP_REQUEST_WINDOW_MS = 10 * 60 * 1000;
export const OTP_REQUESTS_PER_WINDOW = 5;
export const OTP_MAX_ATTEMPTS = 5;

/**
 * A plus sign and 8 to 15 digits, with no spaces or dashes. The number is the unique key of a
 * user, so one spelling per number keeps one person from getting two accounts.
 */
const PHONE_RE = /^\+\d{8,15}$/;
/**
 * Leaves out I, O, 0 and 1, which are easily misread. The letters are all upper case, which is why
 * a typed code is upper-cased before its lookup.
 */
const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface UserRow {
  id: string;
  phone: string;
  handle: string;
  display_name: string;
  referral_code: string;
  referred_by: string | null;
  email: string | null;
  email_verified_at: string | null;
  avatar_ref: string | null;
  phone_verified_at: string | null;
  created_at: string;
}

/**
 * The satisfies clause makes a misspelled column a compile error, but a column missing from this
 * list is silently left out of the answer.
 */
const USER_KEYS = [
  'id',
  'phone',
  'handle',
  'display_name',
  'referral_code',
  'referred_by',
  'email',
  'email_verified_at',
  'avatar_ref',
  'phone_verified_at',
  'created_at',
] as const satisfies readonly (keyof UserRow)[];

/** The API's User object; optional keys only when set. */
export function userJson(row: UserRow): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of USER_KEYS) {
    const value = row[key];
    if (value !== null) out[key] = value;
  }
  return out;
}

export function findUser(db: ServerDb, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

function phoneOf(body: Record<string, unknown>): string {
  if (body.channel !== 'sms') throw new HttpError(400, 'invalid_channel', 'channel must be "sms"');
  const phone = body.destination;
  if (typeof phone !== 'string' || !PHONE_RE.test(phone)) {
    throw new HttpError(400, 'invalid_phone', 'destination must be a phone number such as +6281234567890');
  }
  return phone;
}

function sameText(a: string, b: string): boolean {
  // timingSafeEqual throws when its inputs differ in length; hashing both gives 32 bytes each,
  // whatever was typed.
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(a), digest(b));
}

function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export function accountsRoutes(router: Router, db: ServerDb, config: ServerConfig): void {
  const recentRequests = db.prepare('SELECT count(*) FROM otp_codes WHERE phone = ? AND created_at > ?').pluck();
  const dropOld = db.prepare('DELETE FROM otp_codes WHERE phone = ? AND created_at <= ? AND expires_at <= ?');
  const insertCode = db.prepare('INSERT INTO otp_codes (phone, code, created_at, expires_at) VALUES (?, ?, ?, ?)');
  // Only the newest code of a number counts; a new request replaces the one before.
  const newestCode = db.prepare('SELECT id, code, spent, expires_at FROM otp_codes WHERE phone = ? ORDER BY id DESC LIMIT 1');
  const spendCode = db.prepare('UPDATE otp_codes SET spent = 1 WHERE id = ?');
  // SQLite evaluates both right-hand sides with the old row, hence attempts + 1 twice. With a
  // limit of 5, the fifth wrong code finds attempts at 4, stores 5 and sets spent to 1.
  const failAttempt = db.prepare('UPDATE otp_codes SET attempts = attempts + 1, spent = (attempts + 1 >= ?) WHERE id = ?');
  const userByPhone = db.prepare('SELECT * FROM users WHERE phone = ?');
  const userIdByReferral = db.prepare('SELECT id FROM users WHERE referral_code = ?').pluck();
  const handleTaken = db.prepare('SELECT 1 FROM users WHERE handle = ?').pluck();
  const insertUser = db.prepare(
    `INSERT INTO users (id, phone, handle, display_name, referral_code, referred_by, phone_verified_at, created_at)
     VALUES (@id, @phone, @handle, @display_name, @referral_code, @referred_by, @phone_verified_at, @created_at)`,
  );

  const issueCode = db.transaction((phone: string, code: string, now: number) => {
    // Only rows that are both outside the request window and expired may go: a younger one still
    // counts towards the limit, and an unexpired one may still be used.
    dropOld.run(phone, now - OTP_REQUEST_WINDOW_MS, now);
    if ((recentRequests.get(phone, now - OTP_REQUEST_WINDOW_MS) as number) >= OTP_REQUESTS_PER_WINDOW) return false;
    insertCode.run(phone, code, now, now + OTP_LIFETIME_MS);
    return true;
  });

  const checkCode = db.transaction((phone: string, code: string, now: number) => {
    const live = newestCode.get(phone) as { id: number; code: string; spent: number; expires_at: number } | undefined;
    // A code is dead from the very millisecond of expires_at. An older code is not tried when the
    // newest is spent or expired.
    if (live === undefined || live.spent !== 0 || live.expires_at <= now) return false;
    if (!sameText(live.code, code)) {
      failAttempt.run(OTP_MAX_ATTEMPTS, live.id);
      // Returning false commits the counted attempt; throwing here would roll it back and leave
      // guesses unlimited.
      return false;
    }
    spendCode.run(live.id);
    return true;
  });

  // Gives up after 50 taken values instead of looping forever. It runs inside signIn's
  // transaction, so the failure leaves no half-made user.
  const unique = (make: () => string, taken: (value: string) => boolean): string => {
    for (let i = 0; i < 50; i++) {
      const value = make();
      if (!taken(value)) return value;
    }
    throw new Error('could not generate a unique value');
  };

  const signIn = db.transaction((phone: string, referral: string | null): UserRow => {
    const existing = userByPhone.get(phone) as UserRow | undefined;
    // A known number keeps its row as it is, so a referral code has an effect only at the first
    // sign-in.
    if (existing !== undefined) return existing;
    const handle = unique(
      () => `hiker${randomInt(100_000, 1_000_000)}`,
      (h) => handleTaken.get(h) !== undefined,
    );
    const row = {
      id: newUlid(),
      phone,
      handle,
      display_name: `Hiker ${phone.slice(-4)}`,
      referral_code: unique(
        () => randomText(REFERRAL_ALPHABET, 7),
        (c) => userIdByReferral.get(c) !== undefined,
      ),
      referred_by: referral === null ? null : ((userIdByReferral.get(referral) as string | undefined) ?? null),
      phone_verified_at: new Date().toISOString(),
      created_at: new Date().toISOString(),
    };
    insertUser.run(row);
    return userByPhone.get(phone) as UserRow;
  });

  router.on('POST', '/v1/auth/request-otp', async (ctx) => {
    const phone = phoneOf(await ctx.json());
    // A configured code replaces the random one; otherwise 42, for example, becomes "000042", so
    // that each code has six digits.
    const code = config.otpCode ?? String(randomInt(1_000_000)).padStart(6, '0');
    if (!issueCode(phone, code, Date.now())) {
      // The full window, 600 seconds, is the longest wait needed, since the codes counted now have
      // all left the window by then.
      ctx.res.setHeader('Retry-After', String(OTP_REQUEST_WINDOW_MS / 1000));
      throw new HttpError(429, 'rate_limited', 'too many codes requested for this number; try again later');
    }
    config.log(`one-time code for ${phone}: ${code}`);
    sendJson(ctx.res, 200, {});
  });

  router.on('POST', '/v1/auth/verify-otp', async (ctx) => {
    const body = await ctx.json();
    const phone = phoneOf(body);
    const code = typeof body.code === 'string' ? body.code : '';
    if (!checkCode(phone, code, Date.now())) throw new HttpError(400, 'invalid_code', 'invalid or expired code');
    const referral = typeof body.referral_code === 'string' ? body.referral_code.trim().toUpperCase() : '';
    const user = signIn(phone, referral === '' ? null : referral);
    sendJson(ctx.res, 200, { token: issueToken(config, user.id), user: userJson(user) });
  });

  router.on('POST', '/v1/auth/verify-phone-token', async (ctx) => {
    await ctx.json();
    throw new HttpError(400, 'unsupported', 'phone tokens are not supported here; sign in with a one-time code');
  });

  router.on('GET', '/v1/users/me', (ctx) => {
    const user = findUser(db, requireUser(ctx, db, config)) as UserRow;
    sendJson(ctx.res, 200, userJson(user));
  });
}
