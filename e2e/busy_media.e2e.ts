/*
 * Checks that slow clip downloads do not hold up a small API call. The test publishes a post and
 * uploads clips straight to the server, then opens the app through a throttling proxy that also
 * logs requests. The page starts fetching the clips, and a like is tapped while they are still
 * coming down. The proxy's log shows how many clips were under way and when the like arrived. The
 * service worker must control the page before the downloads begin.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { apiSignIn, freshPhone, signInThroughOnboarding } from './app_flow.ts';
import { launch, origin, phoneContext, trackErrors } from './browser.ts';
import { startProxy } from './http_proxy.ts';
import { uploadMedia } from './server_api.ts';
import { publishWalk } from '../dev/server/demo_seed.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * As many clips as the browser has connections to one HTTP/1.1 origin, so downloading them all at
 * once would leave none for the like.
 */
const CLIPS = 6;
const CLIP_BYTES = 400_000;
/** Each clip takes ten seconds to come down. */
const CLIP_BYTES_PER_SECOND = 40_000;

test('a like sent while six clips come down slowly reaches the server at once: media leave the browser connections for calls', { timeout: 90_000 }, async () => {
  // Goes into the caption so that the search finds this run's post and not one left by an earlier
  // run.
  const tag = `b${Date.now() % 100000}`;
  const walker = await apiSignIn(`+62${freshPhone()}`);
  await publishWalk(
    origin(),
    walker.token,
    walker.userId,
    {
      route: [
        [-6.7402, 107.0061],
        [-6.7901, 106.9829],
      ],
      stats: { distanceM: 8200, movingTimeS: 15_000, elapsedTimeS: 18_000, elevGainM: 1400 },
      posts: [{ type: 'post', caption: `Crater at dawn ${tag}`, file: 'photo1.jpg', lat: -6.789, lng: 106.983, minutesIn: 200 }],
    },
    Date.now() - 5 * 3_600_000,
  );
  const clips = new Map<string, Buffer>();
  for (let i = 0; i < CLIPS; i++) {
    const bytes = randomBytes(CLIP_BYTES);
    // Keyed by path alone: the upload answers with a full address, while the page asks for the
    // same path on the proxy's origin.
    clips.set(new URL(await uploadMedia(origin(), walker.token, 'video', bytes, 10)).pathname, bytes);
  }
  // One origin for the app, its calls and its media, over HTTP/1.1: the browser opens six connections to it at most.
  const proxy = await startProxy(origin(), { slow: { matches: (req) => clips.has(new URL(req.url ?? '/', origin()).pathname), bytesPerSecond: CLIP_BYTES_PER_SECOND } });
  try {
    const context = await phoneContext(browser, { baseURL: proxy.origin });
    const page = await context.newPage();
    const errors = trackErrors(page);
    await signInThroughOnboarding(page, { skipPriming: true });
    // Until a worker controls the page, its fetches go straight to the network and the test would
    // not exercise the worker.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);

    const detail = page.locator('[data-testid="post-detail"]:visible');
    await page.getByLabel('Explore').click();
    await page.getByRole('searchbox', { name: 'Search posts, people…' }).fill(`Crater at dawn ${tag}`);
    const card = page.locator('[data-shell="social"] [data-tab="Explore"]:not([hidden]) article', { hasText: `Crater at dawn ${tag}` });
    await card.waitFor({ timeout: 15_000 });
    const captureId = await card.getAttribute('data-capture-id');
    await card.click();
    await detail.waitFor();

    // Six players' worth of clip downloads, as ranged requests through the worker.
    const urls = [...clips.keys()].map((path) => proxy.origin + path);
    await page.evaluate((addresses) => {
      // Kept on the window and not returned: evaluate would wait for a returned promise, and the
      // like would then be tapped after the downloads.
      (window as unknown as { clipLengths: Promise<number[]> }).clipLengths = Promise.all(
        addresses.map((url) => fetch(url, { headers: { Range: 'bytes=0-' } }).then(async (r) => (await r.arrayBuffer()).byteLength)),
      );
    }, urls);
    const clipRequests = () => proxy.seen.filter((r) => clips.has(r.path));
    await expect.poll(() => clipRequests().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    // Time for further clips to reach the proxy, so the count below is not taken too early. Four
    // or five pass the later check, six fail it.
    await page.waitForTimeout(1000);
    const downloadingAtOnce = clipRequests().length;

    const likeCount = detail.getByTestId('like-count');
    expect(await likeCount.textContent()).toBe('0');
    const tapped = performance.now();
    await detail.getByRole('button', { name: 'Like' }).click();
    const like = () => proxy.seen.find((r) => r.method === 'PUT' && r.path === `/v1/captures/${captureId}/like`);
    // Not behind the clips (ten seconds each): on a connection of its own.
    await expect.poll(() => like() !== undefined, { timeout: 4_000 }).toBe(true);
    // Measured from the tap to the request's arrival at the proxy, so both times must come from
    // the same clock.
    expect(like()!.at - tapped).toBeLessThan(4_000);
    await expect.poll(() => likeCount.textContent()).toBe('1');
    expect(downloadingAtOnce).toBeLessThan(CLIPS);

    // Every clip still comes down whole.
    const lengths = await page.evaluate(() => (window as unknown as { clipLengths: Promise<number[]> }).clipLengths);
    expect(lengths).toEqual(urls.map(() => CLIP_BYTES));
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await proxy.close();
  }
});
