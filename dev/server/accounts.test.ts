import { afterEach, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHmac } from 'node:crypto';
import { startServer, type StandInServer } from './app.ts';
import { signToken, TOKEN_LIFETIME_S } from './auth.ts';
import type { ServerConfig } from './config.ts';

/**
 * Given to the server as `tokenSecret` and used by the token tests to sign their own, so both
 * sides must keep the same value.
 */
const SECRET = 'accounts-test-secret';
const FIXED = '135790';
/**
 * The 26 characters of a ULID come from Crockford's base 32, which has no I, L, O or U.
 */
const ULID_RE = /^[0-9A-HJKMNP-TV-Z]{26}$/;
const ISO_RE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

interface UserJson {
  id: string;
  phone: string;
  handle: string;
  display_name: string;
  referral_code: string;
  referred_by?: string;
  phone_verified_at: string;
  created_at: string;
}

const running: { server: StandInServer; dir: string }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no server is closed twice. The
  // server closes before its data folder is removed.
  for (const { server, dir } of running.splice(0)) {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function start(overrides: Partial<ServerConfig> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'olvena-accounts-'));
  const lines: string[] = [];
  // Overrides are spread last and win over these defaults. With `otpCode` null the test can't know
  // the code in advance and has to read it from the log.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    otpCode: null,
    tokenSecret: SECRET,
    distDir: null,
    log: (line) => lines.push(line),
    ...overrides,
  });
  running.push({ server, dir });

  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // An empty token still sends the header and only undefined leaves it out; the token cases
    // below use both.
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(`${server.origin}/v1/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Error answers are parsed too, so a reply that isn't JSON fails the test here, before its
    // status is compared.
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const requestOtp = (phone: string) => call('POST', 'auth/request-otp', { channel: 'sms', destination: phone });
  const verifyOtp = (phone: string, code: string, extra: Record<string, unknown> = {}) =>
    call('POST', 'auth/verify-otp', { channel: 'sms', destination: phone, code, ...extra });
  /** Requests a code, reads it from the printed line and verifies it. */
  const signIn = async (phone: string, extra: Record<string, unknown> = {}) => {
    // Remembering the log's length lets a test sign in repeatedly on one server and still read
    // only the line printed for this request.
    const before = lines.length;
    expect((await requestOtp(phone)).status).toBe(200);
    const printed = lines.slice(before);
    expect(printed).toHaveLength(1);
    // The doubled backslash puts one backslash before the number's leading plus, which the pattern
    // would otherwise read as a quantifier.
    const code = new RegExp(`^one-time code for \\${phone}: (\\d{6})$`).exec(printed[0]!)?.[1];
    expect(code).toBeDefined();
    const res = await verifyOtp(phone, code!, extra);
    expect(res.status).toBe(200);
    return res.body as { token: string; user: UserJson };
  };
  return { server, lines, call, requestOtp, verifyOtp, signIn };
}

/**
 * `toEqual` allows no further keys beside these three, and `expect.anything()` rejects null, so
 * `details` must be present and filled.
 */
function expectError(res: { status: number; body: Record<string, unknown> }, status: number, code: string) {
  expect(res.status).toBe(status);
  expect(res.body).toEqual({ error: { code, message: expect.any(String), details: expect.anything() } });
}

describe('sign-in', () => {
  test('a printed code signs in, the token opens users/me, the same number stays the same user', async () => {
    const s = await start();
    const { token, user } = await s.signIn('+6281234567890');
    // The whole object is compared, so a `referred_by` on a user who gave no referral code would
    // fail here.
    expect(user).toEqual({
      id: expect.stringMatching(ULID_RE),
      phone: '+6281234567890',
      handle: expect.stringMatching(/^hiker\d+$/),
      display_name: expect.any(String),
      referral_code: expect.stringMatching(/^[A-Z0-9]{7}$/),
      phone_verified_at: expect.stringMatching(ISO_RE),
      created_at: expect.stringMatching(ISO_RE),
    });
    expect(user.display_name).not.toBe('');

    // Decodes header and payload without checking the signature; the server does that when the
    // token is used on users/me.
    const [header, payload] = token.split('.').slice(0, 2).map((p) => JSON.parse(Buffer.from(p, 'base64url').toString()));
    expect(header.alg).toBe('HS256');
    expect(payload.sub).toBe(user.id);
    expect(payload.exp - payload.iat).toBe(TOKEN_LIFETIME_S);

    expect(await s.call('GET', 'users/me', undefined, token)).toEqual({ status: 200, body: user });

    const again = await s.signIn('+6281234567890');
    // Equality covers the timestamps as well: signing in again must leave `phone_verified_at` and
    // `created_at` as they were.
    expect(again.user).toEqual(user);
    const other = await s.signIn('+6289876543210');
    expect(other.user.id).not.toBe(user.id);
    expect(other.user.handle).not.toBe(user.handle);
    expect(other.user.referral_code).not.toBe(user.referral_code);
  });

  test('a referral code of an existing user is recorded; an unknown one is ignored', async () => {
    const s = await start();
    const friend = (await s.signIn('+6281111111111')).user;
    // Sent in lower case with a blank on either side, so it only matches if the server normalises
    // what was typed.
    const referred = (await s.signIn('+6282222222222', { referral_code: ` ${friend.referral_code.toLowerCase()} ` })).user;
    expect(referred.referred_by).toBe(friend.id);
    const unknown = (await s.signIn('+6283333333333', { referral_code: 'NOSUCH1' })).user;
    expect(unknown).not.toHaveProperty('referred_by');
    // Only the first sign-in records a referral.
    const later = (await s.signIn('+6283333333333', { referral_code: friend.referral_code })).user;
    expect(later).not.toHaveProperty('referred_by');
  });

  test('wrong, used, expired and over-tried codes answer invalid_code', async () => {
    const s = await start({ otpCode: FIXED });
    const phone = '+6281234567890';
    expect(s.lines).toEqual([]);

    expect((await s.requestOtp(phone)).status).toBe(200);
    expect(s.lines).toEqual([`one-time code for ${phone}: ${FIXED}`]);
    expectError(await s.verifyOtp(phone, '000000'), 400, 'invalid_code');
    // A live code, but for a number that never asked for one. Neither this nor the wrong guess
    // before it may use up the code, which has to work on the next line.
    expectError(await s.verifyOtp('+6289999999999', FIXED), 400, 'invalid_code');
    expect((await s.verifyOtp(phone, FIXED)).status).toBe(200);
    expectError(await s.verifyOtp(phone, FIXED), 400, 'invalid_code');

    expect((await s.requestOtp(phone)).status).toBe(200);
    // Moves the expiry a millisecond into the past instead of waiting for it.
    s.server.db.prepare('UPDATE otp_codes SET expires_at = ?').run(Date.now() - 1);
    expectError(await s.verifyOtp(phone, FIXED), 400, 'invalid_code');

    expect((await s.requestOtp(phone)).status).toBe(200);
    // The guesses run from 100000 to 100004 and never hit the fixed code. After these five, even
    // the right code is refused.
    for (let i = 0; i < 5; i++) expectError(await s.verifyOtp(phone, String(100000 + i)), 400, 'invalid_code');
    expectError(await s.verifyOtp(phone, FIXED), 400, 'invalid_code');
  });

  test('a new code replaces the one sent before', async () => {
    const s = await start();
    const phone = '+6281234567890';
    await s.requestOtp(phone);
    await s.requestOtp(phone);
    const [first, second] = s.lines.map((l) => l.slice(-6));
    // Two random codes can coincide. The first would then be accepted and used up, and the last
    // check would fail, so this one is skipped.
    if (first !== second) expectError(await s.verifyOtp(phone, first!), 400, 'invalid_code');
    expect((await s.verifyOtp(phone, second!)).status).toBe(200);
  });

  test('code requests are limited per number', async () => {
    const s = await start({ otpCode: FIXED });
    const phone = '+6281234567890';
    for (let i = 0; i < 5; i++) expect((await s.requestOtp(phone)).status).toBe(200);
    // Five requests pass and the sixth is refused. The next two lines show that a refused request
    // prints no code and that another number isn't held back.
    expectError(await s.requestOtp(phone), 429, 'rate_limited');
    expect(s.lines).toHaveLength(5);
    expect((await s.requestOtp('+6289876543210')).status).toBe(200);
    // The latest code still works while requests are refused.
    expect((await s.verifyOtp(phone, FIXED)).status).toBe(200);
    // Ages the stored codes by one millisecond more than ten minutes, after which the number may
    // ask again. Both columns move together, so each code keeps its lifetime.
    s.server.db.prepare('UPDATE otp_codes SET created_at = created_at - ?, expires_at = expires_at - ?').run(600_001, 600_001);
    expect((await s.requestOtp(phone)).status).toBe(200);
  });

  // The length cases sit just outside the limits, with 7 and 16 digits. The last column is the
  // error code expected from both endpoints.
  test.each([
    ['another channel', { channel: 'email', destination: '+6281234567890' }, 'invalid_channel'],
    ['no channel', { destination: '+6281234567890' }, 'invalid_channel'],
    ['no plus', { channel: 'sms', destination: '6281234567890' }, 'invalid_phone'],
    ['too short', { channel: 'sms', destination: '+1234567' }, 'invalid_phone'],
    ['too long', { channel: 'sms', destination: '+1234567890123456' }, 'invalid_phone'],
    ['blanks', { channel: 'sms', destination: '+62 812 3456 7890' }, 'invalid_phone'],
    ['a number', { channel: 'sms', destination: 6281234567890 }, 'invalid_phone'],
  ])('request-otp refuses %s', async (_name, body, code) => {
    const s = await start();
    expectError(await s.call('POST', 'auth/request-otp', body), 400, code);
    // Verifying must refuse the address itself with the same error, not go on to answer
    // `invalid_code` for a code nobody requested.
    expectError(await s.call('POST', 'auth/verify-otp', { ...body, code: '123456' }), 400, code);
    expect(s.lines).toEqual([]);
  });

  test('verify-phone-token is refused', async () => {
    const s = await start();
    expectError(await s.call('POST', 'auth/verify-phone-token', { phone_token: 'abc' }), 400, 'unsupported');
  });
});

describe('tokens', () => {
  test('users/me refuses tokens that are missing, malformed, forged, expired or of an unknown user', async () => {
    const s = await start();
    const { token, user } = await s.signIn('+6281234567890');
    // JWT times count in seconds, not milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const [h, p, sig] = token.split('.') as [string, string, string];
    const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    // Valid claims for a real user. Each forged case changes one thing about them, the header or
    // the signature, so a refusal points to that one check.
    const claims = { sub: user.id, iat: now, exp: now + 3600 };
    // Correctly HMAC-signed with the secret, but under another header.
    const withHeader = (header: unknown) => {
      const body = `${part(header)}.${part(claims)}`;
      return `${body}.${createHmac('sha256', SECRET).update(body).digest('base64url')}`;
    };
    // Picks a character that differs from the signature's last one, so the altered text can't
    // equal the original.
    const lastChar = sig.at(-1) === 'A' ? 'B' : 'A';

    const cases: [string, string | undefined][] = [
      ['no header', undefined],
      ['empty', ''],
      ['not a JWT', 'abc'],
      ['payload swapped', `${h}.${part({ ...claims, sub: 'X'.repeat(26) })}.${sig}`],
      ['signature changed', `${h}.${p}.${sig.slice(0, -1)}${lastChar}`],
      ['other secret', signToken('another-secret', claims)],
      ['alg none', `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`],
      ['alg none, signed', withHeader({ alg: 'none', typ: 'JWT' })],
      ['alg HS512, signed', withHeader({ alg: 'HS512', typ: 'JWT' })],
      ['no alg, signed', withHeader({ typ: 'JWT' })],
      ['expired', signToken(SECRET, { ...claims, exp: now - 1 })],
      ['no exp', signToken(SECRET, { sub: user.id, iat: now })],
      ['empty sub', signToken(SECRET, { ...claims, sub: '' })],
      ['unknown user', signToken(SECRET, { ...claims, sub: '01ARZ3NDEKTSV4RRFFQ69G5FAV' })],
    ];
    for (const [name, bad] of cases) {
      const res = await s.call('GET', 'users/me', undefined, bad);
      // The case's name is on both sides so that a failure shows which token got through. A reply
      // without an error gives an undefined code instead of throwing.
      expect({ name, status: res.status, code: (res.body.error as { code?: unknown } | undefined)?.code }).toEqual({ name, status: 401, code: 'unauthorized' });
    }
    // The same claims, properly signed, are accepted.
    expect((await s.call('GET', 'users/me', undefined, signToken(SECRET, claims))).body.id).toBe(user.id);
  });
});
