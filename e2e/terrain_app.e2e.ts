/*
 * Walks through the whole app in one browser session: sign-in, a hike with the live map in 3D and
 * 2D, leaving the hike, and the finished hike opened over the terrain from its summary. Each step
 * needs the state left by the one before, so the order is fixed and it is all one test. Positions
 * are fed in through the browser context's geolocation.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phoneContext, trackErrors } from './browser.ts';
import { TRAILHEAD, signInThroughOnboarding, walkSouth } from './app_flow.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});


// The time limit covers the sum of the long polls below, each of which has its own shorter limit.
test('the live map turns 3D with the walker on it; the summary\'s "3D view" opens the hike over the terrain', { timeout: 120_000 }, async () => {
  const context = await phoneContext(browser, { permissions: ['geolocation', 'camera', 'microphone', 'notifications'] });
  await context.setGeolocation({ ...TRAILHEAD, accuracy: 5 });
  const page = await context.newPage();
  const errors = trackErrors(page);
  await signInThroughOnboarding(page);
  await page.getByLabel('Enter hike').click();
  await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);

  const liveMap = page.getByTestId('live-map');
  await expect.poll(() => liveMap.getAttribute('data-content'), { timeout: 20_000 }).toBe('3d');
  await walkSouth(context, 0, 4);
  const view = liveMap.getByTestId('terrain-view');
  // More than one paint is asked for, so the view has drawn again after its first picture.
  await expect.poll(() => view.getAttribute('data-paints').then(Number), { timeout: 10_000 }).toBeGreaterThan(1);
  // Following the walker: the focus has moved from the area's centre to the trailhead in the north-east.
  await expect.poll(async () => Number((await view.getAttribute('data-camera'))!.split(',')[0]), { timeout: 5000 }).toBeGreaterThan(0.2);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '.test-results/terrain-live-map.png' });
  await page.getByRole('button', { name: '2D' }).click();
  expect(await liveMap.getAttribute('data-content')).toBe('2d');
  await page.getByRole('button', { name: '3D' }).click();
  expect(await liveMap.getAttribute('data-content')).toBe('3d');

  // Two buttons carry the name "Exit hike": the one in the tabs opens a dialog, the one in the
  // dialog confirms. Each is looked up inside its own container, because a locator that matches
  // several elements makes click fail.
  await page.locator('nav[aria-label="Hike tabs"]').getByRole('button', { name: 'Exit hike' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Exit hike' }).click();
  const button = page.getByRole('button', { name: '3D view' });
  await expect.poll(() => button.isVisible(), { timeout: 20_000 }).toBe(true);
  await button.click();
  const screen = page.getByTestId('hike-terrain');
  await expect.poll(() => screen.getAttribute('data-state'), { timeout: 20_000 }).toBe('ready');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/terrain-hike-screen.png' });
  // Takes the first match because a click on several matching buttons would be refused. Afterwards
  // the terrain screen must be gone from the page, with the summary showing again.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect.poll(() => screen.count()).toBe(0);
  expect(await page.getByTestId('post-hike-summary').isVisible()).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});
