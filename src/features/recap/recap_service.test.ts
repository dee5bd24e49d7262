/*
 * Checks how RecapService obtains and keeps the recap styles: the cache for the run, the copy kept
 * on the device, and the answers when requests fail. The cache and device tests feed the service a
 * scripted client whose answers are used up in order, so the number of calls shows whether a
 * request was made or the cache answered. One service instance stands for one run of the app, and
 * instances sharing a store stand for successive runs. The last test starts the development server
 * and reads its catalogue through a real ApiClient.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '../../core/api/api_client.ts';
import { ApiResponse } from '../../core/api/api_response.ts';
import type { TokenStore } from '../../core/auth/token_store.ts';
import { appConfigForOrigin } from '../../core/config/app_config.ts';
import { RingBufferLogger } from '../../core/observability/logger.ts';
import { deferred } from '../../testing/deferred.ts';
import { startServer } from '../../../dev/server/app.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory_secure_storage.ts';
import { KEPT_TECHNIQUES_KEY, RecapService, TECHNIQUES_PATH } from './recap_service.ts';

const technique = (id: string) => ({ id, name: id, renderer: 'client', track: 'moment-of-peace', durationSecs: 10, timeline: [{ prim: 'route.draw' }] });
const ok = (json: Record<string, unknown>) => new ApiResponse(200, json);

/** A fake client answering each call from the list in turn; a thrown error stands for no network. */
function client(answers: (ApiResponse | Error | Promise<ApiResponse>)[]) {
  const get = vi.fn((_path: string, _options?: { authed?: boolean }) => {
    const next = answers.shift();
    // This throws inside the service's try block, so an unplanned request surfaces as a fallback
    // answer, not as this error. Tests that must rule one out also check the call count.
    if (next === undefined) throw new Error('unexpected call');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  return { get };
}

afterEach(() => vi.restoreAllMocks());

describe('the catalogue cache', () => {
  // A bad status, a rejected request and a malformed body all end in the service's fallback, which
  // leaves the run's cache unset.
  test.each<[string, ApiResponse | Error]>([
    ['a 500', new ApiResponse(500, {})],
    ['no network', new TypeError('Failed to fetch')],
    ['"techniques" that is not a list', ok({ techniques: { a: technique('a') } })],
  ])('%s gives an empty list, caches nothing, and the next call asks again', async (_, failure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const api = client([failure, ok({ techniques: [technique('a')] })]);
    const service = new RecapService(api);
    expect(await service.techniques()).toEqual([]);
    expect((await service.techniques()).map((t) => t.id)).toEqual(['a']);
    expect(await service.techniques()).toHaveLength(1);
    // Three calls to the service but two requests: the third was answered from the cache.
    expect(api.get).toHaveBeenCalledTimes(2);
    expect(api.get).toHaveBeenCalledWith(TECHNIQUES_PATH, { authed: false });
  });

  // A missing list counts as empty and invalid entries are dropped. The cached value is then an
  // empty array, not null, which is enough to stop further requests.
  test.each<[string, Record<string, unknown>]>([
    ['an empty list', { techniques: [] }],
    ['no "techniques"', {}],
    ['only invalid techniques', { techniques: [{ id: 'x' }, 'y'] }],
  ])('%s is a success: empty, kept for the run', async (_, json) => {
    const api = client([ok(json)]);
    const service = new RecapService(api);
    expect(await service.techniques()).toEqual([]);
    expect(await service.techniques()).toEqual([]);
    expect(api.get).toHaveBeenCalledTimes(1);
  });

  // The client holds a single answer; the second call returns the cached list before any request
  // is made.
  test('a failure after a success still answers the kept catalogue', async () => {
    const api = client([ok({ techniques: [technique('a'), { bad: true }, technique('b')] })]);
    const service = new RecapService(api);
    expect((await service.techniques()).map((t) => t.id)).toEqual(['a', 'b']);
    expect((await service.techniques()).map((t) => t.id)).toEqual(['a', 'b']);
  });

  test('overlapping first calls each ask; a late failure keeps what the other call cached', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Holds the first request open so that the second can succeed and fill the cache before the
    // first one fails.
    const slowFailure = deferred<ApiResponse>();
    const api = client([slowFailure.promise, ok({ techniques: [technique('a')] })]);
    const service = new RecapService(api);
    const first = service.techniques();
    const second = service.techniques();
    expect((await second).map((t) => t.id)).toEqual(['a']);
    slowFailure.resolve(new ApiResponse(503, {}));
    expect((await first).map((t) => t.id)).toEqual(['a']);
    expect(api.get).toHaveBeenCalledTimes(2);
  });
});

describe('the catalogue kept on the device', () => {
  const ids = (list: readonly { id: string }[]) => list.map((t) => t.id);

  test('a run without signal answers the last successful answer of an earlier run, and keeps asking the server', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new MemorySecureStorage();
    const earlier = new RecapService(client([ok({ techniques: [technique('a'), { bad: true }, technique('b')] })]), store);
    expect(ids(await earlier.techniques())).toEqual(['a', 'b']);
    // The service does not wait for its write to the store, so the test has to.
    await vi.waitFor(() => expect(store.values.has(KEPT_TECHNIQUES_KEY)).toBe(true));

    // Two failures, then a success. Answering from the kept copy does not fill the run's cache,
    // which is why each call still reaches the server.
    const api = client([new TypeError('Failed to fetch'), new ApiResponse(502, {}), ok({ techniques: [technique('c')] })]);
    const offline = new RecapService(api, store);
    expect(ids(await offline.techniques())).toEqual(['a', 'b']);
    expect(ids(await offline.techniques())).toEqual(['a', 'b']);
    // Back online: the new answer wins and replaces the kept one.
    expect(ids(await offline.techniques())).toEqual(['c']);
    await vi.waitFor(() => expect(JSON.parse(store.values.get(KEPT_TECHNIQUES_KEY)!)).toEqual([technique('c')]));
    expect(ids(await new RecapService(client([new TypeError('Failed to fetch')]), store).techniques())).toEqual(['c']);
  });

  // Nothing stored, text that fails to parse and JSON of the wrong shape each read as no kept
  // catalogue, which becomes an empty list.
  test.each<[string, Record<string, string>]>([
    ['a device that never had an answer', {}],
    ['an unreadable kept value', { [KEPT_TECHNIQUES_KEY]: '{not json' }],
    ['a kept value that is not a list', { [KEPT_TECHNIQUES_KEY]: '{"a":1}' }],
  ])('%s has no styles offline', async (_, initial) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const service = new RecapService(client([new TypeError('Failed to fetch')]), new MemorySecureStorage(initial));
    expect(await service.techniques()).toEqual([]);
  });

  test('an empty successful answer is kept too, and a failing store does not fail the catalogue', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new MemorySecureStorage({ [KEPT_TECHNIQUES_KEY]: JSON.stringify([technique('old')]) });
    expect(await new RecapService(client([ok({ techniques: [] })]), store).techniques()).toEqual([]);
    await vi.waitFor(() => expect(store.values.get(KEPT_TECHNIQUES_KEY)).toBe('[]'));
    // Both operations reject: the failed write must not spoil a fresh answer, and the failed read
    // must give an empty list.
    const broken = { read: () => Promise.reject(new Error('locked')), write: () => Promise.reject(new Error('full')) };
    expect(ids(await new RecapService(client([ok({ techniques: [technique('a')] })]), broken).techniques())).toEqual(['a']);
    expect(await new RecapService(client([new TypeError('Failed to fetch')]), broken).techniques()).toEqual([]);
  });
});

describe('the stand-in server catalogue', () => {
  test('is served without a token and parses into three device styles, one per track, and one server style', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'olvena-recap-'));
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, otpCode: '111111', tokenSecret: 's', distDir: null, log: () => {} });
    try {
      const seen: (string | null)[] = [];
      // The store does hold a token, so the null Authorization header seen below shows that the
      // request left it out, not that there was none to send.
      const tokens: TokenStore = { read: async () => 'a.b.c', write: async () => {}, clear: async () => {} };
      const httpFetch = (url: string, init: RequestInit) => {
        seen.push(new Headers(init.headers).get('Authorization'));
        return fetch(url, init);
      };
      const api = new ApiClient(appConfigForOrigin(server.origin), tokens, httpFetch, new RingBufferLogger());
      const techniques = await new RecapService(api).techniques();
      expect(seen).toEqual([null]);
      const client = techniques.filter((t) => t.renderer === 'client');
      expect(client.map((t) => t.track).sort()).toEqual(['moment-of-peace', 'water-afro-pop', 'wonders-of-the-earth']);
      expect(client.filter((t) => t.timeline.some((op) => op.primitive === 'terrain.flyover'))).toHaveLength(1);
      expect(techniques.filter((t) => t.renderer === 'server')).toHaveLength(1);
    } finally {
      // In finally, so that a failed expectation leaves neither a listening server nor its data
      // directory behind.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
