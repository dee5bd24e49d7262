import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launch, phoneContext, trackErrors } from './browser.ts';
import { TRAILHEAD, signInThroughOnboarding, walkSouth } from './app_flow.ts';
import { PrivateServer } from './private_server.ts';

const server = new PrivateServer();
let browser: Browser;

beforeAll(async () => {
  mkdirSync('.test-results', { recursive: true });
  await server.start('capture-room-secret');
  browser = await launch();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server.dispose();
});

/** The origin may not grow at all: what it holds is more than it may keep. */
async function phoneFull(page: Page, cdp: CDPSession): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: Math.floor(usage / 2) });
}

/** Room made: the browser's own quota again. */
function roomMade(cdp: CDPSession): Promise<unknown> {
  return cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin });
}

/** The names of the files in the media folder. */
function mediaFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('morvane_media').catch(() => null);
    const names: string[] = [];
    if (dir !== null) for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

const reviewState = (page: Page) => page.getByTestId('capture-review').getAttribute('data-state', { timeout: 1000 }).catch(() => 'closed');

test('a clip and a photo shot on a full phone stay on their review with one line, and are saved and listed once room is made', async () => {
  const context = await phoneContext(browser, { baseURL: server.origin, permissions: ['geolocation', 'camera', 'microphone'] });
  await context.setGeolocation({ ...TRAILHEAD, accuracy: 5 });
  const page = await context.newPage();
  const errors = trackErrors(page);
  await signInThroughOnboarding(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
  const cdp = await context.newCDPSession(page);

  await page.getByLabel('Enter hike').click();
  await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);
  await walkSouth(context, 0, 2);
  await page.getByRole('button', { name: 'Capture' }).click();
  await expect.poll(() => page.getByTestId('camera-view').getAttribute('data-camera'), { timeout: 15_000 }).toBe('ready');
  const modes = page.getByRole('group', { name: 'Capture mode' });
  const line = page.getByTestId('capture-review').getByRole('alert');
  const save = page.getByRole('button', { name: 'Save to hike' });

  // A clip recorded while the phone is full: the camera cannot write it, and its review keeps it.
  await phoneFull(page, cdp);
  await modes.getByRole('button', { name: 'Video' }).click();
  await page.getByRole('button', { name: 'Start recording' }).click();
  await page.waitForTimeout(2000);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect.poll(() => line.textContent().catch(() => null), { timeout: 15_000 }).toBe('Could not save the clip: the phone is full.');
  expect(await reviewState(page)).toBe('unwritten');
  await page.getByLabel('Caption').fill('Stream at quota');
  await save.click();
  await expect.poll(() => reviewState(page), { timeout: 15_000 }).toBe('unwritten');
  expect(await line.textContent()).toBe('Could not save the clip: the phone is full.');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/capture_room_clip_full.png' });
  await roomMade(cdp);
  await save.click();
  await expect.poll(() => reviewState(page), { timeout: 60_000 }).toBe('closed');

  // A photo taken while the phone is full, likewise.
  await phoneFull(page, cdp);
  await modes.getByRole('button', { name: 'Photo' }).click();
  await page.getByRole('button', { name: 'Take photo' }).click();
  await expect.poll(() => line.textContent().catch(() => null), { timeout: 15_000 }).toBe('Could not save the photo: the phone is full.');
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
  await save.click();
  await expect.poll(() => line.textContent().catch(() => null), { timeout: 15_000 }).toBe('Could not save the photo: the phone is full.');
  expect(await reviewState(page)).toBe('ready');
  await roomMade(cdp);
  await save.click();
  await expect.poll(() => reviewState(page), { timeout: 30_000 }).toBe('closed');

  const stored = await mediaFiles(page);
  expect(stored.filter((n) => n.endsWith('.jpg'))).toHaveLength(2);
  expect(stored.filter((n) => n.endsWith('.mp4'))).toHaveLength(1);

  await page.getByRole('button', { name: 'Map' }).click();
  await page.locator('nav[aria-label="Hike tabs"]').getByRole('button', { name: 'Exit hike' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Exit hike' }).click();
  await expect.poll(() => page.getByTestId('post-hike-summary').isVisible(), { timeout: 20_000 }).toBe(true);
  await page.getByTestId('post-hike-summary').getByRole('button', { name: 'Back' }).click();
  await page.getByLabel('You').click();
  const you = page.locator('[data-screen="profile"]');
  await expect.poll(() => you.locator('article').count(), { timeout: 15_000 }).toBe(3);
  for (const caption of ['Stream at quota', 'Ridge at quota', 'Summit before the full phone']) {
    expect(await you.locator('article', { hasText: caption }).count()).toBe(1);
  }
  expect(errors).toEqual([]);
  await context.close();
}, 180_000);
