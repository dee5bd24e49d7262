import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { launch, phoneContext, trackErrors, origin } from './browser.ts';
import { AREA_LOAD_CAP_MS } from '../src/features/mapping/offline_area_bundle.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

test('the built app renders from the stand-in server with a strict CSP', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = trackErrors(page);
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  const csp = response?.headers()['content-security-policy'] ?? '';
  const scriptSrc = csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src')) ?? '';
  expect(scriptSrc.split(/\s+/).slice(1).sort()).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  await expect.poll(() => page.locator('[data-theme="social"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await page.screenshot({ path: '.test-results/app_loads.png' });
  expect(errors).toEqual([]);
  await context.close();
});

test('with the offline area held back, the first load paints the static splash, then the app once the cap runs out', { timeout: 60_000 }, async () => {
  // No service worker, so every asset request of the page meets the route below.
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  const held: Route[] = [];
  await context.route('**/assets/**', (route) => void held.push(route));
  const page = await context.newPage();
  const errors = trackErrors(page);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/');

  // The page's own splash is there while the app waits for the area.
  const staticSplash = page.locator('[data-boot-splash]');
  expect(await staticSplash.isVisible()).toBe(true);
  expect(await staticSplash.locator('h1').textContent()).toBe('olvena.');
  expect(await page.getByTestId('splash-screen').count()).toBe(0);
  await expect.poll(() => held.length).toBeGreaterThanOrEqual(3);
  await page.screenshot({ path: '.test-results/app_loads_static_splash.png' });

  // The requests are never answered: the cap alone lets start-up go on, each piece failing with its line.
  await expect.poll(() => page.getByTestId('splash-screen').count(), { timeout: AREA_LOAD_CAP_MS + 15_000 }).toBe(1);
  expect(await staticSplash.count()).toBe(0);
  expect(lines.filter((l) => l.includes(`not loaded within ${AREA_LOAD_CAP_MS} ms`)).map((l) => l.split(':')[0])).toEqual(['OfflineAreaBundle', 'OfflineAreaBundle', 'ReliefOverlay']);
  await expect.poll(() => page.locator('[data-step="splash"]').count(), { timeout: 15_000 }).toBe(1);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/app_loads_after_cap.png' });
  expect(errors).toEqual([]);
  await context.close();
});

test('unknown API paths answer the error shape', async () => {
  const res = await fetch(`${origin()}/v1/nope`);
  expect(res.status).toBe(404);
  expect(await res.json()).toEqual({ error: { code: 'not_found', message: 'no such endpoint', details: {} } });
});
