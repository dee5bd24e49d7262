import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { harnessContext, launch, trackErrors } from './browser.ts';
import { apiSignIn, freshPhone } from './app_flow.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

test('an own hike kept on the device: its card plays the recap inline and publishes the hike with its captures', { timeout: 90_000 }, async () => {
  const server = inject('harnessOrigin');
  const walker = await apiSignIn(`+62${freshPhone()}`, server);
  const context = await harnessContext(browser);
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.goto(`/recap_card.html?token=${encodeURIComponent(walker.token)}&user=${encodeURIComponent(walker.userId)}`);
  const hikeId = await page.evaluate(() => window.recapCardHarness.ready);
  const card = page.locator(`[data-recap-id="${hikeId}"]`);

  // Fully in view, it is the card that plays.
  const media = card.locator('[data-media="recap"]');
  await expect.poll(() => media.getAttribute('data-active'), { timeout: 10_000 }).toBe('true');
  const engine = card.getByTestId('recap-engine');
  await expect.poll(async () => Number(await engine.getAttribute('data-t')), { timeout: 20_000 }).toBeGreaterThan(0.3);
  expect(await card.locator('[data-sync]').innerText()).toBe('Not published\nPublish');
  expect(await card.innerText()).toContain('6.4 km   ·   1h 50m   ·   620 m ↑');
  await page.screenshot({ path: '.test-results/recap_card_own_local.png' });

  await card.getByRole('button', { name: 'Publish' }).click();
  await expect.poll(() => card.locator('[data-sync]').innerText(), { timeout: 20_000 }).toBe('Synced');
  expect(await page.evaluate(() => window.recapCardHarness.reloads)).toBe(1);
  expect(await page.getByText('Could not publish hike recap.').count()).toBe(0);
  await page.screenshot({ path: '.test-results/recap_card_published.png' });

  // The server has the hike and both of its photos.
  const res = await fetch(`${server}/v1/hike-sessions/${hikeId}/captures`, { headers: { Authorization: `Bearer ${walker.token}` } });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { items: { user_id: string; media_kind: string; remote_url: string }[] };
  expect(body.items.map((c) => [c.user_id, c.media_kind, /^http:\/\/.+\/v1\/files\/[0-9A-Z]{26}$/.test(c.remote_url)])).toEqual([
    [walker.userId, 'photo', true],
    [walker.userId, 'photo', true],
  ]);

  expect(errors).toEqual([]);
  await context.close();
});
