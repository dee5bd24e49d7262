/*
 * Browser tests of taking clips and photos when the origin's storage quota leaves no room for
 * them, sharing one private server and one browser. Each test signs in a phone of its own, opens
 * the camera on a hike, changes the quota through the CDP session and reads the outcome from the
 * review's state, its alert line and the media folder. A squeeze is computed from the usage at
 * that moment and stays in force until it is lifted or replaced, so it belongs directly before the
 * step that should be refused.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launch } from './browser.ts';
import { walkSouth } from './app_flow.ts';
import { PrivateServer } from './private_server.ts';
import { signedInPhone, storageUsage, type SignedInPhone } from './full_phone.ts';
import { apiCall, uploadMedia } from './server_api.ts';
import { IMAGE_CACHE_NAME, SEGMENT_CACHE_NAME } from '../src/platform/media_cache/media_cache_protocol.ts';

const server = new PrivateServer();
let browser: Browser;

beforeAll(async () => {
  mkdirSync('.test-results', { recursive: true });
  await server.start('capture-room-secret');
  browser = await launch();
}, 60_000);

afterAll(async () => {
  // The browser is still unset when the setup failed before the launch; the optional call lets the
  // server be disposed of even then.
  await browser?.close();
  await server.dispose();
});

/** The origin may not grow at all: what it holds is more than it may keep. */
async function phoneFull(page: Page, cdp: CDPSession): Promise<void> {
  // Half of the usage measured now: with 30,000,000 bytes stored the quota becomes 15,000,000. A
  // quota far below the usage, not equal to it, still refuses growth after some small file is
  // deleted.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: Math.floor((await storageUsage(page)) / 2) });
}

/** Room made: the browser's own quota again. */
function roomMade(cdp: CDPSession): Promise<unknown> {
  // Leaving out quotaSize is what lifts the override.
  return cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin });
}

/** The names of the files in the media folder. */
function mediaFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The catch covers the media folder alone: if it does not exist yet the list is empty, while a
    // missing `documents` folder still fails the call.
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('morvane_media').catch(() => null);
    const names: string[] = [];
    if (dir !== null) for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/**
 * Geolocation in the list also makes signedInPhone place the phone at the trailhead; the clip
 * needs the camera and the microphone.
 */
function signedIn(): Promise<SignedInPhone> {
  return signedInPhone(browser, server.origin, ['geolocation', 'camera', 'microphone']);
}

/** Starts a hike, walks a little and opens the Capture tab's camera. */
async function onTheCamera(page: Page, context: BrowserContext): Promise<void> {
  await page.getByLabel('Enter hike').click();
  await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);
  await walkSouth(context, 0, 2);
  await page.getByRole('button', { name: 'Capture' }).click();
  // The camera starts asynchronously, so the shutter and record buttons are left alone until the
  // view reports ready.
  await expect.poll(() => page.getByTestId('camera-view').getAttribute('data-camera'), { timeout: 15_000 }).toBe('ready');
}

/**
 * A missing review makes the read time out after a second, and that rejection becomes 'closed'.
 * The short timeout lets a surrounding poll look many times within its own limit.
 */
const reviewState = (page: Page) => page.getByTestId('capture-review').getAttribute('data-state', { timeout: 1000 }).catch(() => 'closed');

test('a clip and a photo shot on a full phone stay on their review with one line, and are saved and listed once room is made', async () => {
  const { context, page, cdp, errors } = await signedIn();

  await onTheCamera(page, context);
  const modes = page.getByRole('group', { name: 'Capture mode' });
  // Locators are looked up again at each use, so this one serves all three reviews of the test,
  // one after another.
  const line = page.getByTestId('capture-review').getByRole('alert');
  const save = page.getByRole('button', { name: 'Save to hike' });

  // A clip recorded while the phone is full: the camera cannot write it, and its review keeps it.
  await phoneFull(page, cdp);
  await modes.getByRole('button', { name: 'Video' }).click();
  await page.getByRole('button', { name: 'Start recording' }).click();
  await page.waitForTimeout(2000);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  // A failed read counts as null, so the poll tries again instead of ending the test.
  await expect.poll(() => line.textContent().catch(() => null), { timeout: 15_000 }).toBe('Could not save the clip: the phone is full.');
  expect(await reviewState(page)).toBe('unwritten');
  await page.getByLabel('Caption').fill('Stream at quota');
  // Saving while the quota is still squeezed must change nothing: same state, same line, and the
  // clip still held for another try.
  await save.click();
  await expect.poll(() => reviewState(page), { timeout: 15_000 }).toBe('unwritten');
  expect(await line.textContent()).toBe('Could not save the clip: the phone is full.');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/capture_room_clip_full.png' });
  await roomMade(cdp);
  // The same review is saved again without a new recording, so the clip written here is the one
  // the camera could not write earlier.
  await save.click();
  await expect.poll(() => reviewState(page), { timeout: 60_000 }).toBe('closed');

  // A photo taken while the phone is full, likewise.
  await phoneFull(page, cdp);
  await modes.getByRole('button', { name: 'Photo' }).click();
  await page.getByRole('button', { name: 'Take photo' }).click();
  await expect.poll(() => line.textContent().catch(() => null), { timeout: 15_000 }).toBe('Could not save the photo: the phone is full.');
  // The picture must still be shown although no file of it could be written.
  expect(await page.getByTestId('capture-review').locator('img').count()).toBe(1);
  await page.getByLabel('Caption').fill('Ridge at quota');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/capture_room_photo_full.png' });
  await roomMade(cdp);
  await save.click();
  await expect.poll(() => reviewState(page), { timeout: 30_000 }).toBe('closed');

  // A photo taken with room, whose save finds the phone full.
  await page.getByRole('button', { name: 'Take photo' }).click();
  await expect.poll(() => reviewState(page), { timeout: 20_000 }).toBe('ready');
  await page.getByLabel('Caption').fill('Summit before the full phone');
  await phoneFull(page, cdp);
  // The quota was squeezed only after the review was ready, so the refusal hits the save and not
  // the shot.
  await save.click();
  await expect.poll(() => line.textContent().catch(() => null), { timeout: 15_000 }).toBe('Could not save the photo: the phone is full.');
  // The state stays 'ready' here, unlike the 'unwritten' of the clip that was refused when it was
  // recorded.
  expect(await reviewState(page)).toBe('ready');
  await roomMade(cdp);
  await save.click();
  await expect.poll(() => reviewState(page), { timeout: 30_000 }).toBe('closed');

  const stored = await mediaFiles(page);
  // Three captures were saved, two photos and one clip. An extra file here would mean that a
  // refused attempt left something behind or that a retry wrote its capture twice.
  expect(stored.filter((n) => n.endsWith('.jpg'))).toHaveLength(2);
  expect(stored.filter((n) => n.endsWith('.mp4'))).toHaveLength(1);

  await page.getByRole('button', { name: 'Map' }).click();
  await page.locator('nav[aria-label="Hike tabs"]').getByRole('button', { name: 'Exit hike' }).click();
  // The button that asks and the one that confirms have the same name, so the second is looked up
  // inside the dialog.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Exit hike' }).click();
  await expect.poll(() => page.getByTestId('post-hike-summary').isVisible(), { timeout: 20_000 }).toBe(true);
  await page.getByTestId('post-hike-summary').getByRole('button', { name: 'Back' }).click();
  await page.getByLabel('You').click();
  const you = page.locator('[data-screen="profile"]');
  await expect.poll(() => you.locator('article').count(), { timeout: 15_000 }).toBe(3);
  for (const caption of ['Stream at quota', 'Ridge at quota', 'Summit before the full phone']) {
    // The total of three is already reached, so one match for each caption rules out a capture
    // listed twice in place of another.
    expect(await you.locator('article', { hasText: caption }).count()).toBe(1);
  }
  expect(errors).toEqual([]);
  await context.close();
}, 180_000);

/** How many entries the media caches hold (their keys only: a response read would keep its bytes). */
function cachedEntries(page: Page): Promise<number> {
  // The function runs in the page and cannot see this module's imports, so the cache names go in
  // as an argument. Opening a cache that does not exist creates it empty, which adds 0.
  return page.evaluate(async (names) => {
    let n = 0;
    for (const name of names) n += (await (await caches.open(name)).keys()).length;
    return n;
  }, [SEGMENT_CACHE_NAME, IMAGE_CACHE_NAME]);
}

test('a photo that finds the room taken by the media caches empties them and is written at once', async () => {
  const phone = '+6281234500078';
  await apiCall(server.origin, 'auth/request-otp', { method: 'POST', body: { channel: 'sms', destination: phone } });
  const { token } = (await apiCall(server.origin, 'auth/verify-otp', { method: 'POST', body: { channel: 'sms', destination: phone, code: inject('otpCode') } })) as { token: string };
  // The clip is far larger than the 5,000,000 bytes the quota will later fall short by, so
  // emptying the caches is enough to get below it.
  const clip = await uploadMedia(server.origin, token, 'video', randomBytes(20_000_000), 20.0);
  const photo = await uploadMedia(server.origin, token, 'photo', randomBytes(600_000), 0);

  const { context, page, cdp, errors } = await signedIn();
  // Watched as the feed would: the service worker keeps them in its caches.
  await page.evaluate(
    async ({ clip, photo }) => {
      // The open range asks for the clip from its first byte to its end, and reading the body to
      // the end makes all of it pass through the service worker.
      await (await fetch(clip, { headers: { Range: 'bytes=0-' } })).arrayBuffer();
      await (await fetch(photo)).arrayBuffer();
    },
    { clip, photo },
  );
  // Two files stored whole would make two entries; more than ten shows that the clip is held in
  // pieces.
  await expect.poll(() => cachedEntries(page), { timeout: 10_000 }).toBeGreaterThan(10);
  const cached = await cachedEntries(page);

  await onTheCamera(page, context);
  // Other apps took the phone's free space: without the caches' room the origin is over its quota.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: (await storageUsage(page)) - 5_000_000 });
  // With 40,000,000 bytes in use the quota is now 35,000,000, so a write is refused at first.
  // Dropping about 20,600,000 cached bytes brings the usage near 19,400,000 and the photo fits.
  await page.getByRole('button', { name: 'Take photo' }).click();
  await expect.poll(() => reviewState(page), { timeout: 20_000 }).toBe('ready');
  // The first refusal must not reach the walker: the review is ready and shows no alert.
  expect(await page.getByTestId('capture-review').getByRole('alert').count()).toBe(0);
  await page.getByLabel('Caption').fill('Written after the caches went');
  await page.getByRole('button', { name: 'Save to hike' }).click();
  await expect.poll(() => reviewState(page), { timeout: 20_000 }).toBe('closed');
  // The caches gave their room back (the clip the page still plays may be cached again piece by piece).
  expect(await cachedEntries(page)).toBeLessThan(cached / 2);
  expect((await mediaFiles(page)).filter((n) => n.endsWith('.jpg'))).toHaveLength(1);
  await roomMade(cdp);
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);
