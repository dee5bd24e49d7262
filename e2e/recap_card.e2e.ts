/*
 * Opens a harness page that holds a recap card for one hike, on an account made by signing in
 * through the API. The first test follows that card from playing inline to publishing, then asks
 * the server itself what arrived. The second picks a flyover style in the address and judges the
 * drawing by counting coloured pixels in a screenshot. Both read playback state from data
 * attributes on the engine element.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { harnessContext, launch, trackErrors } from './browser.ts';
import { apiSignIn, freshPhone } from './app_flow.ts';
import { pixels } from './pixels.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If launch failed, browser is still undefined here, and the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

test('an own hike kept on the device: its card plays the recap inline and publishes the hike with its captures', { timeout: 90_000 }, async () => {
  const server = inject('harnessOrigin');
  const walker = await apiSignIn(`+62${freshPhone()}`, server);
  const context = await harnessContext(browser);
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.goto(`/recap_card.html?token=${encodeURIComponent(walker.token)}&user=${encodeURIComponent(walker.userId)}`);
  // evaluate waits for the promise to settle inside the page, so the hike id is known before any
  // locator is built from it.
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
  // The address is reduced to whether it matches, since its 26-character id differs on each run.
  // Comparing the full list also fixes the count: a missing or a third capture fails as well.
  expect(body.items.map((c) => [c.user_id, c.media_kind, /^http:\/\/.+\/v1\/files\/[0-9A-Z]{26}$/.test(c.remote_url)])).toEqual([
    [walker.userId, 'photo', true],
    [walker.userId, 'photo', true],
  ]);

  expect(errors).toEqual([]);
  await context.close();
});

test('a flyover style on the card flies over the route and the area\'s lines', { timeout: 90_000 }, async () => {
  const server = inject('harnessOrigin');
  const walker = await apiSignIn(`+62${freshPhone()}`, server);
  const context = await harnessContext(browser);
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.goto(`/recap_card.html?technique=summit-flyover&token=${encodeURIComponent(walker.token)}&user=${encodeURIComponent(walker.userId)}`);
  const hikeId = await page.evaluate(() => window.recapCardHarness.ready);
  const card = page.locator(`[data-recap-id="${hikeId}"]`);
  const engine = card.getByTestId('recap-engine');
  // Measured once and used later as the clip of the screenshot, so the card must stay where it is
  // in between.
  const box = (await card.locator('[data-media="recap"]').boundingBox())!;
  // Once the camera is down on the route, before the first photo (at a third of the hike) covers it.
  await page.waitForFunction(
    () => {
      // Checked on each animation frame, because the useful stretch is short: from 0.18 until the
      // photo covers the route at about 0.33.
      const e = document.querySelector('[data-testid="recap-engine"]');
      return e?.getAttribute('data-layer') === 'terrain' && Number(e.getAttribute('data-t')) >= 0.18;
    },
    null,
    { timeout: 30_000, polling: 'raf' },
  );
  const shot = await page.screenshot({ path: '.test-results/recap_card_flyover.png', clip: box });
  // Read after the shot was taken: if progress is still below 0.33 now, the photo had not covered
  // the picture then either.
  expect(Number(await engine.getAttribute('data-t'))).toBeLessThan(0.33);
  // The ranges leave room for blending and shading: (240, 165, 40) counts as amber, while (240,
  // 200, 40) does not, its green being too high.
  const amber = pixels(shot, (r, g, b) => r > 225 && g > 140 && g < 195 && b < 90);
  const water = pixels(shot, (r, g, b) => r < 100 && g > 100 && g < 150 && b > 150);
  // The route from Start to Summit, well beyond the two marker discs; the streams of the area.
  expect(amber).toBeGreaterThan(200);
  expect(water).toBeGreaterThan(1000);
  expect(errors).toEqual([]);
  await context.close();
});
