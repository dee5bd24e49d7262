/*
 * Checks theme colours, the brand gradient, the wake lock and clip playback on one browser page.
 * That page is opened once before the tests and shared by them, so its scroll position, wake lock
 * count and mute state carry over from test to test. The tests act through window.design and the
 * DOM, then read back computed styles, pixels or attributes. Page errors gather in one array from
 * the start, so an error raised in an earlier test also fails a later check that the array is
 * empty.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { decode } from 'fast-png';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { harnessContext, launch, trackErrors } from './browser.ts';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  mkdirSync('.test-results', { recursive: true });
  browser = await launch();
  context = await harnessContext(browser);
  await context.grantPermissions(['screen-wake-lock']);
  page = await context.newPage();
  errors = trackErrors(page);
  await page.goto('/design.html');
  // evaluate waits for a promise returned by its callback, so no test starts before clipReady has
  // settled, and a rejection fails the setup.
  await page.evaluate(() => window.design.clipReady);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

test('both themes render their tokens; screenshots for review', async () => {
  const panels = await page.evaluate(() =>
    ['social', 'hike'].map((name) => {
      const panel = document.getElementById(`panel-${name}`)!.parentElement!;
      const glass = panel.querySelector<HTMLElement>('[style*="backdrop-filter"], [class*="blur"]')!;
      return { background: getComputedStyle(panel).backgroundColor, color: getComputedStyle(panel).color, blur: getComputedStyle(glass).backdropFilter };
    }),
  );
  expect(panels).toEqual([
    { background: 'rgb(10, 13, 18)', color: 'rgb(233, 236, 241)', blur: 'blur(14px)' },
    { background: 'rgb(247, 245, 240)', color: 'rgb(35, 38, 45)', blur: 'blur(14px)' },
  ]);
  await page.locator('#panel-social').screenshot({ path: '.test-results/design_social.png' });
  await page.locator('#panel-hike').screenshot({ path: '.test-results/design_hike.png' });
  await page.screenshot({ path: '.test-results/design_page.png', fullPage: true });
  expect(errors).toEqual([]);
});

test('the CSS brand gradient paints the same pixels as the exact canvas gradient', async () => {
  for (const id of ['gradient-social', 'gradient-hike']) {
    const shot = decode(await page.locator(`#${id}-css`).screenshot());
    // The callback runs in the page and cannot see the test's variables, so id is passed in as an
    // argument.
    const canvas = await page.evaluate((id) => {
      const c = document.getElementById(`${id}-canvas`) as HTMLCanvasElement;
      return Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data);
    }, id);
    expect([shot.width, shot.height]).toEqual([240, 56]);
    let worst = 0;
    // Rows clear of the button's label.
    for (const y of [0, 4, 8, 12, 44, 50, 55]) {
      for (let x = 0; x < 240; x++) {
        for (let c = 0; c < 3; c++) {
          // Canvas pixels have 4 channels, while the decoded PNG may have 3 or 4, so each side has
          // its own stride. For x = 10, y = 4 the pixel is number 970: red is at 3880 in the
          // canvas data and at 2910 in a 3-channel screenshot.
          const i = (y * 240 + x) * 4 + c;
          worst = Math.max(worst, Math.abs(shot.data[(y * 240 + x) * shot.channels + c]! - canvas[i]!));
        }
      }
    }
    expect(worst).toBeLessThanOrEqual(4);
  }
});

test('the screen wake lock is held exactly while the count is above 0', async () => {
  const held = () => page.evaluate(() => window.design.wakeLockHeld());
  await page.evaluate(() => {
    window.design.acquire();
    window.design.acquire();
  });
  await expect.poll(held).toBe(true);
  await page.evaluate(() => window.design.release());
  // Two acquires and one release leave the count at 1. A poll for true would pass at once, so the
  // fixed wait gives a wrong release time to show.
  await new Promise((r) => setTimeout(r, 100));
  expect(await held()).toBe(true);
  await page.evaluate(() => window.design.release());
  await expect.poll(held).toBe(false);
  // A release at count 0 must leave it at 0. If it went to -1, the next acquire would only reach 0
  // and the lock would not be held.
  await page.evaluate(() => window.design.release());
  await page.evaluate(() => window.design.acquire());
  await expect.poll(held).toBe(true);
  await page.evaluate(() => window.design.release());
  await expect.poll(held).toBe(false);
});

test('a clip plays while visible, pauses when scrolled out of view and resumes when back; mute does not restart it', async () => {
  const state = () => page.evaluate(() => window.design.video());
  await page.locator('#video-scroller').scrollIntoViewIfNeeded();
  await expect.poll(state, { timeout: 10_000 }).toMatchObject({ phase: 'ready', paused: false });
  const t0 = (await state()).time!;
  await expect.poll(async () => (await state()).time!).toBeGreaterThan(t0);
  await page.locator('#video-scroller').screenshot({ path: '.test-results/design_video.png' });

  const mute = page.locator('#video-box button');
  expect(await mute.getAttribute('aria-label')).toBe('Unmute');
  const beforeUnmute = (await state()).time!;
  await mute.click();
  expect(await mute.getAttribute('aria-label')).toBe('Mute');
  const afterUnmute = await state();
  expect(afterUnmute.paused).toBe(false);
  // A reloaded clip would start again near 0 and fall below the time read before the click.
  expect(afterUnmute.time!).toBeGreaterThanOrEqual(beforeUnmute);

  // 320 px tall: 304 px scrolled leaves 16 px (exactly 5 %) on screen, 303 px leaves a little more.
  await page.locator('#video-scroller').evaluate((el) => (el.scrollTop = 304));
  await expect.poll(async () => (await state()).paused).toBe(true);
  // 300 px scrolled leaves 20 px of 320 on screen, 6.25 %, which is above the 5 % limit, so the
  // clip resumes.
  await page.locator('#video-scroller').evaluate((el) => (el.scrollTop = 300));
  await expect.poll(async () => (await state()).paused).toBe(false);
  await page.locator('#video-scroller').evaluate((el) => (el.scrollTop = 800));
  await expect.poll(async () => (await state()).paused).toBe(true);
  await page.locator('#video-scroller').evaluate((el) => (el.scrollTop = 0));
  await expect.poll(async () => (await state()).paused).toBe(false);
  expect(errors).toEqual([]);
});

test('a clip that cannot load keeps its placeholder', async () => {
  const failed = page.locator('[data-phase]').nth(1);
  await expect.poll(() => failed.getAttribute('data-phase')).toBe('failed');
  await failed.screenshot({ path: '.test-results/design_video_failed.png' });
});
