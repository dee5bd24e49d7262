/*
 * Runs the web push classes against a made-up browser: an EventTarget as the service worker
 * container, a map as Cache Storage and a fixed clock. The tests follow the two ways a tap reaches
 * the app, a message event to a running page and a cache entry read once at launch. They also pin
 * down the refusals, when the browser lacks a needed feature or a topic is asked for.
 */
import { describe, expect, test, vi } from 'vitest';
import { LAUNCH_CACHE_NAME, LAUNCH_ENTRY_MAX_AGE_MS, LAUNCH_ENTRY_PATH, TAPPED_MESSAGE_TYPE } from './push_protocol.ts';
import type { PushMessage } from './push_messaging.ts';
import { WebPushPlatform, type WebPushEnvironment } from './web_push_messaging.ts';

const ORIGIN = 'https://olvena.example';
const NOW = 1_700_000_000_000;
/**
 * The entry is looked up by its absolute URL, so the map needs the same origin and path as its
 * key.
 */
const ENTRY_URL = `${ORIGIN}${LAUNCH_ENTRY_PATH}`;

/** Cache Storage with one named cache in memory. */
function memoryCaches(entries: Record<string, string> = {}) {
  const stored = new Map(Object.entries(entries));
  const opened: string[] = [];
  const cache = {
    // Builds a new Response per match, since a body can be read only once.
    match: async (url: string) => (stored.has(url) ? new Response(stored.get(url)) : undefined),
    delete: async (url: string) => stored.delete(url),
  };
  // Gives the same cache for whatever name is asked, so a wrong name shows up only in the log.
  return { stored, opened, caches: { open: async (name: string) => (opened.push(name), cache) } };
}

function environment(overrides: Partial<WebPushEnvironment> = {}) {
  const container = Object.assign(new EventTarget(), { startMessages: vi.fn() });
  const env: WebPushEnvironment = {
    serviceWorker: container,
    caches: memoryCaches().caches,
    hasNotifications: true,
    origin: ORIGIN,
    now: () => NOW,
    ...overrides,
  };
  return { env, container };
}

test.each([
  ['no service worker', { serviceWorker: null }],
  ['no notifications', { hasNotifications: false }],
])('with %s push is not available', async (_, overrides) => {
  const { env } = environment(overrides);
  await expect(new WebPushPlatform(() => env).initialize()).rejects.toThrow('push messaging is not available in this browser');
});

test('taps posted by the service worker arrive once each; other messages are ignored', async () => {
  const { env, container } = environment();
  const platform = new WebPushPlatform(() => env);
  const messaging = await platform.initialize();
  // A second messaging object would add a second listener to the container, so the first one must
  // be reused.
  expect(await platform.initialize()).toBe(messaging);
  expect(container.startMessages).toHaveBeenCalledTimes(1);

  const taps: PushMessage[] = [];
  messaging.onMessageOpenedApp.listen((m) => taps.push(m));
  for (const data of [
    { type: TAPPED_MESSAGE_TYPE, data: { url: 'https://a.example/', n: 3 } },
    { type: 'other', data: { url: 'https://b.example/' } },
    { type: TAPPED_MESSAGE_TYPE, data: 'https://c.example/' },
    null,
  ]) {
    container.dispatchEvent(new MessageEvent('message', { data }));
  }
  await Promise.resolve();
  // Only the first post counts: the others have another type, text in place of a data object, or
  // no object at all. Its numeric n is dropped.
  expect(taps.map((t) => ({ ...t.data }))).toEqual([{ url: 'https://a.example/' }]);
});

describe('the launch message', () => {
  // With the limit of five minutes, an entry 300000 ms old is still accepted and one of 300001 ms
  // is not.
  const entry = (at: number, data: unknown = { url: 'https://a.example/' }) => ({ [ENTRY_URL]: JSON.stringify({ at, data }) });

  test.each([
    ['a fresh entry', entry(NOW - 1_000), { url: 'https://a.example/' }],
    ['an entry at the maximum age', entry(NOW - LAUNCH_ENTRY_MAX_AGE_MS), { url: 'https://a.example/' }],
    ['a stale entry', entry(NOW - LAUNCH_ENTRY_MAX_AGE_MS - 1), null],
    ['no entry', {}, null],
    ['an unreadable entry', { [ENTRY_URL]: '{"at":' }, null],
    ['an entry without data', entry(NOW, 'x'), null],
  ])('%s', async (_, entries, data) => {
    const store = memoryCaches(entries);
    const { env } = environment({ caches: store.caches });
    const messaging = await new WebPushPlatform(() => env).initialize();
    const message = await messaging.getInitialMessage();
    expect(message === null ? null : { ...message.data }).toEqual(data);
    expect(store.opened).toEqual([LAUNCH_CACHE_NAME]);
    // The entry is deleted before it is parsed, so stale and unreadable ones are gone too.
    expect(store.stored.size).toBe(0);
    expect(await messaging.getInitialMessage()).toBeNull();
  });
});

test('topics do not exist on the web', async () => {
  const { env } = environment();
  const messaging = await new WebPushPlatform(() => env).initialize();
  await expect(messaging.subscribeToTopic('olvena_launch')).rejects.toThrow('push topics are not available on the web');
});
