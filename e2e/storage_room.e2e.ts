/*
 * Drives the app in a real browser whose storage quota is squeezed through the DevTools protocol,
 * and checks that media caches yield their room while recorded hikes keep their points. One
 * server, one clip and a set of photos are prepared once and shared by the tests, while each test
 * signs in with its own context and closes it at the end. A test typically fills or shrinks the
 * origin's storage, walks with simulated fixes, then compares the screens with what is stored. The
 * quota belongs to the origin, so it also holds for the helper pages that read caches, database
 * and files.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { FIXES_WAIT_FOR_ROOM_TEXT } from '../src/features/hikes/fixes_wait_line.tsx';
import { formatDistance } from '../src/features/hikes/hike_formats.ts';
import { BROWSER_DATABASE_FILE } from '../src/platform/sqlite/browser_sqlite.ts';
import type { WorkerRequest, WorkerResponse } from '../src/platform/sqlite/worker_protocol.ts';
import { IMAGE_CACHE_NAME, MEDIA_CONFIG_MESSAGE_TYPE, SEGMENT_CACHE_NAME } from '../src/platform/media_cache/media_cache_protocol.ts';
import type { MediaCacheBounds } from '../src/platform/media_cache/media_cache_room.ts';
import { apiCall, uploadMedia } from './server_api.ts';
import { launch } from './browser.ts';
import { walkSouth } from './app_flow.ts';
import { PrivateServer } from './private_server.ts';
import { signedInPhone, storageUsage, type SignedInPhone } from './full_phone.ts';

/**
 * The clip and photos come to 60,000,000 + 12 * 600,000 = 67,200,000 bytes. That must stay well
 * above the 8,000,000 spare bytes of the first test and below the 200,000,000 of the second, or
 * the two cases stop differing.
 */
const CLIP_BYTES = 60_000_000;
const PHOTO_BYTES = 600_000;
const PHOTOS = 12;
/**
 * Eight fixes have seven gaps, so the summary must show the formatted form of 12 * 7 = 84 m.
 */
const FIXES = 8;

const server = new PrivateServer();
let browser: Browser;
let clip: string;
let photos: string[];

function api(path: string, init: { method: string; body?: unknown; token?: string }): Promise<Record<string, unknown>> {
  return apiCall(server.origin, path, init);
}

function upload(token: string, kind: 'photo' | 'video', bytes: Uint8Array): Promise<string> {
  return uploadMedia(server.origin, token, kind, bytes, 60.0);
}

// The order matters: the server must be up before the sign-in calls, and the token from them is
// needed by the uploads. The media is uploaded once and only fetched by the tests.
beforeAll(async () => {
  mkdirSync('.test-results', { recursive: true });
  await server.start('room-test-secret');
  browser = await launch();
  const phone = '+6281234500077';
  await api('auth/request-otp', { method: 'POST', body: { channel: 'sms', destination: phone } });
  const { token } = (await api('auth/verify-otp', { method: 'POST', body: { channel: 'sms', destination: phone, code: inject('otpCode') } })) as { token: string };
  // Random bytes do not compress, so the sizes compared later are not shrunk on the way to disk.
  clip = await upload(token, 'video', randomBytes(CLIP_BYTES));
  photos = [];
  for (let i = 0; i < PHOTOS; i++) photos.push(await upload(token, 'photo', randomBytes(PHOTO_BYTES)));
}, 120_000);

// The browser is launched after the server starts, so it is still undefined here if that start
// failed; the optional call lets the server be disposed of even then.
afterAll(async () => {
  await browser?.close();
  await server.dispose();
});

function signedIn(): Promise<SignedInPhone> {
  return signedInPhone(browser, server.origin, ['geolocation']);
}

/** Lowers what the browser lets the origin store: its use now plus `spare` bytes. */
async function leaveRoom(page: Page, cdp: CDPSession, spare: number): Promise<void> {
  // The quota counts everything the origin holds, not just what is added, so the present use is
  // measured at each call. With 70,000,000 bytes held and 50,000 spare, the quota becomes
  // 70,050,000.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: (await storageUsage(page)) + spare });
}

/** Plays the clip through and shows every photo, as the feed would; answers the bytes the page got. */
function watchMedia(page: Page): Promise<{ clip: number; photos: number }> {
  // The callback runs inside the page and cannot see this module's variables, so the two URL
  // values are handed over as an argument.
  return page.evaluate(
    async ({ clip, photos }) => {
      // The open-ended range asks for everything from byte 0. Reading the body to its end makes
      // the length a count of bytes received, not of bytes promised in a header.
      const played = await (await fetch(clip, { headers: { Range: 'bytes=0-' } })).arrayBuffer();
      let shown = 0;
      for (const photo of photos) shown += (await (await fetch(photo)).arrayBuffer()).byteLength;
      return { clip: played.byteLength, photos: shown };
    },
    { clip, photos },
  );
}

/**
 * What the media caches hold (by the bytes charged to each entry) and the bounds the service worker holds them to,
 * read from a page of its own that is closed at once: a response read from Cache Storage keeps its entry's bytes
 * until it is collected, even once the entry is deleted.
 */
async function mediaCaches(context: BrowserContext): Promise<{ held: number; bound: number }> {
  const probe = await context.newPage();
  try {
    // The manifest is a document of the same origin that runs none of the app's code, so the probe
    // reaches the origin's caches and service worker without starting a second app.
    await probe.goto('/manifest.webmanifest');
    return await probe.evaluate(
      async ({ type, names }) => {
        // The worker answers on the transferred port, so the reply cannot be mixed up with other
        // messages. The page must already be controlled by the worker, and without a reply this
        // waits until the test times out.
        const bounds = await new Promise<MediaCacheBounds>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = (event) => resolve((event.data as { bounds: MediaCacheBounds }).bounds);
          navigator.serviceWorker.controller!.postMessage({ type }, [channel.port2]);
        });
        let held = 0;
        for (const name of names) {
          const cache = await caches.open(name);
          // Sizes come from a header, so no body has to be read. An entry without the header, or
          // one deleted between listing and matching, counts as 0.
          for (const request of await cache.keys()) held += Number((await cache.match(request))?.headers.get('x-olvena-bytes') ?? 0);
        }
        return { held, bound: bounds.clipDiskBytes + bounds.imageDiskBytes };
      },
      { type: MEDIA_CONFIG_MESSAGE_TYPE, names: [SEGMENT_CACHE_NAME, IMAGE_CACHE_NAME] },
    );
  } finally {
    await probe.close();
  }
}

/** Records a walk of `FIXES` fixes, 12 m apart, and stops it; ends on the hike's summary page. */
async function recordWalkToSummary(page: Page, context: BrowserContext): Promise<void> {
  await page.getByLabel('Enter hike').click();
  await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);
  // The arguments are the index of the first fix and the number of fixes, so a later call can
  // carry on where an earlier one ended.
  await walkSouth(context, 0, FIXES);
  await page.getByRole('button', { name: 'Summary' }).click();
  // Waits until the count has reached every fix before stopping the hike. The heading and the
  // count are separate texts joined without a space, hence "summary8".
  await expect.poll(() => page.getByTestId('live-summary').textContent(), { timeout: 10_000 }).toBe(`Hike summary${FIXES} points`);
  await page.getByRole('button', { name: 'Exit hike' }).click();
  // The dialog's confirming button has the same name as the one that opened it, so the search is
  // confined to the dialog.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Exit hike' }).click();
  const summary = page.getByTestId('post-hike-summary');
  await summary.waitFor({ timeout: 15_000 });
  // Every point is in the finished hike: 12 m between each two.
  expect(await summary.locator('[data-stat="Distance"] > span').first().textContent()).toBe(formatDistance(12 * (FIXES - 1)));
}

test('a nearly full phone: the caches give their room back at the first refusal, and a hike recorded after them keeps every point', async () => {
  const { context, page, cdp, errors } = await signedIn();
  // The spare room is smaller than the clip alone, so the caches meet a refusal while the media is
  // being watched.
  await leaveRoom(page, cdp, 8_000_000);
  // Every answer is whole, although the caches cannot keep it.
  expect(await watchMedia(page)).toEqual({ clip: CLIP_BYTES, photos: PHOTOS * PHOTO_BYTES });
  const filled = await mediaCaches(context);
  expect(filled.held).toBeLessThanOrEqual(filled.bound);
  // The bound is the one the worker reports, so this shows that it has come down to fit the small
  // quota.
  expect(filled.bound).toBeLessThan(8_000_000);

  await recordWalkToSummary(page, context);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/room_full_phone_summary.png' });
  const after = await mediaCaches(context);
  expect(after.held).toBeLessThanOrEqual(after.bound);
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

test('caches filled while there was room, then the phone filled up: the hike\'s writes empty the caches first and every point is stored', async () => {
  const { context, page, cdp, errors } = await signedIn();
  await leaveRoom(page, cdp, 200_000_000);
  expect(await watchMedia(page)).toEqual({ clip: CLIP_BYTES, photos: PHOTOS * PHOTO_BYTES });
  const filled = await mediaCaches(context);
  // The photos make up at most 7,200,000 bytes, so a total of 60,000,000 cannot be reached without
  // the clip's bytes being cached.
  expect(filled.held).toBeGreaterThanOrEqual(CLIP_BYTES);
  expect(filled.held).toBeLessThanOrEqual(filled.bound);

  // Other apps took the phone's free space: the origin may grow by next to nothing.
  await leaveRoom(page, cdp, 50_000);
  await recordWalkToSummary(page, context);
  const after = await mediaCaches(context);
  // Stricter than in the first test: here the caches must be completely empty, not merely within
  // their bound.
  expect(after.held).toBe(0);
  expect(after.held).toBeLessThanOrEqual(after.bound);
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

test('a phone with no room at all: the stop says so in one line, and the next start saves the hike', async () => {
  const { context, page, cdp, errors } = await signedIn();
  await page.getByLabel('Enter hike').click();
  await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);
  await walkSouth(context, 0, 4);
  await page.getByRole('button', { name: 'Summary' }).click();
  // All four points must be counted before the quota drops, so that the refusal hits the stop and
  // not the recording.
  await expect.poll(() => page.getByTestId('live-summary').textContent(), { timeout: 10_000 }).toBe('Hike summary4 points');
  // Nothing left to free: the caches are empty and the origin may not grow at all.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: Math.floor((await storageUsage(page)) / 2) });
  await page.getByRole('button', { name: 'Exit hike' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Exit hike' }).click();
  await expect.poll(() => page.getByRole('status').textContent(), { timeout: 15_000 }).toBe('Could not save the hike: the phone is full.');
  // The app leaves the hike screen although the save failed, and no summary page opens for the
  // unsaved hike.
  expect(await page.locator('[data-shell="social"]').isVisible()).toBe(true);
  expect(await page.getByTestId('post-hike-summary').count()).toBe(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/room_stop_not_saved.png' });

  // Without a quota size the command lifts the override and the origin gets its default quota
  // back. This must come before the reload, whose start-up does the saving.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin });
  await page.reload();
  await expect.poll(() => page.getByRole('status').textContent(), { timeout: 15_000 }).toBe('We saved a hike that was interrupted last time.');
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

/** No room at all: the origin may store only half of what it holds. */
async function leaveNoRoom(page: Page, cdp: CDPSession): Promise<void> {
  // A quota below the present use refuses any growth, whereas one equal to it could still let a
  // write through after something is freed. Rounding down keeps the number whole.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: Math.floor((await storageUsage(page)) / 2) });
}

/**
 * The stored track points of the newest hike, in the order they were written, read through the app's own
 * database worker from a page of its own once the app's page is closed.
 */
async function storedTrackPoints(context: BrowserContext): Promise<{ seq: number; lat: number }[]> {
  const dist = resolve(process.env.OLVENA_DIST ?? 'dist');
  // The worker's file name carries a changing part after the dash, so it is looked up in the built
  // folder, which must therefore exist before the tests run.
  const worker = readdirSync(resolve(dist, 'static')).find((name) => /^sqlite_worker-.*\.js$/.test(name))!;
  const probe = await context.newPage();
  try {
    await probe.goto('/manifest.webmanifest');
    return await probe.evaluate(
      async ({ url, fileName }) => {
        const db = new Worker(url, { type: 'module' });
        // Pairs each request with its answer by id, so ids must differ between requests. The
        // listener is added before the request is posted and removed once its answer arrives.
        const ask = (request: WorkerRequest) =>
          new Promise<WorkerResponse>((answer) => {
            const listener = (event: MessageEvent<WorkerResponse>) => {
              if (event.data.id !== request.id) return;
              db.removeEventListener('message', listener);
              answer(event.data);
            };
            db.addEventListener('message', listener);
            db.postMessage(request);
          });
        const opened = await ask({ id: 1, type: 'open', fileName });
        if (!opened.ok) throw new Error(opened.error.message);
        // The file is in WAL mode, which WASM SQLite reads only with exclusive locking.
        await ask({ id: 2, type: 'exec', sql: 'PRAGMA locking_mode=EXCLUSIVE', params: [] });
        // Sorting by rowid gives the order of insertion. Sorting by seq would make the caller's
        // check on the order of writing pass whatever that order was.
        const read = await ask({
          id: 3,
          type: 'exec',
          sql: 'SELECT seq, lat FROM track_points WHERE session_id = (SELECT id FROM hike_sessions ORDER BY started_at DESC LIMIT 1) ORDER BY rowid',
          params: [],
        });
        // The database is closed and the worker ended before the result is checked, so a failed
        // read does not leave them open.
        await ask({ id: 4, type: 'close' });
        db.terminate();
        if (!read.ok) throw new Error(read.error.message);
        const rows: { seq: number; lat: number }[] = [];
        // The values arrive as one flat list with two columns per row: [0, a, 1, b] becomes the
        // rows (0, a) and (1, b).
        for (let i = 0; i < read.result!.values.length; i += 2) rows.push({ seq: read.result!.values[i] as number, lat: read.result!.values[i + 1] as number });
        return rows;
      },
      { url: `/static/${worker}`, fileName: BROWSER_DATABASE_FILE },
    );
  } finally {
    await probe.close();
  }
}

test('a hike walked while the phone is full keeps every fix: they wait with a line on the live tabs and are stored in order once room is made', async () => {
  const { context, page, cdp, errors } = await signedIn();
  const summaryTab = page.getByTestId('live-summary');
  // The same line appears on two tabs, so each locator is scoped to its own tab.
  const line = summaryTab.getByTestId('fixes-wait-line');
  const mapLine = page.getByTestId('live-map').getByTestId('fixes-wait-line');
  await page.getByLabel('Enter hike').click();
  await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);
  await page.getByRole('button', { name: 'Summary' }).click();
  await walkSouth(context, 0, 3);
  await expect.poll(() => summaryTab.textContent(), { timeout: 10_000 }).toBe('Hike summary3 points');

  await leaveNoRoom(page, cdp);
  await walkSouth(context, 3, 6);
  await expect.poll(() => line.textContent(), { timeout: 10_000 }).toBe(FIXES_WAIT_FOR_ROOM_TEXT);
  // From "Hike summary3 points" this takes 3. Nine fixes have been walked by now, so any count
  // below 9 proves that some are waiting; the exact number is left open.
  const stored = Number((await summaryTab.textContent())!.match(/summary(\d+) points/)![1]);
  expect(stored).toBeLessThan(9);
  await page.screenshot({ path: '.test-results/room_fixes_wait_summary.png' });
  await page.getByRole('button', { name: 'Map' }).click();
  await expect.poll(() => mapLine.textContent(), { timeout: 5_000 }).toBe(FIXES_WAIT_FOR_ROOM_TEXT);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/room_fixes_wait_map.png' });
  await page.getByRole('button', { name: 'Summary' }).click();

  // Room is made: the next fix writes the waiting ones first.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin });
  // Fixes 9 and 10 follow the nine already walked, so the count reaches 11 only if the waiting
  // ones were stored too.
  await walkSouth(context, 9, 2);
  await expect.poll(() => summaryTab.textContent(), { timeout: 10_000 }).toBe('Hike summary11 points');
  expect([await line.count(), await mapLine.count()]).toEqual([0, 0]);
  await page.getByRole('button', { name: 'Exit hike' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Exit hike' }).click();
  const summary = page.getByTestId('post-hike-summary');
  await summary.waitFor({ timeout: 15_000 });
  expect(await summary.locator('[data-stat="Distance"] > span').first().textContent()).toBe(formatDistance(12 * 10));
  expect(errors).toEqual([]);

  // The app's page must let go of the database first, because the probe opens it with exclusive
  // locking.
  await page.close();
  const track = await storedTrackPoints(context);
  expect(track.map((p) => p.seq)).toEqual([...Array(11).keys()]);
  // Written as walked: due south, each point below the one before.
  expect(track.every((p, i) => i === 0 || p.lat < track[i - 1]!.lat)).toBe(true);
  await context.close();
}, 120_000);

test('"Enter hike" on a full phone says why the hike did not start', async () => {
  const { context, page, cdp, errors } = await signedIn();
  // The quota drops before the hike is entered, so the start itself is refused and the social
  // screen stays.
  await leaveNoRoom(page, cdp);
  await page.getByLabel('Enter hike').click();
  await expect.poll(() => page.getByRole('status').textContent(), { timeout: 15_000 }).toBe('Could not start the hike: the phone is full.');
  expect(await page.locator('[data-shell="social"]').isVisible()).toBe(true);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/room_start_refused.png' });
  expect(errors).toEqual([]);
  await context.close();
}, 60_000);

/** The names in the file store's folder of half-written files. */
function partialFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // A missing folder becomes null and then an empty list, so callers see "no folder" and "empty
    // folder" alike.
    const dir = await root.getDirectoryHandle('.partial').catch(() => null);
    const names: string[] = [];
    if (dir === null) return names;
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

test('a write cut short by a killed tab leaves a half-written file, and the next start removes it', async () => {
  const { context, page, errors } = await signedIn();
  // The write happens in a second tab, so the app's own page survives the crash and can look at
  // what was left behind.
  const killed = await context.newPage();
  await killed.goto('/manifest.webmanifest');
  await killed.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('.partial', { create: true });
    // The stream is never closed, so the write is still unfinished when the tab dies. The file
    // itself is created beforehand, under a random name that cannot clash.
    const writable = await (await dir.getFileHandle(crypto.randomUUID(), { create: true })).createWritable();
    await writable.write(new Uint8Array(1_000_000));
  });
  const cdp = await context.newCDPSession(killed);
  // The listener is set before the crash is requested, so the event cannot be missed.
  const crashed = new Promise((resolve) => killed.once('crash', resolve));
  // The command is not awaited because the tab dies instead of answering; a rejection from it is
  // swallowed so that it does not fail the run.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  const left = await partialFiles(page);
  expect(left.length).toBeGreaterThan(0);

  await page.reload();
  await expect.poll(() => page.getByLabel('Enter hike').count(), { timeout: 15_000 }).toBe(1);
  // Polled, because the removal need not be finished when the start screen appears.
  await expect.poll(() => partialFiles(page), { timeout: 10_000 }).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
}, 60_000);
