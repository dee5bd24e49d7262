import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phoneContext, trackErrors, origin } from './browser.ts';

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
  await expect.poll(() => page.locator('[data-theme="social"]').count()).toBeGreaterThan(0);
  await page.screenshot({ path: '.test-results/app_loads.png' });
  expect(errors).toEqual([]);
  await context.close();
});

test('unknown API paths answer the error shape', async () => {
  const res = await fetch(`${origin()}/v1/nope`);
  expect(res.status).toBe(404);
  expect(await res.json()).toEqual({ error: { code: 'not_found', message: 'no such endpoint', details: {} } });
});
