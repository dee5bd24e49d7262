/*
 * Follows one walker's session through a lost connection and a refused token, against a server
 * this file starts and stops itself. The two tests form one story and must run in order: the first
 * signs in, records a hike with a photo and leaves its page open, and the second carries on with
 * that page, phone number and caption. What is checked throughout is that the hike and photo on
 * the device survive while the published parts of the profile come and go.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TRAILHEAD, freshPhone, recordHike, signInThroughOnboarding, takePhoto } from './app_flow.ts';
import { launch, phoneContext, trackErrors } from './browser.ts';
import { PrivateServer } from './private_server.ts';

let browser: Browser;
/**
 * Not the shared server, since the second test stops it and starts it with another secret.
 */
const server = new PrivateServer();
beforeAll(async () => {
  browser = await launch();
  await server.start('first-secret');
});
afterAll(async () => {
  await browser?.close();
  await server.dispose();
});

/**
 * These helpers build locators, which look up the element anew at each use, so they stay valid
 * across reloads.
 */
const you = (page: Page) => page.locator('[data-screen="profile"]');
const errorLine = (page: Page) => you(page).locator('[data-state="published-error"]');
/** The header's avatar, name, handle and month joined. */
const headerRow = (page: Page) => you(page).getByTestId('profile-stats').locator('xpath=preceding-sibling::*[1]');

/**
 * Set by the first test and still in use in the second, which is the one that closes the context.
 */
let context: BrowserContext;
let page: Page;
let errors: string[];
const phone = freshPhone();
/**
 * The last five digits of the clock tell this run's photo apart: at 1700000012345 the caption is
 * "Waterfall 12345".
 */
const caption = `Waterfall ${Date.now() % 100000}`;

test('offline, You shows the last known walker with the hike and photo on the device; back online the published parts load', { timeout: 180_000 }, async () => {
  context = await phoneContext(browser, { baseURL: server.origin, permissions: ['geolocation', 'camera', 'microphone'] });
  await context.setGeolocation({ ...TRAILHEAD, accuracy: 5 });
  page = await context.newPage();
  errors = trackErrors(page);
  await signInThroughOnboarding(page, { phone, skipPriming: true });

  // A hike with one photo, kept on the device only.
  await recordHike(page, context, async () => {
    await takePhoto(page, caption);
  });
  await page.getByLabel('You').click();
  await expect.poll(() => you(page).locator('article', { hasText: caption }).count(), { timeout: 15_000 }).toBe(1);
  // Kept as the reference: after the offline restart the header must read exactly the same, so
  // name, handle and month have to come from the device.
  const header = await headerRow(page).textContent();
  expect(header).toMatch(/Joined [A-Z][a-z]{2} \d{4}$/);

  // Offline, started again.
  await context.setOffline(true);
  // The reload drops everything held in the page's memory, so what shows up afterwards was stored.
  await page.reload();
  await expect.poll(() => page.getByLabel('Enter hike').count(), { timeout: 20_000 }).toBe(1);
  await page.getByLabel('You').click();
  await expect.poll(() => errorLine(page).textContent(), { timeout: 15_000 }).toContain('Could not load profile. Check your connection.');
  expect(await you(page).getByText('Sign in to see your profile.').count()).toBe(0);
  await expect.poll(() => you(page).locator('article', { hasText: caption }).count()).toBe(1);
  expect(await headerRow(page).textContent()).toBe(header);
  await expect.poll(() => you(page).getByTestId('profile-stats').textContent()).toMatch(/^1 hikes /);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '.test-results/session_offline_profile.png' });
  await you(page).getByRole('tab', { name: 'Recaps' }).click();
  await expect.poll(() => you(page).locator('[data-state="recaps"] [data-recap-id]').count()).toBe(1);
  // Changing tabs must not clear the error line while the connection is still away.
  expect(await errorLine(page).count()).toBe(1);
  await you(page).getByRole('tab', { name: 'Reel' }).click();

  // Back online: the profile asks the server again by itself and the error line goes.
  const asked: string[] = [];
  // Listening starts before the connection returns, so the first requests made on reconnecting are
  // not missed. Only paths are kept, as the checks below need no more.
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await context.setOffline(false);
  await expect.poll(() => errorLine(page).count(), { timeout: 15_000 }).toBe(0);
  expect(asked).toContain('/v1/users/me');
  expect(asked.some((p) => /^\/v1\/users\/[^/]+\/captures$/.test(p))).toBe(true);
  expect(await you(page).locator('article', { hasText: caption }).count()).toBe(1);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '.test-results/session_back_online_profile.png' });
});

test('a server that no longer accepts the token leads back to signing in; the hike and photo are still there after', { timeout: 120_000 }, async () => {
  await server.stop();
  // Tokens issued under the first secret no longer pass. The page reloads at its old address, so
  // the server has to come back at the same origin.
  await server.start('another-secret');
  await page.reload();
  const splash = page.locator('[data-step="splash"]');
  await expect.poll(() => splash.getByText('Your session ended. Sign in again.').count(), { timeout: 20_000 }).toBe(1);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '.test-results/session_ended_splash.png' });

  await splash.getByText('I already have an account').click();
  // The same number as in the first test, so this is the same account and the hike and photo on
  // the device belong to it.
  await page.getByPlaceholder('12 345 6789').fill(phone);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByPlaceholder('• • • • • •').fill(inject('otpCode'));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect.poll(() => page.getByLabel('Enter hike').count(), { timeout: 15_000 }).toBe(1);
  expect(await page.getByText('invalid or expired token').count()).toBe(0);
  await page.getByLabel('You').click();
  await expect.poll(() => you(page).locator('article', { hasText: caption }).count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => you(page).getByTestId('profile-stats').textContent()).toMatch(/^1 hikes /);
  expect(await errorLine(page).count()).toBe(0);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '.test-results/session_signed_in_again.png' });
  // The list began in the first test, so this covers page errors from both.
  expect(errors).toEqual([]);
  await context.close();
});
