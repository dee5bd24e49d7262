/*
 * Tests UsersService through a real ApiClient and real stores over in-memory storage, looking at
 * the requests sent, the values stored and the errors raised. The first group feeds it hand-made
 * tokens under a fixed clock. The second runs sign-in, session end and referrals against the
 * development server started in-process. The last uses a bare HTTP server whose status and body
 * each test sets beforehand, for answers the development server would not give.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type StandInServer } from '../../../dev/server/app.ts';
import { ApiClient, type HttpFetch } from '../../core/api/api_client.ts';
import { ApiException } from '../../core/api/api_response.ts';
import { SecureTokenStore, TOKEN_KEY } from '../../core/auth/token_store.ts';
import { appConfigForOrigin } from '../../core/config/app_config.ts';
import { RingBufferLogger } from '../../core/observability/logger.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory_secure_storage.ts';
import { KNOWN_USER_KEY, KnownUserStore } from './known_user_store.ts';
import { UsersService } from './users_service.ts';

/**
 * One request as it was handed to fetch; `authorization` is null when the header was absent.
 */
interface Sent {
  path: string;
  authorization: string | null;
  body: unknown;
}

/**
 * The token store and the known-user store share one storage, so tests can inspect both through
 * it. Passing the same storage to a second client plays the same device talking to another server.
 */
function client(origin: string, storage = new MemorySecureStorage(), now?: () => number) {
  const sent: Sent[] = [];
  const recording: HttpFetch = (url, init) => {
    const headers = new Headers(init.headers);
    // Recording happens before the request goes out, so a call that is later refused is still in
    // the list. Only the path is kept, as the port differs from run to run.
    sent.push({
      path: new URL(url).pathname,
      authorization: headers.get('authorization'),
      body: init.body === undefined ? undefined : JSON.parse(init.body as string),
    });
    return fetch(url, init);
  };
  const tokens = new SecureTokenStore(storage);
  const api = new ApiClient(appConfigForOrigin(origin), tokens, recording, new RingBufferLogger());
  const knownUsers = new KnownUserStore(storage);
  // `now` is passed only when given, leaving the service to its own default clock otherwise.
  return { service: new UsersService(api, tokens, { knownUsers, ...(now ? { now } : {}) }), storage, sent };
}

const b64 = (text: string) => Buffer.from(text).toString('base64url');
/**
 * The third part is the same whatever the claims are, so the cases that count such a token as
 * signed in show that its signature plays no part in that answer.
 */
const jwt = (claims: unknown) => `${b64('{"alg":"HS256","typ":"JWT"}')}.${b64(JSON.stringify(claims))}.c2ln`;

describe('the stored token', () => {
  // Token expiry is in seconds while the injected clock is in milliseconds, hence the factor of
  // 1000 in the table.
  const E = 1_700_000_000;
  // The expiry instant itself still counts: E * 1000 is signed in, one millisecond later is not.
  // With exp E + 0.9 the session is already over at 500 ms past E, which shows the fraction is
  // dropped. A text exp is ignored, even one 10 seconds in the past. The two answers are
  // independent: an expired token still yields its user id, and an empty or numeric sub yields
  // none although the token is valid.
  test.each<[string, string | null, number, boolean, string | null]>([
    ['nothing stored', null, E * 1000, false, null],
    ['an empty token', '', E * 1000, false, null],
    ['two parts', `${b64('{}')}.${b64('{"sub":"u1"}')}`, E * 1000, false, null],
    ['four parts', `${jwt({ sub: 'u1' })}.x`, E * 1000, false, null],
    ['a middle part that is not base64url', 'a.!!!.c', E * 1000, false, null],
    ['a middle part of impossible length', 'a.abcde.c', E * 1000, false, null],
    ['a middle part that is not UTF-8', `a.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.c`, E * 1000, false, null],
    ['a middle part that is not JSON', `a.${b64('sub=u1')}.c`, E * 1000, false, null],
    ['a payload that is an array', `a.${b64('["u1"]')}.c`, E * 1000, false, null],
    ['no exp', jwt({ sub: 'u1' }), E * 1000, true, 'u1'],
    ['a text exp', jwt({ sub: 'u1', exp: String(E - 10) }), E * 1000, true, 'u1'],
    ['exactly its expiry second', jwt({ sub: 'u1', exp: E }), E * 1000, true, 'u1'],
    ['just past its expiry second', jwt({ sub: 'u1', exp: E }), E * 1000 + 1, false, 'u1'],
    ['a fractional exp, fraction dropped', jwt({ sub: 'u1', exp: E + 0.9 }), E * 1000 + 500, false, 'u1'],
    ['padding written out', `a.${b64('{"sub":"u12"}')}==.c`, E * 1000, true, 'u12'],
    ['an empty sub', jwt({ sub: '', exp: E + 60 }), E * 1000, true, null],
    ['a numeric sub', jwt({ sub: 42, exp: E + 60 }), E * 1000, true, null],
  ])('%s', async (_, token, now, authenticated, userId) => {
    // Null leaves the key out of storage, which is a different case from storing an empty token.
    const storage = new MemorySecureStorage(token === null ? {} : { [TOKEN_KEY]: token });
    const { service } = client('http://127.0.0.1:9', storage, () => now);
    expect(await service.isAuthenticated()).toBe(authenticated);
    expect(await service.currentUserId()).toBe(userId);
  });
});

describe('against the stand-in server', () => {
  const CODE = '135790';
  let server: StandInServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'olvena-users-'));
    // Port 0 lets the system pick a free port, so tests take the address from `server.origin`. The
    // fixed one-time code is what lets them sign in without receiving a message.
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      otpCode: CODE,
      tokenSecret: 'users-test',
      distDir: null,
      log: () => {},
    });
  });
  afterAll(async () => {
    // The server is closed first because the directory being removed is its data directory.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a code signs in: exact bodies, no auth header on auth calls, blank referral not sent, then me', async () => {
    // Starting with an older token gives the null `authorization` checks their meaning: a token
    // was there to send. It also lets the test see that sign-in replaces it.
    const { service, storage, sent } = client(server.origin, new MemorySecureStorage({ [TOKEN_KEY]: 'older' }));
    const phone = '+6281200000001';
    await service.requestOtp(phone);
    const result = await service.verifyOtp({ code: CODE, phone, referralCode: '   ' });
    // The bodies were parsed from the JSON text sent, so equality here means that no
    // `referral_code` key was written for the blank input.
    expect(sent).toEqual([
      { path: '/v1/auth/request-otp', authorization: null, body: { channel: 'sms', destination: phone } },
      { path: '/v1/auth/verify-otp', authorization: null, body: { channel: 'sms', destination: phone, code: CODE } },
    ]);
    expect(result.user.phone).toBe(phone);
    expect(storage.values.get(TOKEN_KEY)).not.toBe('older');
    expect(await service.isAuthenticated()).toBe(true);
    expect(await service.currentUserId()).toBe(result.user.id);

    const me = await service.me();
    // The token is read from storage at this point, so the header must carry the one just issued
    // and not the older one.
    expect(sent.at(-1)).toMatchObject({ path: '/v1/users/me', authorization: `Bearer ${storage.values.get(TOKEN_KEY)}` });
    expect(me.toJson()).toEqual(result.user.toJson());
  });

  test('the user is kept at sign-in and at each me; a server that refuses the token ends the session once', async () => {
    const { service, storage } = client(server.origin);
    const phone = '+6281200000005';
    await service.requestOtp(phone);
    const { user } = await service.verifyOtp({ code: CODE, phone });
    expect((await service.lastKnownUser())?.toJson()).toEqual(user.toJson());
    // Only the user record is removed and the token stays, so if the record is back afterwards,
    // `me` has written it.
    storage.values.delete(KNOWN_USER_KEY);
    await service.me();
    expect((await service.lastKnownUser())?.toJson()).toEqual(user.toJson());

    // The same device against a server that no longer accepts its token (another secret).
    const otherDir = mkdtempSync(join(tmpdir(), 'olvena-users-'));
    // The differing secret makes this server refuse tokens issued by the first one, and its own
    // data directory keeps the accounts apart.
    const other = await startServer({ port: 0, host: '127.0.0.1', dataDir: otherDir, otpCode: CODE, tokenSecret: 'another', distDir: null, log: () => {} });
    try {
      const moved = client(other.origin, storage);
      let ended = 0;
      moved.service.onSessionEnded(() => ended++);
      // Two calls run at once so that two refusals compete to end the same session. `allSettled`
      // waits for both, where `Promise.all` would reject at the first.
      const refusals = await Promise.allSettled([moved.service.me(), moved.service.me()]);
      // A call that succeeded would map to false, so it cannot pass as a refusal.
      expect(refusals.map((r) => r.status === 'rejected' && (r.reason as ApiException).statusCode)).toEqual([401, 401]);
      // Polling allows for the listener running after the calls have rejected. It must have run
      // once for the two refusals.
      await expect.poll(() => ended).toBe(1);
      expect(storage.values.has(TOKEN_KEY)).toBe(false);
      expect(storage.values.has(KNOWN_USER_KEY)).toBe(false);
      expect(await moved.service.lastKnownUser()).toBeNull();

      // A wrong code is refused without ending anything; a refusal of a token since replaced ends nothing.
      await moved.service.requestOtp(phone);
      // The 400 here must leave the session listener alone; the count compared at the end of this
      // test would otherwise be above 1.
      await expect(moved.service.verifyOtp({ code: '000000', phone })).rejects.toMatchObject({ statusCode: 400 });
      await moved.service.verifyOtp({ code: CODE, phone });
      const tokens = new SecureTokenStore(storage);
      // The new token is stored when the request is already built but not yet sent. The refusal
      // therefore concerns the earlier token, while storage holds "newer", as if another sign-in
      // had finished in between.
      const signingInMeanwhile: HttpFetch = async (url, init) => {
        await tokens.write('newer');
        return fetch(url, init);
      };
      // The token in storage came from the second server, so pointing this service at the first
      // one brings the 401.
      const stale = new UsersService(new ApiClient(appConfigForOrigin(server.origin), tokens, signingInMeanwhile, new RingBufferLogger()), tokens);
      stale.onSessionEnded(() => ended++);
      await expect(stale.me()).rejects.toMatchObject({ statusCode: 401 });
      // Something that must not happen cannot be polled for, so a short pause gives a late
      // notification time to show up.
      await new Promise((r) => setTimeout(r, 20));
      // The count is still 1 from the earlier session end, and the newer token has survived the
      // refusal of the old one.
      expect([ended, storage.values.get(TOKEN_KEY)]).toEqual([1, 'newer']);
    } finally {
      // Cleaning up in `finally` stops the second server even when an expectation above fails.
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  test('a referral code is sent trimmed and links the new account', async () => {
    const first = client(server.origin);
    await first.service.requestOtp('+6281200000002');
    // The referrer signs in first because the code to pass on comes from that account's own user
    // record.
    const referrer = (await first.service.verifyOtp({ code: CODE, phone: '+6281200000002' })).user;

    const { service, sent } = client(server.origin);
    await service.requestOtp('+6281200000003');
    // The surrounding spaces are there to be trimmed; the body compared next holds the bare code.
    const { user } = await service.verifyOtp({ code: CODE, phone: '+6281200000003', referralCode: ` ${referrer.referralCode} ` });
    expect(sent.at(-1)?.body).toEqual({ channel: 'sms', destination: '+6281200000003', code: CODE, referral_code: referrer.referralCode });
    // The new account refers to the referrer by id, not by the code that was sent.
    expect(user.referredBy).toBe(referrer.id);
  });

  test('a wrong code and a phone token fail with the server message and store nothing', async () => {
    const { service, storage, sent } = client(server.origin);
    await service.requestOtp('+6281200000004');
    await expect(service.verifyOtp({ code: '000000', phone: '+6281200000004' })).rejects.toMatchObject({
      statusCode: 400,
      code: 'invalid_code',
      message: 'invalid or expired code',
    });
    // A referral of spaces alone is left out, as the first body below shows. The server answers
    // `unsupported` to phone tokens, so these calls test the request and the error, not a sign-in.
    await expect(service.verifyPhoneToken('native-token', '  ')).rejects.toMatchObject({ statusCode: 400, code: 'unsupported' });
    await expect(service.verifyPhoneToken('native-token', 'ABC')).rejects.toBeInstanceOf(ApiException);
    expect(sent.slice(-2).map((s) => s.body)).toEqual([{ phone_token: 'native-token' }, { phone_token: 'native-token', referral_code: 'ABC' }]);
    expect(storage.values.has(TOKEN_KEY)).toBe(false);
    // With no token stored, `me` is rejected with status 401.
    await expect(service.me()).rejects.toMatchObject({ statusCode: 401 });
  });
});

describe('answers the stand-in server would not give', () => {
  let scripted: Server;
  let origin: string;
  // The handler reads this when it replies, so a test must set it before making its call.
  let answer: { status: number; body: string };

  beforeAll(async () => {
    scripted = createServer((req, res) => {
      // The request body has to be drained, since "end" does not fire on an unread stream and the
      // reply is sent from there.
      req.resume();
      req.on('end', () => {
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(answer.body);
      });
    });
    // The port is known only once listening has begun, so the address is read after this wait.
    await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(scripted.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => scripted.close(() => resolve())));

  const user = { id: 'U1', phone: '+6281200000009', created_at: '2024-01-01T00:00:00Z' };
  const token = jwt({ sub: 'U1' });

  // The error type depends on where the answer fails. A missing or unusable token, or a user that
  // is not an object, gives an ApiException with status 200; a user object with bad fields gives
  // the TypeError thrown by `User.fromJson`.
  test.each([
    ['a user without created_at', { token, user: { id: 'U1', phone: user.phone } }, TypeError, null],
    ['a user with a numeric id', { token, user: { ...user, id: 1 } }, TypeError, null],
    ['a user with an invalid created_at', { token, user: { ...user, created_at: '2024-02-30T00:00:00Z' } }, TypeError, null],
    ['no user', { token }, ApiException, 'server returned no token or user'],
    ['a user that is a list', { token, user: [user] }, ApiException, 'server returned no token or user'],
    ['no token', { user }, ApiException, 'server returned no token or user'],
    ['a numeric token', { token: 7, user }, ApiException, 'server returned no token or user'],
    ['an empty token', { token: '', user }, ApiException, 'server returned no token or user'],
  ])('a 2xx answer with %s stores nothing', async (_, body, errorType, message) => {
    answer = { status: 200, body: JSON.stringify(body) };
    // Both ways of signing in must treat the same bad answer alike, so every case runs through
    // each.
    for (const verify of [
      (s: UsersService) => s.verifyOtp({ code: '1', phone: user.phone }),
      (s: UsersService) => s.verifyPhoneToken('t'),
    ]) {
      // A new client and storage per pass keep the first pass from affecting the second.
      const { service, storage } = client(origin, new MemorySecureStorage({ [TOKEN_KEY]: 'older' }));
      // Success is turned into null, so an answer wrongly accepted fails the type check below.
      const error: unknown = await verify(service).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(errorType);
      if (message !== null) expect(error).toMatchObject({ statusCode: 200, code: null, message });
      // The older token must survive, which means the answer, user included, has to be checked
      // before anything is stored.
      expect(storage.values.get(TOKEN_KEY)).toBe('older');
    }
  });

  test('a well-formed answer stores its token', async () => {
    answer = { status: 200, body: JSON.stringify({ token, user }) };
    const { service, storage } = client(origin);
    expect((await service.verifyPhoneToken('t')).user.id).toBe('U1');
    expect(storage.values.get(TOKEN_KEY)).toBe(token);
  });

  // Each operation has a fallback text of its own, used when the server gives no message.
  test.each<[string, (s: UsersService) => Promise<unknown>]>([
    ['could not send code', (s) => s.requestOtp('+1')],
    ['invalid or expired code', (s) => s.verifyOtp({ code: '1', phone: '+1' })],
    ['phone verification failed', (s) => s.verifyPhoneToken('t')],
    ['could not load user', (s) => s.me()],
  ])('an error answer without a message falls back to "%s"', async (message, call) => {
    // The body is empty although the header says JSON, so there is neither a code nor a message to
    // read from it.
    answer = { status: 503, body: '' };
    const { service } = client(origin);
    await expect(call(service)).rejects.toMatchObject({ statusCode: 503, code: null, message });
  });
});
