/*
 * Tests the API client over real HTTP where it can and with a fake clock where time matters. A
 * small scripted server answers fixed paths and notes what it received, a second server is the
 * development server with its own database, and the time-out and token tests replace the network
 * with functions. Every test starts with a fresh logger and empty records of fetch calls and
 * received requests, so the assertions can compare whole lists. The two servers are started once
 * and shared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type StandInServer } from '../../../dev/server/app.ts';
import { appConfigForOrigin } from '../config/app_config.ts';
import { RingBufferLogger } from '../observability/logger.ts';
import type { TokenStore } from '../auth/token_store.ts';
import { newUlid } from '../ids/ulid.ts';
import { ApiClient, NetworkError, REQUEST_TIMEOUT_MS, type HttpFetch } from './api_client.ts';
import type { HttpUpload } from '../../platform/http/http_upload.ts';
import { ApiException } from './api_response.ts';
import { BodyDecodingError } from './body_decoding.ts';
import { double, int, jsonMap, jsonText } from '../json/json_writer.ts';

/**
 * One request as the scripted server received it; url is the path with its query, and body the raw
 * bytes.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A server that answers each path with a scripted status, Content-Type and body. */
const ANSWERS: Record<string, { status: number; type?: string; body?: string | Buffer }> = {
  '/v1/err500': { status: 500, type: 'application/json', body: '{"error":{"code":"boom","message":"it broke","details":{"where":"db"}}}' },
  '/v1/err500-bare': { status: 500, type: 'application/json', body: '{"error":{"code":"boom","details":[1]}}' },
  '/v1/err-nocode': { status: 503, type: 'application/json', body: '{"error":{"message":"later"}}' },
  '/v1/numeric-code': { status: 429, type: 'application/json', body: '{"error":{"code":42,"message":"slow down"}}' },
  '/v1/empty': { status: 204 },
  '/v1/list': { status: 200, type: 'application/json', body: '[{"a":1}]' },
  '/v1/number': { status: 200, type: 'application/json', body: '42' },
  '/v1/html': { status: 502, type: 'text/html', body: '<h1>Bad gateway</h1>' },
  '/v1/error-not-object': { status: 400, type: 'application/json', body: '{"error":"nope"}' },
  '/v1/bad-utf8': { status: 200, type: 'application/json', body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) },
  '/v1/latin1': { status: 200, type: 'application/json; charset="ISO-8859-1"', body: Buffer.from([...Buffer.from('{"name":"caf'), 0xe9, ...Buffer.from('"}')]) },
  // No charset and not JSON: Latin-1, so 0x80 is U+0080 (a browser's "latin1" label would give "€").
  '/v1/no-charset': { status: 200, type: 'text/plain', body: Buffer.from([...Buffer.from('{"v":"'), 0x80, ...Buffer.from('"}')]) },
  '/v1/utf8-text': { status: 200, type: 'text/plain; charset=utf-8', body: '{"v":"é😀"}' },
  '/v1/unknown-charset': { status: 200, type: 'application/json; charset=x-nonsense', body: Buffer.from([...Buffer.from('{"v":"'), 0xe9, ...Buffer.from('"}')]) },
  '/v1/ok': { status: 200, type: 'application/json; charset=utf-8', body: '{"ok":true}' },
  '/upload/forbidden': { status: 403, type: 'text/plain', body: 'no' },
  '/upload/ok': { status: 200 },
};

let scripted: Server;
let scriptedOrigin: string;
/**
 * Filled by the server's handler and emptied before each test.
 */
const seen: Seen[] = [];

/**
 * Port 0 lets the system pick a free port. It is known only once the server listens, so the origin
 * is built inside the callback.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

/**
 * Listens to obtain a port and then frees it, which gives an address where a connection is refused
 * at once instead of running into a time-out.
 */
async function closedOrigin(): Promise<string> {
  const server = createServer();
  const origin = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return origin;
}

let standIn: StandInServer;
let dataDir: string;

beforeAll(async () => {
  scripted = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      // Noted before the answer is sent, so a test that has its answer can rely on finding the
      // request here.
      seen.push({ method: req.method ?? '', url, headers: req.headers, body: Buffer.concat(chunks) });
      // The query is cut off for the lookup: "/upload/ok?sig=…" finds "/upload/ok". A path without
      // an entry answers 200 with an empty object.
      const answer = ANSWERS[url.split('?')[0]!] ?? { status: 200, type: 'application/json', body: '{}' };
      // An entry without a type sends no Content-Type header at all.
      res.writeHead(answer.status, answer.type === undefined ? {} : { 'Content-Type': answer.type });
      res.end(answer.body);
    });
  });
  scriptedOrigin = await listen(scripted);
  dataDir = mkdtempSync(join(tmpdir(), 'olvena-api-test-'));
  // The development server works in a temporary folder of its own, removed at the end, and its log
  // is silenced.
  standIn = await startServer({ port: 0, host: '127.0.0.1', dataDir, otpCode: null, tokenSecret: 'test', distDir: null, log: () => {} });
});

afterAll(async () => {
  await new Promise<void>((resolve) => scripted.close(() => resolve()));
  // The server is closed before its data folder is removed, so it is not running on deleted files.
  await standIn.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Holds the token in memory; a test can change it between two calls of the same client.
 */
class Tokens implements TokenStore {
  constructor(public token: string | null) {}
  async read() {
    return this.token;
  }
  async write(token: string) {
    this.token = token;
  }
  async clear() {
    this.token = null;
  }
}

let logger: RingBufferLogger;
let fetchCalls: { url: string; init: RequestInit }[];
/**
 * Keeps the arguments as the client gave them, before fetch adds headers of its own, and then
 * really sends the request.
 */
const recordingFetch: HttpFetch = (url, init) => {
  fetchCalls.push({ url, init });
  return fetch(url, init);
};

/**
 * Builds a client for the given origin that records its fetches and writes to the current test's
 * logger. It must be called inside a test, after beforeEach has made that logger.
 */
function client(origin: string, token: string | null = null): ApiClient {
  return new ApiClient(appConfigForOrigin(origin), new Tokens(token), recordingFetch, logger);
}

/** The log without time stamps. */
function lines(): string[] {
  const tail = logger.tail();
  // Removes the first word of each line, which is the time stamp on a heading line. Stack frames
  // start with blanks and stay whole, while an error's own line loses its name: "NetworkError: x"
  // becomes "x". An empty log gives an empty list, where splitting alone would give one empty
  // line.
  return tail === '' ? [] : tail.split('\n').map((l) => l.replace(/^\S+ /, ''));
}

beforeEach(() => {
  logger = new RingBufferLogger();
  fetchCalls = [];
  // Emptied in place, because the server's handler keeps pushing to this same array.
  seen.length = 0;
});

describe('answers', () => {
  test('a 500 with an error object gives its code, message and details; ensureOk throws with the message', async () => {
    const res = await client(scriptedOrigin).get('err500');
    expect([res.statusCode, res.code, res.message, res.details]).toEqual([500, 'boom', 'it broke', { where: 'db' }]);
    // Catches the error so that its text and fields can both be checked. If ensureOk did not
    // throw, the result would be undefined and the next check would fail.
    const thrown = (() => {
      try {
        res.ensureOk('could not load');
      } catch (e) {
        return e;
      }
    })();
    expect(thrown).toBeInstanceOf(ApiException);
    expect(String(thrown)).toBe('ApiException(500 boom): it broke');
    expect(thrown).toMatchObject({ statusCode: 500, code: 'boom', message: 'it broke' });
    // The log names the path without the "/v1" that the client puts in front.
    expect(lines()).toEqual(['warning HTTP 500 GET /err500 code=boom']);
  });

  test('without a message ensureOk uses the fallback; without a code the blank stays', async () => {
    const api = client(scriptedOrigin);
    const bare = await api.get('err500-bare');
    // The body's details are the list [1]; only an object is given as details.
    expect(bare.details).toBeNull();
    expect(() => bare.ensureOk('could not load')).toThrow(new ApiException(500, 'boom', 'could not load'));
    const noCode = await api.get('err-nocode');
    expect(() => noCode.ensureOk('x')).toThrow('later');
    let text = '';
    try {
      noCode.ensureOk('x');
    } catch (e) {
      text = String(e);
    }
    // The blank after the status stays although no code follows it, so the text reads "(503 )".
    expect(text).toBe('ApiException(503 ): later');
    // The log line drops its "code=" part altogether when the answer has no code.
    expect(lines()).toEqual(['warning HTTP 500 GET /err500-bare code=boom', 'warning HTTP 503 GET /err-nocode']);
  });

  // Bodies that are missing, not an object or not JSON all read as an empty object, so callers can
  // look up members without checking the body first.
  test.each([
    ['empty 204', 'empty', 204],
    ['JSON list', 'list', 200],
    ['JSON number', 'number', 200],
    ['not JSON', 'html', 502],
  ])('%s: empty read-only json and no error fields', async (_name, path, status) => {
    const res = await client(scriptedOrigin).get(path);
    expect(res.statusCode).toBe(status);
    expect(res.json).toEqual({});
    expect(Object.isFrozen(res.json)).toBe(true);
    expect([res.code, res.message, res.details]).toEqual([null, null, null]);
    // 204 counts as success, so a missing body alone does not make ensureOk throw.
    if (status === 204) expect(() => res.ensureOk('fallback')).not.toThrow();
  });

  test('an "error" member that is not an object gives no error fields', async () => {
    const res = await client(scriptedOrigin).get('error-not-object');
    // The body is still an object, so it is kept in json although its error member yields no
    // fields.
    expect(res.json).toEqual({ error: 'nope' });
    expect([res.code, res.message, res.details]).toEqual([null, null, null]);
    expect(() => res.ensureOk('could not load')).toThrow('could not load');
  });

  test('a numeric error code is given as its decimal text', async () => {
    const res = await client(scriptedOrigin).get('numeric-code');
    expect(res.code).toBe('42');
    expect(lines()).toEqual(['warning HTTP 429 GET /numeric-code code=42']);
  });

  // The byte 0xE9 alone is "é" in Latin-1 but not valid UTF-8, so the results show which decoding
  // was used. A charset that is named and known decides; an unknown one falls back to Latin-1,
  // even for a JSON type.
  test.each([
    ['named Latin-1', 'latin1', 'café'],
    ['no charset on a non-JSON type reads Latin-1', 'no-charset', '\u0080'],
    ['named UTF-8 on text', 'utf8-text', 'é😀'],
    ['an unknown charset reads Latin-1', 'unknown-charset', 'é'],
  ])('charset: %s', async (_name, path, value) => {
    const res = await client(scriptedOrigin).get(path);
    // The bodies have one member each but under different names, so the value is taken by
    // position.
    expect(Object.values(res.json)[0]).toBe(value);
  });

  test('a JSON body that is not valid UTF-8 fails the call with the decoding error', async () => {
    // Both checks wait on the same promise, so only one request is sent. The body holds the byte
    // 0xFF, which cannot occur in UTF-8, and its type is JSON without a charset, which is read as
    // strict UTF-8 instead of having bad bytes replaced.
    const call = client(scriptedOrigin).get('bad-utf8');
    await expect(call).rejects.toBeInstanceOf(BodyDecodingError);
    await expect(call).rejects.toThrow('response body is not valid utf-8');
  });
});

describe('requests', () => {
  test('address, JSON content type and body; the bearer token only on authenticated calls with a token', async () => {
    const api = client(scriptedOrigin, 'tok.en.value');
    // The escaped "%2B" must arrive as written. Decoded to "+", it would be read as a blank by
    // many servers and the cursor would change.
    await api.get('feed?limit=20&cursor=a%2Bb');
    await api.get('recap/techniques', { authed: false });
    await api.post('auth/request-otp', { authed: false, body: { channel: 'sms', destination: '+62812' } });
    await api.put('hike-sessions/X', { body: { distance_m: 1.5 } });
    await api.put('captures/X/like');
    await api.delete('captures/X');
    // The expected rows show that calls without a body still carry the JSON content type and send
    // zero bytes, and that authed: false keeps the token back although the store has one.
    expect(seen.map((s) => [s.method, s.url, s.headers['content-type'], s.headers.authorization, s.body.toString()])).toEqual([
      ['GET', '/v1/feed?limit=20&cursor=a%2Bb', 'application/json', 'Bearer tok.en.value', ''],
      ['GET', '/v1/recap/techniques', 'application/json', undefined, ''],
      ['POST', '/v1/auth/request-otp', 'application/json', undefined, '{"channel":"sms","destination":"+62812"}'],
      ['PUT', '/v1/hike-sessions/X', 'application/json', 'Bearer tok.en.value', '{"distance_m":1.5}'],
      ['PUT', '/v1/captures/X/like', 'application/json', 'Bearer tok.en.value', ''],
      ['DELETE', '/v1/captures/X', 'application/json', 'Bearer tok.en.value', ''],
    ]);
    // Successful answers leave no line in the log.
    expect(lines()).toEqual([]);
  });

  test('JSON text already written is sent as it stands, by PUT and POST', async () => {
    const api = client(scriptedOrigin, 'tok');
    // double(1234) is written as 1234.0, a form JSON.stringify cannot produce. If the client
    // encoded the finished text once more, it would arrive as one quoted string.
    const body = jsonText(jsonMap([['distance_m', double(1234)], ['gain', double(0)], ['moving_time_s', int(60)]]));
    await api.put('hike-sessions/X', { body });
    await api.post('media', { body });
    expect(seen.map((s) => [s.method, s.headers['content-type'], s.body.toString()])).toEqual([
      ['PUT', 'application/json', '{"distance_m":1234.0,"gain":0.0,"moving_time_s":60}'],
      ['POST', 'application/json', '{"distance_m":1234.0,"gain":0.0,"moving_time_s":60}'],
    ]);
  });

  test.each([['empty', ''], ['absent', null]])('an %s token sends no Authorization header', async (_name, token) => {
    await client(scriptedOrigin, token).get('users/me');
    expect(seen[0]!.headers.authorization).toBeUndefined();
    // Checked on what was handed to fetch, where the content type is the only header given.
    expect(fetchCalls[0]!.init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  test('the token is read afresh for every call', async () => {
    const tokens = new Tokens(null);
    // The client is given the store, not a token. A token written between two calls is therefore
    // used by the second one, without a new client.
    const api = new ApiClient(appConfigForOrigin(scriptedOrigin), tokens, recordingFetch, logger);
    await api.get('users/me');
    await tokens.write('new');
    await api.get('users/me');
    expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, 'Bearer new']);
  });

  test('upload PUT: exactly one header and the raw bytes; a 403 is returned and logged with the host only', async () => {
    const api = client(scriptedOrigin, 'secret-token');
    // These bytes are not valid UTF-8, so any detour through text would change them on the way.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01]);
    expect(await api.putBytesToUrl(`${scriptedOrigin}/upload/ok?sig=s3cret`, bytes, 'image/jpeg')).toBe(200);
    expect(await api.putBytesToUrl(`${scriptedOrigin}/upload/forbidden?sig=s3cret`, new Blob([bytes]), 'video/mp4')).toBe(403);
    // An upload carries only the content type, even though this client has a token, so the token
    // is not sent to the upload address.
    expect(fetchCalls.map((c) => c.init.headers)).toEqual([{ 'Content-Type': 'image/jpeg' }, { 'Content-Type': 'video/mp4' }]);
    expect(seen.map((s) => [s.method, s.headers['content-type'], s.headers.authorization, [...s.body]])).toEqual([
      ['PUT', 'image/jpeg', undefined, [...bytes]],
      ['PUT', 'video/mp4', undefined, [...bytes]],
    ]);
    // The successful upload leaves no line. The refused one names only the host, which keeps the
    // signature in the query out of the log.
    expect(lines()).toEqual(['warning upload PUT 403 → 127.0.0.1']);
  });
});

describe('network failures', () => {
  test('an unreachable server: the call is logged once at error, with the stack, and rethrown', async () => {
    const origin = await closedOrigin();
    // Unlike an upload address, the path of an API call is logged with its query.
    const call = client(origin).get('users/me?x=1');
    await expect(call).rejects.toBeInstanceOf(NetworkError);
    await expect(call).rejects.toThrow(/ECONNREFUSED/);
    const [first, ...rest] = logger.tail().split('\n');
    expect(first).toMatch(/^\S+Z error HTTP GET \/users\/me\?x=1 failed \(network\) error=NetworkError: fetch failed: connect ECONNREFUSED/);
    expect(rest[0]).toMatch(/^NetworkError: /);
    // After the heading and the error's own line, only stack frames may follow. A second log entry
    // would not match that pattern, which shows that the failure was logged once.
    expect(rest.slice(1).every((l) => /^\s+at /.test(l))).toBe(true);
  });

  test('a failed upload logs the host only and rethrows', async () => {
    const origin = await closedOrigin();
    const call = client(origin).putBytesToUrl(`${origin}/upload/abc?sig=s3cret`, new Uint8Array([1]), 'image/jpeg');
    await expect(call).rejects.toBeInstanceOf(NetworkError);
    const entry = logger.tail();
    expect(entry.split('\n')[0]).toMatch(/^\S+Z error upload PUT failed → 127\.0\.0\.1 error=NetworkError: /);
    // Looks through the whole entry and not just the heading, so a stack or error text that quoted
    // the address would fail here too.
    expect(entry).not.toContain('s3cret');
    expect(entry).not.toContain('/upload/abc');
  });

  test('after close, calls fail as network failures without sending', async () => {
    const api = client(scriptedOrigin);
    api.close();
    await expect(api.get('ok')).rejects.toThrow('the HTTP client is closed');
    await expect(api.putBytesToUrl(`${scriptedOrigin}/upload/ok`, new Uint8Array([1]), 'image/jpeg')).rejects.toBeInstanceOf(NetworkError);
    // An empty list shows that the closed client refuses a call before anything is sent.
    expect(seen).toEqual([]);
    // Logged errors bring their stack lines along; the filter keeps just the headings.
    expect(lines().filter((l) => l.startsWith('error '))).toEqual([
      'error HTTP GET /ok failed (network) error=NetworkError: the HTTP client is closed',
      'error upload PUT failed → 127.0.0.1 error=NetworkError: the HTTP client is closed',
    ]);
  });
});

describe('time-outs', () => {
  // The fake clock is limited to this group. The other groups use real sockets, whose timers must
  // run.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Never answers; only its abort ends it. */
  const silent: HttpFetch = (_url, init) =>
    new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)));

  test('a request without an answer fails as a network failure after 20 s, and is aborted', async () => {
    const signals: AbortSignal[] = [];
    // Keeps the abort signal, so the test can see that the request was ended and not merely given
    // up on.
    const api = new ApiClient(appConfigForOrigin('http://api.test'), new Tokens('t'), (url, init) => {
      signals.push(init.signal!);
      return silent(url, init);
    }, logger);
    let outcome: unknown = 'pending';
    // The outcome is stored instead of awaited: time stands still until the test advances it, so
    // waiting here would hang. Handling both results at once also keeps the failure from counting
    // as an unhandled rejection.
    api.get('feed').then(
      () => (outcome = 'answered'),
      (e: unknown) => (outcome = e),
    );
    // Stops one millisecond short of the limit; the next step of 1 ms must tip it over. The async
    // form lets pending promises run between timers, which the client's own awaits need.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(NetworkError);
    expect(String(outcome)).toBe('NetworkError: no answer within 20 s');
    expect(signals[0]!.aborted).toBe(true);
    expect(lines()[0]).toBe('error HTTP GET /feed failed (network) error=NetworkError: no answer within 20 s');
  });

  test('a body that keeps coming is waited for; one that stops fails 20 s after its last part', async () => {
    // Parts every 15 s: three, then the end; or two, then nothing.
    const trickling =
      (parts: number, ends: boolean): HttpFetch =>
      async (_url, init) =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(c) {
              // Ends the stream when the request is aborted, as a real fetch does; without this
              // the read would hang after the time-out.
              init.signal?.addEventListener('abort', () => c.error(init.signal!.reason));
              // With three parts, '{"a":' comes at 15 s, a blank at 30 s and '1}' at 45 s. With
              // two, the text is complete JSON at 30 s, but the open stream keeps the client
              // waiting.
              for (let i = 1; i <= parts; i++) setTimeout(() => c.enqueue(new TextEncoder().encode(i === 1 ? '{"a":' : i === parts ? '1}' : ' ')), i * 15_000);
              // Closes 1 ms after the last part, since nothing can be added to a closed stream.
              if (ends) setTimeout(() => c.close(), parts * 15_000 + 1);
            },
          }),
          { status: 200, headers: { 'Content-Type': 'application/json' } },
        );
    const make = (f: HttpFetch) => new ApiClient(appConfigForOrigin('http://api.test'), new Tokens(null), f, logger);
    const slow = make(trickling(3, true)).get('feed');
    // The answer takes 45 s, more than twice the limit, but no gap between parts is longer than 15
    // s.
    await vi.advanceTimersByTimeAsync(45_001);
    expect((await slow).json).toEqual({ a: 1 });

    let failure: unknown = 'pending';
    make(trickling(2, false)).get('feed').catch((e: unknown) => (failure = e));
    // The last part comes at 30 s and the limit is counted from there, so the call is still open
    // at 49,999 ms and fails at 50,000.
    await vi.advanceTimersByTimeAsync(30_000 + REQUEST_TIMEOUT_MS - 1);
    expect(failure).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(String(failure)).toBe('NetworkError: no answer within 20 s');
  });

  test('an upload counts from its last progress: one that keeps progressing finishes, one that stalls fails', async () => {
    // Progress every 15 s for a minute, then the answer; then an upload whose progress stops after 30 s.
    const progressing: HttpUpload = (_url, { onProgress }) =>
      new Promise((resolve) => {
        let ticks = 0;
        const timer = setInterval(() => {
          ticks++;
          onProgress();
          // Progress comes at 15, 30, 45 and 60 s; the fourth tick stops the timer and the answer
          // follows at 75 s. Each gap stays under the 20 s limit.
          if (ticks === 4) {
            clearInterval(timer);
            setTimeout(() => resolve(200), 15_000);
          }
        }, 15_000);
      });
    const stalling: HttpUpload = (_url, { onProgress, signal }) =>
      new Promise((_, reject) => {
        setTimeout(onProgress, 15_000);
        setTimeout(onProgress, 30_000);
        // The upload rejects with a plain AbortError. The client must turn that into its own
        // network failure with the time-out text, which the end of the test checks.
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    // The fetch given here never answers, so the first upload can finish only through the upload
    // function.
    const make = (upload: HttpUpload) => new ApiClient(appConfigForOrigin('http://api.test'), new Tokens(null), silent, logger, { upload });

    let status: unknown = 'pending';
    void make(progressing).putBytesToUrl('https://up.test/a', new Uint8Array([1]), 'image/jpeg').then((s) => (status = s));
    await vi.advanceTimersByTimeAsync(75_000);
    expect(status).toBe(200);

    let failure: unknown = 'pending';
    make(stalling).putBytesToUrl('https://up.test/b', new Uint8Array([1]), 'image/jpeg').catch((e: unknown) => (failure = e));
    // The last progress came at 30 s, so the upload is still open 1 ms before 50 s.
    await vi.advanceTimersByTimeAsync(30_000 + REQUEST_TIMEOUT_MS - 1);
    expect(failure).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toBeInstanceOf(NetworkError);
    expect(lines().filter((l) => l.startsWith('error'))).toEqual(['error upload PUT failed → up.test error=NetworkError: no answer within 20 s']);
  });
});

describe('a refused token', () => {
  test('a 401 on a call made with the stored token is reported with that token; unauthenticated calls and other statuses are not', async () => {
    const answers: Record<string, number> = { '/v1/users/me': 401, '/v1/auth/verify-otp': 401, '/v1/feed': 500 };
    // Answers by path alone; a path that is not listed gets 200.
    const scriptedFetch: HttpFetch = async (url) => new Response('{}', { status: answers[new URL(url).pathname] ?? 200 });
    const refused: string[] = [];
    const signedIn = new ApiClient(appConfigForOrigin('http://api.test'), new Tokens('tok-1'), scriptedFetch, logger);
    // The listener is given the token that was refused, so it can be told from a newer one stored
    // in the meantime.
    signedIn.onTokenRefused((t) => refused.push(t));
    await signedIn.get('users/me');
    await signedIn.post('auth/verify-otp', { authed: false, body: {} });
    await signedIn.get('feed');
    const none = new ApiClient(appConfigForOrigin('http://api.test'), new Tokens(null), scriptedFetch, logger);
    none.onTokenRefused((t) => refused.push(t));
    await none.get('users/me');
    // Only the first call is reported. verify-otp answers 401 but was sent without the token, feed
    // fails with another status, and the last client had no token to refuse.
    expect(refused).toEqual(['tok-1']);
  });
});

describe('against the stand-in server', () => {
  test('a diagnostics report is stored (2xx); a bad one and an unknown path answer the error shape', async () => {
    // Both posts are sent with authed: false, so the token plays no part in them.
    const api = client(standIn.origin, 'ignored');
    const id = newUlid();
    const report = { id, platform: 'android', app_version: '0.0.0', kind: 'platform_error', message: 'm', stack_trace: '', log_tail: 't', device_info: '' };
    const ok = await api.post('diagnostics', { authed: false, body: report });
    expect(ok.statusCode).toBe(201);
    expect(() => ok.ensureOk('x')).not.toThrow();
    // Reads the row straight from the server's database: the status alone would not show that the
    // report was stored.
    expect(standIn.db.prepare('SELECT kind, log_tail FROM diagnostics WHERE id = ?').get(id)).toEqual({ kind: 'platform_error', log_tail: 't' });

    // A new id makes the wrong type of kind the only fault; with the old id, a duplicate could be
    // the reason for the refusal.
    const bad = await api.post('diagnostics', { authed: false, body: { ...report, id: newUlid(), kind: 7 } });
    expect([bad.statusCode, bad.code, bad.message, bad.details]).toEqual([400, 'invalid_report', 'kind must be a text', {}]);
    const missing = await api.get('no/such/thing');
    expect([missing.statusCode, missing.code, missing.message]).toEqual([404, 'not_found', 'no such endpoint']);
    expect(() => missing.ensureOk('could not load')).toThrow('no such endpoint');
    // The stored report leaves no line, so the log holds just the two refused calls, in the order
    // they were made.
    expect(lines()).toEqual(['warning HTTP 400 POST /diagnostics code=invalid_report', 'warning HTTP 404 GET /no/such/thing code=not_found']);
  });
});
