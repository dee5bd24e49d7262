/*
 * Drives the app in a phone-sized browser through three journeys: moving between the social tabs,
 * starting and stopping a hike, and starting again offline. One browser serves the whole run,
 * while each test opens and closes its own context, so sign-in, history and caches don't carry
 * over from one test to the next. The two signed-in journeys also fail on page errors gathered
 * along the way.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launch, phoneContext, trackErrors } from './browser.ts';
import { signInThroughOnboarding, visibleSocialTab } from './app_flow.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed there is no browser to close, and the teardown must not add a second
  // error.
  await browser?.close();
});

const PERMISSIONS = ['geolocation', 'camera', 'microphone', 'notifications'];

/**
 * The tracker is attached before onboarding starts, so the returned list also covers errors during
 * sign-in. It goes on filling while the test runs, which is why callers check it last.
 */
async function signedInPage(context: BrowserContext) {
  const page = await context.newPage();
  const errors = trackErrors(page);
  await signInThroughOnboarding(page);
  return { page, errors };
}

test('signed in: Home first, tabs switch, back selects Home then leaves; a reload stays signed in', async () => {
  const context = await phoneContext(browser, { permissions: PERMISSIONS });
  const { page, errors } = await signedInPage(context);
  expect(await visibleSocialTab(page)).toBe('Home');

  const pill = await page.locator('nav[aria-label="Tabs"] > div').first().boundingBox();
  // 20 px free on each side of a 390 px wide screen leaves 350 px for the bar.
  expect(pill).toMatchObject({ x: 20, width: 390 - 40, height: 60 });
  // The gap under the bar on an 844 px high screen: a top edge at 774 plus the height of 60 leaves
  // exactly 10, the least allowed.
  expect(844 - (pill!.y + pill!.height)).toBeGreaterThanOrEqual(10);
  const fab = page.getByLabel('Enter hike');
  expect(await fab.boundingBox()).toMatchObject({ width: 56, height: 56 });
  expect(await fab.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('18px');
  expect(await fab.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('linear-gradient');
  await page.screenshot({ path: '.test-results/shell_social.png' });

  await page.getByLabel('Alerts').click();
  expect(await visibleSocialTab(page)).toBe('Alerts');
  await expect.poll(() => page.getByText('Alerts — coming soon').isVisible()).toBe(true);
  await page.getByLabel('Explore').click();
  expect(await visibleSocialTab(page)).toBe('Explore');
  // Alerts was shown before Explore, yet one step back must land on Home: tab visits don't pile up
  // in the history.
  await page.goBack();
  await expect.poll(() => visibleSocialTab(page)).toBe('Home');
  expect(page.url()).not.toBe('about:blank');

  await page.reload();
  await expect.poll(() => page.getByLabel('Enter hike').count(), { timeout: 15_000 }).toBe(1);
  expect(await page.getByText('Get started').count()).toBe(0);

  // Back on Home's first page leaves the app: history goes back past the guard entry.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
  expect(errors).toEqual([]);
  await context.close();
});

test('hike mode: a double tap starts once; "Stop hike?" keeps or ends the recording', async () => {
  const context = await phoneContext(browser, { permissions: PERMISSIONS });
  const { page, errors } = await signedInPage(context);
  await page.goto('/?simulate=replay&speed=20');
  const fab = page.getByLabel('Enter hike');
  // The locator is strict, so two hike shells on the page would make the visibility check below
  // throw instead of pass.
  await fab.dblclick();
  const hikeShell = page.locator('[data-shell="hike"]');
  await expect.poll(() => hikeShell.isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await page.getByTestId('camera-off').count()).toBe(1);
  await page.screenshot({ path: '.test-results/shell_hike.png' });

  const exitButton = page.locator('nav[aria-label="Hike tabs"]').getByRole('button', { name: 'Exit hike' });
  const dialog = page.getByRole('alertdialog', { name: 'Stop hike?' });
  await exitButton.click();
  await expect.poll(() => dialog.isVisible()).toBe(true);
  expect(await dialog.innerText()).toContain('Your hike is still recording. Are you sure you want to exit?');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/shell_stop_dialog.png' });
  await dialog.getByRole('button', { name: 'Keep hiking' }).click();
  expect(await dialog.count()).toBe(0);

  await exitButton.click();
  // A click near the top left corner, away from the dialog's buttons, must close the question and
  // leave the hike running.
  await page.mouse.click(10, 10);
  expect(await dialog.count()).toBe(0);
  expect(await hikeShell.isVisible()).toBe(true);

  // Back during a hike has to raise the same question instead of leaving the shell.
  await page.goBack();
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await dialog.getByRole('button', { name: 'Exit hike' }).click();
  await expect.poll(() => page.locator('[data-shell="social"]').isVisible(), { timeout: 15_000 }).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

test('after a first visit the app starts with the network cut', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // `ready` promises an active worker, not one in charge of this page; a controller shows that it
  // has taken over before the network goes.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => page.locator('[data-step="splash"]').count(), { timeout: 15_000 }).toBe(1);
  await context.close();
});
