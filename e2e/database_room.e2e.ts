/*
 * Browser tests of starting the app on an older database when the phone has hardly any room for
 * the upgrade. The setup finds the built database worker and uploads one clip; each case then
 * signs in a phone, rewrites its database through that worker, narrows the quota and loads the app
 * again. In the first test the cached clip is the room that can be given up, so the app must open
 * by itself. In the second the caches are empty, so the boot must report the lack of room and
 * succeed on Retry after the quota is lifted.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { IMAGE_CACHE_NAME, SEGMENT_CACHE_NAME } from '../src/platform/media_cache/media_cache_protocol.ts';
import { STORED_BYTES_HEADER } from '../src/platform/media_cache/bounded_cache.ts';
import type { WorkerResponse } from '../src/platform/sqlite/worker_protocol.ts';
import { BROWSER_DATABASE_FILE } from '../src/platform/sqlite/browser_sqlite.ts';
import { BOOT_NO_ROOM_TEXT } from '../src/navigation/root_state.ts';
import { apiCall, uploadMedia } from './server_api.ts';
import { launch } from './browser.ts';
import { PrivateServer } from './private_server.ts';
import { signedInPhone, storageUsage, type SignedInPhone } from './full_phone.ts';

/**
 * Also the measure for the cache check and for one of the quotas below, so these stay in step when
 * the size changes.
 */
const CLIP_BYTES = 20_000_000;
/** Enough points that their index needs far more room than the phone has left. */
const OLD_POINTS = 40_000;

const server = new PrivateServer();
let browser: Browser;
let clip: string;
/** The app's own database worker, as built. */
let workerUrl: string;

beforeAll(async () => {
  mkdirSync('.test-results', { recursive: true });
  // The built file has a changing part in its name, so it is found by pattern; the end anchor
  // keeps out names such as a `.js.map`.
  const worker = readdirSync(resolve(process.env.OLVENA_DIST ?? 'dist', 'static')).find((name) => /^sqlite_worker-.*\.js$/.test(name));
  if (worker === undefined) throw new Error('no database worker in the build');
  workerUrl = `/static/${worker}`;
  await server.start('db-room-test-secret');
  browser = await launch();
  const phone = '+6281234500088';
  await apiCall(server.origin, 'auth/request-otp', { method: 'POST', body: { channel: 'sms', destination: phone } });
  const { token } = (await apiCall(server.origin, 'auth/verify-otp', {
    method: 'POST',
    body: { channel: 'sms', destination: phone, code: inject('otpCode') },
  })) as { token: string };
  clip = await uploadMedia(server.origin, token, 'video', randomBytes(CLIP_BYTES), 20.0);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server.dispose();
});

function signedIn(): Promise<SignedInPhone> {
  return signedInPhone(browser, server.origin, []);
}

/** What the browser lets the origin store, or no limit of the test's own. */
async function setQuota(cdp: CDPSession, quotaSize?: number): Promise<void> {
  // The key is left out altogether when no size is given, which lifts the override. A size of 0
  // would still be sent, as the test is for undefined.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, ...(quotaSize === undefined ? {} : { quotaSize }) });
}

/** The bytes the media caches hold, as charged to their entries. */
function cachedBytes(page: Page): Promise<number> {
  return page.evaluate(
    async ({ names, header }) => {
      let held = 0;
      for (const name of names) {
        // Opening a missing cache would create it, so the check keeps this measurement from
        // changing what it measures.
        if (!(await caches.has(name))) continue;
        const cache = await caches.open(name);
        // The sizes come from a header, so no body is read; an entry without that header counts as
        // 0.
        for (const request of await cache.keys()) held += Number((await cache.match(request))?.headers.get(header) ?? 0);
      }
      return held;
    },
    { names: [SEGMENT_CACHE_NAME, IMAGE_CACHE_NAME], header: STORED_BYTES_HEADER },
  );
}

/**
 * Leaves the app and turns its database back into what the previous build wrote: no technique column, no
 * index of points, version 2, with a long hike whose index the next open has to build. Runs the app's own
 * database worker on a page without the app.
 */
async function makeDatabaseOlder(page: Page): Promise<void> {
  // The manifest has the app's origin, so the worker reaches the same stored files, but it does
  // not start the app, which would be using the database itself.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(
    async ({ url, fileName, points }) => {
      const worker = new Worker(url, { type: 'module' });
      let id = 0;
      // Sends one request and settles on the answer with the same id; answers to other ids are
      // passed over. A refused statement rejects with its SQL, which fails the test at that step.
      const send = (request: Record<string, unknown>) =>
        new Promise<void>((resolve, reject) => {
          const sent = ++id;
          const answer = (event: MessageEvent<WorkerResponse>) => {
            if (event.data.id !== sent) return;
            worker.removeEventListener('message', answer);
            if (event.data.ok) resolve();
            else reject(new Error(`${String(request.sql ?? request.type)}: ${event.data.error.message}`));
          };
          worker.addEventListener('message', answer);
          worker.postMessage({ ...request, id: sent });
        });
      const exec = (sql: string) => send({ type: 'exec', sql, params: [] });
      await send({ type: 'open', fileName });
      // SQLite can use a WAL database without shared memory only under exclusive locking, set
      // before the first access to the file.
      await exec('PRAGMA locking_mode=EXCLUSIVE;');
      await exec(
        "INSERT INTO hike_sessions (id, user_id, status, started_at, finalized_at, start_lat, start_lng, distance_m, moving_time_s, elapsed_time_s) VALUES ('OLDHIKE', 'local', 'finalized', 1714564800, 1714604800, -6.74, 107.0, 0, 0, 0);",
      );
      // The recursion counts i from 0 to 39,999, giving 40,000 points one second apart. The last
      // falls at 1714604799, a second before the hike's finalized_at.
      await exec(
        `INSERT INTO track_points (id, session_id, seq, lat, lng, device_time) WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${points - 1}) SELECT 'OLDPOINT' || i, 'OLDHIKE', i, -6.74, 107.0, 1714564800 + i FROM n;`,
      );
      await exec('DROP INDEX track_points_session_seq;');
      await exec('ALTER TABLE hike_sessions DROP COLUMN recap_technique_id;');
      await exec('PRAGMA user_version = 2;');
      // Moves what is still in the write-ahead log into the database file and cuts the log to zero
      // length, so the usage measured afterwards does not include a leftover log.
      await exec('PRAGMA wal_checkpoint(TRUNCATE);');
      // Waits for the close before ending the worker, so the app finds the file released.
      await send({ type: 'close' });
      worker.terminate();
    },
    { url: workerUrl, fileName: BROWSER_DATABASE_FILE, points: OLD_POINTS },
  );
}

const enterHike = (page: Page) => page.getByLabel('Enter hike');

// With 60,000,000 bytes in use the first quota is 60,050,000, too little growth for the index. The
// second is 50,000,000, already exceeded, until dropping the 20,000,000 byte clip brings the usage
// to about 40,000,000.
test.each([
  // Other apps took the phone's free space: the origin may grow by next to nothing, or holds more than it may.
  { refused: 'the upgrade', quota: (used: number) => used + 50_000 },
  { refused: 'the open', quota: (used: number) => used - CLIP_BYTES / 2 },
])('a database of the previous version opened on a full phone ($refused refused): the caches give their room and the app opens', async ({ quota }) => {
  const { context, page, cdp, errors } = await signedIn();
  // Plenty of room while the clip is fetched, so that all of it can be cached.
  await setQuota(cdp, (await storageUsage(page)) + 200_000_000);
  expect(await page.evaluate(async (url) => (await (await fetch(url, { headers: { Range: 'bytes=0-' } })).arrayBuffer()).byteLength, clip)).toBe(CLIP_BYTES);
  await expect.poll(() => cachedBytes(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(CLIP_BYTES);

  await makeDatabaseOlder(page);
  // Measured after the rewrite, because the added points count towards the usage the quota is
  // built on.
  await setQuota(cdp, quota(await storageUsage(page)));
  await page.goto('/');
  await expect.poll(() => enterHike(page).count(), { timeout: 20_000 }).toBe(1);
  expect(await page.getByText(BOOT_NO_ROOM_TEXT).count()).toBe(0);
  // Both caches must be emptied completely, not just trimmed by what the upgrade needs.
  expect(await cachedBytes(page)).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

test.each([
  // Opening the pool's files is refused; no room left to grow: the upgrade's writes are refused.
  { refused: 'the open', quota: (used: number) => Math.floor(used / 2) },
  { refused: 'the upgrade', quota: (used: number) => used + 50_000 },
])('a phone with no room at all ($refused refused): the boot says so with Retry, and Retry opens the app once there is room', async ({ refused, quota }) => {
  const { context, page, cdp, errors } = await signedIn();
  await makeDatabaseOlder(page);
  // Nothing left to free: the caches are empty.
  expect(await cachedBytes(page)).toBe(0);
  // With no cached bytes to give up, neither quota can be met by freeing room: half the usage
  // stays exceeded, and 50,000 bytes more stays too little.
  await setQuota(cdp, quota(await storageUsage(page)));
  await page.goto('/');
  const line = page.getByText(BOOT_NO_ROOM_TEXT);
  await line.waitFor({ timeout: 20_000 });
  expect(await line.getAttribute('role')).toBe('alert');
  const retry = page.getByRole('button', { name: 'Retry' });
  expect(await retry.isVisible()).toBe(true);
  await page.waitForTimeout(400);
  // Each label holds a single space, so replacing the first is enough, and the two cases write
  // separate pictures.
  await page.screenshot({ path: `.test-results/db_room_boot_full_${refused.replace(' ', '_')}.png` });

  await setQuota(cdp);
  // The page is not reloaded, so Retry itself has to open the database again after the refused
  // attempt.
  await retry.click();
  await expect.poll(() => enterHike(page).count(), { timeout: 20_000 }).toBe(1);
  expect(await line.count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);
