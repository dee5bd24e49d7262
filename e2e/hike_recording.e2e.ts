/*
 * Takes a signed-in user into a hike, feeds the page simulated positions, then reloads it while
 * the hike is still recording. The position is set on the browser context, so the page sees it
 * through its ordinary geolocation API. The test passes when the next start announces the saved
 * hike and shows the social shell.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phoneContext, trackErrors } from './browser.ts';
import { signInThroughOnboarding } from './app_flow.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const START = { latitude: -6.7405, longitude: 107.0055 };
const METRES_PER_DEG_LAT = 111_195;

/** A walk north-west, `stepM` metres per fix, one fix every `everyMs`. */
async function walk(context: BrowserContext, fixes: number, stepM: number, everyMs: number): Promise<void> {
  for (let i = 0; i < fixes; i++) {
    // Only the latitude changes: a 12 m step lowers it by 12 / 111,195, about 0.000108°. The first
    // round repeats the starting position.
    await context.setGeolocation({ ...START, latitude: START.latitude - (i * stepM) / METRES_PER_DEG_LAT, accuracy: 5 });
    // The pause also follows the last fix, so the page has time to handle it before `walk`
    // returns.
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

async function enterHike(page: Page): Promise<void> {
  await page.getByLabel('Enter hike').click();
  await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);
}

test('a hike interrupted by a reload is saved and announced at the next start', async () => {
  const context = await phoneContext(browser, { permissions: ['geolocation', 'camera', 'microphone', 'notifications'] });
  await context.setGeolocation({ ...START, accuracy: 5 });
  const page = await context.newPage();
  const errors = trackErrors(page);
  await signInThroughOnboarding(page);
  await enterHike(page);
  await walk(context, 4, 12, 2500);
  // Each override also fires one transient error first; all four fixes are still stored.
  await page.getByRole('button', { name: 'Summary' }).click();
  await expect.poll(() => page.getByText('4 points').count(), { timeout: 10_000 }).toBe(1);
  await page.reload();
  await expect
    .poll(() => page.getByRole('status').textContent(), { timeout: 15_000 })
    .toBe('We saved a hike that was interrupted last time.');
  expect(await page.locator('[data-shell="social"]').isVisible()).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});
