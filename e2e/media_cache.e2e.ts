/*
 * Plays clips and shows photos in a real browser against an in-process server, and judges the
 * media cache by the requests that still reach that server. Setup makes the media in a browser
 * page, uploads it and publishes two captures; a listener on the server logs media requests into
 * `asked`. The tests drain that log with `takeAsked` after playing something, so the order of
 * plays and drains decides what a check sees. Server, uploads and log are shared by the tests,
 * while browser contexts are not, so worker caches start empty in a new test.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type StandInServer } from '../dev/server/app.ts';
import { newUlid } from '../src/core/ids/ulid.ts';
import {
  IMAGE_CACHE_NAME,
  MEDIA_CONFIG_MESSAGE_TYPE,
  SEGMENT_CACHE_NAME,
  type MediaCacheLimits,
} from '../src/platform/media_cache/media_cache_protocol.ts';
import { apiCall, uploadMedia } from './server_api.ts';
import { harnessContext, launch, phoneContext, trackErrors } from './browser.ts';
import { signInThroughOnboarding } from './app_flow.ts';

/**
 * Segment length in bytes that the tests set in the worker. `segmentIndex` checks requests against
 * the same value, so a clip played before `configure` has set it would fail there.
 */
const SEGMENT = 100_000;

/**
 * Data directory of the server, a fresh temporary folder that is removed after the tests.
 */
let work: string;
let server: StandInServer;
let browser: Browser;
/** Every media request the server got: the media id's last characters and the Range header. */
const asked: { path: string; range: string }[] = [];
/**
 * URLs as the upload answers them. The two photos hold the same bytes but are uploaded separately:
 * `photo` is shown by hand, `feedPhoto` is published in a capture.
 */
let clipA: string;
let clipB: string;
let photo: string;
let feedPhoto: string;
/**
 * File sizes, from which the tests work out how many segments a clip has.
 */
let clipABytes: number;
let clipBBytes: number;

function api(path: string, init: { method: string; body?: unknown; token?: string }): Promise<Record<string, unknown>> {
  return apiCall(server.origin, path, init);
}

function upload(token: string, kind: 'photo' | 'video', bytes: Uint8Array): Promise<string> {
  return uploadMedia(server.origin, token, kind, bytes, 4.0);
}

/** Publishes a capture with one media file through the publishing API, so that it shows in the feed. */
async function publishCapture(token: string, mediaUrl: string, caption: string): Promise<void> {
  // Splitting a path such as `/v1/files/abc` gives an empty first part, then `v1`, `files` and
  // `abc`, so the id is at index 3.
  const mediaId = new URL(mediaUrl).pathname.split('/')[3]!;
  const time = new Date().toISOString();
  const point = { lat: -6.7405, lng: 107.0055 };
  await api(`captures/${newUlid()}`, {
    method: 'PUT',
    token,
    body: {
      type: 'post',
      point,
      device_time: time,
      caption,
      surface_feed: true,
      surface_reports: false,
      visibility: 'public',
      media_ids: [mediaId],
      provenance: { captured_in_app: true, device_time: time, gps: point, sig_version: 1 },
    },
  });
}


beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'olvena-media-'));
  // Port 0 lets the system pick a free port, which is why addresses are built from
  // `server.origin`. The code passed here is the one sign-in uses below.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: work,
    otpCode: inject('otpCode'),
    tokenSecret: 'media-test-secret',
    distDir: resolve(process.env.OLVENA_DIST ?? 'dist'),
    log: () => {},
  });
  server.server.on('request', (req) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/v1/files/')) asked.push({ path, range: req.headers.range ?? 'whole' });
  });
  browser = await launch();

  const maker = await harnessContext(browser);
  const page = await maker.newPage();
  await page.goto('/media_fixtures.html');
  // The fixture functions may be called only once the page has marked itself ready.
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const [a, b, jpeg] = await Promise.all([
    page.evaluate(() => window.mediaFixtures.clip(4, 1_000_000)),
    page.evaluate(() => window.mediaFixtures.clip(3, 1_000_000)),
    page.evaluate(() => window.mediaFixtures.photo('#3d7a52')),
  ]);
  await maker.close();

  const phone = '+6281234500001';
  await api('auth/request-otp', { method: 'POST', body: { channel: 'sms', destination: phone } });
  const { token } = (await api('auth/verify-otp', { method: 'POST', body: { channel: 'sms', destination: phone, code: inject('otpCode') } })) as { token: string };
  clipABytes = a.length;
  clipBBytes = b.length;
  // The bytes cross from the page to Node as serialised values, so they are put back into a
  // `Uint8Array` before the upload.
  clipA = await upload(token, 'video', Uint8Array.from(a));
  clipB = await upload(token, 'video', Uint8Array.from(b));
  photo = await upload(token, 'photo', Uint8Array.from(jpeg));
  feedPhoto = await upload(token, 'photo', Uint8Array.from(jpeg));
  // The feed, newest first: the clip's post above the photo's.
  await publishCapture(token, feedPhoto, 'a photo in the feed');
  await publishCapture(token, clipB, 'a clip in the feed');
}, 120_000);

afterAll(async () => {
  // If setup failed halfway, some of these were never assigned; the optional calls and the check
  // on `work` let the rest of the cleanup run.
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** What the server was asked for one address since the last call. */
function takeAsked(url: string): string[] {
  const path = new URL(url).pathname;
  const mine = asked.filter((a) => a.path === path).map((a) => a.range);
  // Empties the whole log, not just this address's entries. Anything wanted about another address
  // must be read first, as the feed test does for its photo.
  asked.splice(0);
  return mine;
}

/**
 * Turns a Range header into a segment number, failing on `whole` and on open-ended ranges. Both
 * ends of a range are inclusive: `bytes=200000-299999` differs by 99,999 and gives index 2. The
 * length check holds for a clip's last segment too, so that one must be asked for at full length
 * even where the file ends sooner. An unaligned start would give a fraction, which matches no
 * whole index.
 */
function segmentIndex(range: string): number {
  const match = /^bytes=(\d+)-(\d+)$/.exec(range);
  expect(match, range).not.toBeNull();
  expect(Number(match![2]) - Number(match![1])).toBe(SEGMENT - 1);
  return Number(match![1]) / SEGMENT;
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect.poll(() => page.locator('[data-step="splash"]').count(), { timeout: 15_000 }).toBe(1);
}

async function configure(page: Page, limits: Partial<MediaCacheLimits>): Promise<MediaCacheLimits> {
  // The controller is null until a service worker has taken over the page, and the message below
  // needs it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
  return page.evaluate(
    ({ type, limits }) =>
      new Promise<MediaCacheLimits>((resolve) => {
        // The worker replies through the transferred port with the limits now in force. Waiting
        // for that reply keeps playback from starting under the old limits. Limits left out of the
        // message are answered as well: the first test passes only the segment length and still
        // reads back the disk bound.
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve((event.data as { limits: MediaCacheLimits }).limits);
        navigator.serviceWorker.controller!.postMessage({ type, limits }, [channel.port2]);
      }),
    { type: MEDIA_CONFIG_MESSAGE_TYPE, limits },
  );
}

/**
 * Plays a clip to its end in a bare video element of a fresh page (the browser shares media data between the
 * players of one page); answers its duration in seconds.
 */
async function playToEnd(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  // The manifest is a document of the app's origin that does not start the app, so the clip is the
  // only media this page asks for.
  await page.goto('/manifest.webmanifest');
  const duration = await page.evaluate(async (src) => {
    const video = document.createElement('video');
    // Browsers let muted video start without a user gesture. At four times the speed, a
    // four-second clip ends after about one second.
    video.muted = true;
    video.playbackRate = 4;
    video.src = src;
    document.body.append(video);
    // A media error or a refused `play()` rejects at once, with its reason, instead of leaving the
    // test to wait for its timeout.
    await new Promise<void>((resolve, reject) => {
      video.onended = () => resolve();
      video.onerror = () => reject(new Error(`clip failed: ${video.error?.message ?? video.error?.code}`));
      video.play().catch(reject);
    });
    return video.duration;
  }, url);
  await page.close();
  return duration;
}

/** Bytes held in one of the media caches, by the charge written on each entry. */
function cachedBytes(page: Page, name: string): Promise<{ bytes: number; keys: string[] }> {
  return page.evaluate(async (cacheName) => {
    // Opening a cache that does not exist creates an empty one, so the answer is then zero bytes
    // and no keys.
    const cache = await caches.open(cacheName);
    let bytes = 0;
    const keys: string[] = [];
    for (const request of await cache.keys()) {
      const charge = (await cache.match(request))?.headers.get('x-olvena-bytes');
      // An entry without the charge header is left out of both the sum and the keys.
      if (charge == null) continue;
      bytes += Number(charge);
      keys.push(request.url);
    }
    return { bytes, keys };
  }, name);
}

test('a clip played twice is fetched once, in segments; a seek fetches only what it needs; a photo shown again is not fetched again', async () => {
  const context = await phoneContext(browser, { baseURL: server.origin });
  const page = await context.newPage();
  const errors = trackErrors(page);
  await openApp(page);
  expect(await configure(page, { segmentBytes: SEGMENT })).toMatchObject({ segmentBytes: SEGMENT, clipDiskBytes: 256_000_000 });

  const duration = await playToEnd(context, clipA);
  expect(duration).toBeGreaterThan(3.5);
  // Rounded up for the short last piece: 450,000 bytes make five segments, with indexes 0 to 4.
  const segments = Math.ceil(clipABytes / SEGMENT);
  const first = takeAsked(clipA).map(segmentIndex);
  // No segment was asked for twice, and together they cover the clip. Sorting comes before the
  // comparison because the order of the requests is not part of the rule.
  expect(new Set(first).size).toBe(first.length);
  expect([...first].sort((x, y) => x - y)).toEqual([...Array(segments).keys()]);
  await playToEnd(context, clipA);
  // The second play ran in a new page, so an empty list means that the media came from a cache
  // outside the page.
  expect(takeAsked(clipA)).toEqual([]);

  // A clip never played: its metadata, then a seek to the middle.
  const seekedAt = await page.evaluate(async (src) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'metadata';
    video.src = src;
    document.body.append(video);
    // The handler can be set after the load has started, because the browser fires the event from
    // a later task. The same goes for `onseeked` below.
    await new Promise((resolve) => (video.onloadedmetadata = resolve));
    const target = video.duration * 0.75;
    video.currentTime = target;
    await new Promise((resolve) => (video.onseeked = resolve));
    video.remove();
    return target / video.duration;
  }, clipB);
  expect(seekedAt).toBeCloseTo(0.75);
  const seekSegments = new Set(takeAsked(clipB).map(segmentIndex));
  const total = Math.ceil(clipBBytes / SEGMENT);
  // The start (where the clip's index is), then from near the seek point on; nothing in between.
  expect(seekSegments.has(0)).toBe(true);
  expect([...seekSegments].some((i) => i >= total * 0.5)).toBe(true);
  // Segments from 15% up to half of the clip. With four segments that is index 1 alone, with three
  // also index 1; with two there would be none, and the last check would pass without testing a
  // thing, hence the length check before it.
  const between = [...Array(total).keys()].filter((i) => i >= total * 0.15 && i < total * 0.5);
  expect(between.length).toBeGreaterThan(0);
  expect(between.filter((i) => seekSegments.has(i))).toEqual([]);

  const show = () =>
    page.evaluate(async (src) => {
      const img = document.createElement('img');
      img.src = src;
      document.body.append(img);
      await img.decode();
      // The natural size tells a decoded picture from a broken one.
      const size = [img.naturalWidth, img.naturalHeight];
      img.remove();
      return size;
    }, photo);
  expect(await show()).toEqual([270, 480]);
  // Gone from the page and from the browser's own caches: only the worker's cache can answer now.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.reload();
  await expect.poll(() => page.locator('[data-step="splash"]').count(), { timeout: 15_000 }).toBe(1);
  expect(await show()).toEqual([270, 480]);
  // Two showings, one request without a Range: photos are fetched whole, not in segments.
  expect(takeAsked(photo)).toEqual(['whole']);
  expect((await cachedBytes(page, IMAGE_CACHE_NAME)).keys).toEqual([photo]);
  expect(errors).toEqual([]);
  await context.close();
});

test('the disk bound holds when more than it is played: the most recent segments stay', async () => {
  const context = await phoneContext(browser, { baseURL: server.origin });
  const page = await context.newPage();
  await openApp(page);
  const bound = 5 * SEGMENT;
  // Five segments, 500,000 bytes, may stay on disk and two in memory, so the limits must be in
  // force before the first clip plays.
  await configure(page, { segmentBytes: SEGMENT, clipDiskBytes: bound, clipMemoryBytes: 2 * SEGMENT });
  await playToEnd(context, clipA);
  await playToEnd(context, clipB);
  // Called only to empty the log, so that the later check sees the replay and not the first play.
  takeAsked(clipA);
  const held = await cachedBytes(page, SEGMENT_CACHE_NAME);
  expect(held.bytes).toBeLessThanOrEqual(bound);
  // The upper bound alone would also pass for a cache that kept nothing, so at least four segments
  // must remain.
  expect(held.keys.length).toBeGreaterThanOrEqual(4);
  // Clip B was played last: its final segments are what is kept.
  expect(held.keys.every((k) => k.includes(encodeURIComponent(clipB)))).toBe(true);
  // Clip A's start was evicted: playing it again fetches it again.
  await playToEnd(context, clipA);
  expect(takeAsked(clipA).map(segmentIndex)).toContain(0);
  expect((await cachedBytes(page, SEGMENT_CACHE_NAME)).bytes).toBeLessThanOrEqual(bound);
  await context.close();
});

test('without a service worker the app starts and clips play straight from the server', async () => {
  // Playwright's `block` setting stops the page from registering a worker, so `configure` cannot
  // be used in this test.
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors = trackErrors(page);
  await openApp(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  expect(await playToEnd(context, clipB)).toBeGreaterThan(1.5);
  // The player's own ranges, not the worker's segments.
  expect(takeAsked(clipB)).toContain('bytes=0-');
  expect(errors).toEqual([]);
  await context.close();
});
test('in the feed: the photo comes once from the server, the clip through the worker in segments', async () => {
  const context = await phoneContext(browser, { baseURL: server.origin });
  const page = await context.newPage();
  const errors = trackErrors(page);
  await signInThroughOnboarding(page, { skipPriming: true });
  const photoImage = page.locator(`img[src="${feedPhoto}"]`);
  await expect.poll(() => photoImage.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.locator('[data-phase="ready"]').count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => page.locator('[data-status="loaded"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  // Gives a late or repeated request time to reach the log before it is read.
  await page.waitForTimeout(600);
  await page.screenshot({ path: '.test-results/media_feed.png' });
  // Read straight from the log, since `takeAsked` for the photo would also throw away the clip's
  // entries needed next.
  const photoAsks = asked.filter((a) => a.path === new URL(feedPhoto).pathname).map((a) => a.range);
  expect(photoAsks).toEqual(['whole']);
  const clipAsks = takeAsked(clipB);
  expect(clipAsks.length).toBeGreaterThan(0);
  for (const range of clipAsks) {
    // `configure` was not called here, so the worker cuts by its own length of 2,000,000 bytes:
    // starts at 0, 2,000,000 and so on, with inclusive ends 1,999,999 further. A range that does
    // not match leaves `from` and `to` undefined, and the resulting NaN fails both checks.
    const [, from, to] = /^bytes=(\d+)-(\d+)$/.exec(range) ?? [];
    expect(Number(from) % 2_000_000, range).toBe(0);
    expect(Number(to) - Number(from), range).toBe(1_999_999);
  }
  expect(errors).toEqual([]);
  await context.close();
});
