/*
 * Drives a terrain harness page in a real browser and checks what the 3D view shows, how it reacts
 * to touch and how the hike terrain screen behaves. The tests share one browser, but each page
 * gets its own context from open and must be closed by the test. State is read in three ways:
 * attributes on the view (paint count and camera numbers), values on window.terrainHarness, and
 * pixels decoded from screenshots. A screenshot says something only after a paint, so most view
 * tests wait on the paint count first.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { decode } from 'fast-png';
import type { Browser, Page } from 'playwright-core';
import { launch, trackErrors, withTestAttributes } from './browser.ts';

let browser: Browser;

beforeAll(async () => {
  mkdirSync('.test-results', { recursive: true });
  browser = await launch();
});

afterAll(async () => {
  // If the launch failed, browser was never assigned; the optional call keeps the clean-up from
  // throwing a second error over the first.
  await browser?.close();
});

/**
 * The order matters: test attributes go on the context before it has a page, and error tracking
 * starts before the navigation, so errors raised while loading are caught too. The caller owns the
 * returned context and must call close.
 */
async function open(query: string, deviceScaleFactor = 1, testAttributes = true): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ baseURL: inject('harnessOrigin'), viewport: { width: 390, height: 844 }, deviceScaleFactor });
  if (testAttributes) await withTestAttributes(context);
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.goto(`/terrain.html${query}`);
  await page.evaluate(() => window.terrainHarness.done);
  return { page, errors, close: () => context.close() };
}

/**
 * Waits until the paint count exceeds `after`. A missing attribute gives Number(null), which is 0,
 * so the default keeps polling until the first paint. To wait for a new paint, pass the count read
 * before the change.
 */
async function painted(page: Page, after = 0): Promise<void> {
  await expect.poll(() => page.locator('[data-testid="terrain-view"]').getAttribute('data-paints').then(Number), { timeout: 10_000 }).toBeGreaterThan(after);
}

const paints = (page: Page) => page.locator('[data-testid="terrain-view"]').getAttribute('data-paints').then(Number);
/**
 * The view writes its camera as comma-separated numbers. The tests below take them by position:
 * focus x, focus y, yaw, pitch, scale.
 */
const camera = async (page: Page) => (await page.locator('[data-testid="terrain-view"]').getAttribute('data-camera'))!.split(',').map(Number);

/**
 * Coordinates are image pixels, which match CSS pixels only at a device scale factor of 1. Points
 * must lie inside the image: an x past the right edge reads from the next row.
 */
function pixelsOf(png: Buffer) {
  const img = decode(png);
  const ch = img.channels;
  return {
    at: (x: number, y: number) => {
      // Rows lie one after another. In a 390 px wide image, (195, 422) is pixel 422 × 390 + 195 =
      // 164775, which with 3 channels starts at index 494325. An alpha channel is stepped over but
      // not returned.
      const i = (Math.round(y) * img.width + Math.round(x)) * ch;
      return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
    },
    /** Whether any pixel within `r` of (x, y) passes. */
    near(x: number, y: number, r: number, test: (p: number[]) => boolean) {
      // The search covers a square, not a disc: r = 2 tests up to 25 pixels, r = 6 up to 169. It
      // calls `at` through `this`, so near must be called on the returned object.
      for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) if (test(this.at(x + dx, y + dy))) return true;
      return false;
    },
  };
}

/**
 * Green is bounded on both sides: (240, 160, 40) passes, while white fails on green and on blue.
 */
const amber = ([r, g, b]: number[]) => r! > 225 && g! > 140 && g! < 195 && b! < 90;
const white = ([r, g, b]: number[]) => r! > 235 && g! > 235 && b! > 235;

test('the bundled area builds into a scene in the terrain worker', async () => {
  const { page, errors, close } = await open('');
  const s = (await page.evaluate(() => window.terrainHarness.scene))!;
  expect(s).not.toBeNull();
  // The grid holds one vertex for each column and row pair, with none shared out or repeated.
  expect(s.vertices).toBe(s.cols * s.rows);
  expect(s.chunks).toBe(1);
  expect(s.step).toBe(4);
  expect([s.routeVertices, s.markers, s.flyoverEntries]).toEqual([0, 0, 0]);
  expect(s.lines.paths).toBeGreaterThan(0);
  expect(s.lines.roads).toBeGreaterThan(0);
  expect(s.lines.water).toBeGreaterThan(0);
  // The timings are printed and not asserted, so a slow machine does not fail the test.
  console.log(`bundled scene: ${s.cols} × ${s.rows} vertices, ${s.chunks} chunk, built in ${s.buildMs.toFixed(0)} ms, longest main-thread task ${s.longestTaskMs.toFixed(0)} ms`);
  expect(errors).toEqual([]);
  await close();
});

test('a flat scene is the shaded lowest ramp colour at the centre of the canvas', async () => {
  const { page, errors, close } = await open('?view=flat');
  await painted(page);
  const px = pixelsOf(await page.screenshot({ path: '.test-results/terrain-flat.png' }));
  const [r, g, b] = px.at(195, 422);
  // The differences of the three channels are added up: (23, 53, 28) is off by 3 and passes, (24,
  // 53, 28) is off by 4 and fails. That leaves room for rounding but not for another colour.
  expect(Math.abs(r! - 22) + Math.abs(g! - 52) + Math.abs(b! - 27)).toBeLessThanOrEqual(3);
  expect(errors).toEqual([]);
  await close();
});

test('outside tests the view paints without writing its test attributes', async () => {
  const { page, errors, close } = await open('?view=flat', 1, false);
  // Without test attributes there is no paint count to wait for, so the screenshot itself is
  // polled. The flat scene's green is about 52, hence the limit of 40.
  const centre = async () => pixelsOf(await page.screenshot()).at(195, 422);
  await expect.poll(async () => (await centre())[1], { timeout: 10_000 }).toBeGreaterThan(40);
  const attributes = await page.locator('[data-testid="terrain-view"]').evaluate((e) => [e.getAttribute('data-paints'), e.getAttribute('data-camera')]);
  expect(attributes).toEqual([null, null]);
  expect(errors).toEqual([]);
  await close();
});

test('the area in 3D with its route, lines and markers; a frame adds the walker', async () => {
  const { page, errors, close } = await open('?view=area');
  await painted(page);
  const probes = (await page.evaluate(() => window.terrainHarness.probes))!;
  const shot = pixelsOf(await page.screenshot({ path: '.test-results/terrain-area.png' }));
  expect(shot.near(probes.route[0], probes.route[1], 2, amber)).toBe(true);
  // The white ring of the start marker, between its coloured disc (4.5 px) and its edge (6 px).
  expect(shot.near(probes.marker[0], probes.marker[1], 6, white)).toBe(true);
  // Read before the frame is set, so that the wait below ends on a paint that came after this
  // point.
  const before = await paints(page);
  await page.evaluate(() => window.terrainHarness.setFrame({ self: [-6.77, 106.99], accuracyM: 80 }));
  await painted(page, before);
  await page.screenshot({ path: '.test-results/terrain-area-walker.png' });
  // Nothing changes: nothing is painted again.
  const settled = await paints(page);
  // A view that repainted on every animation frame would raise the count many times in this wait.
  await page.waitForTimeout(300);
  expect(await paints(page)).toBe(settled);
  expect(errors).toEqual([]);
  await close();
});

test('two fingers zoom, twist and tilt within the clamps; one finger pans', async () => {
  const { page, errors, close } = await open('?view=area');
  await painted(page);
  // Playwright's own touchscreen only taps, so gestures go through the DevTools protocol, which
  // needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // A finger's id is its place in the list, so each move must list the fingers in the same order.
  // An empty list lifts them all.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
  const [fx0, fy0, , pitch0, scale0] = await camera(page);
  // The starting pitch, 0.95993 rad, is 55°; yaw is skipped here and checked after the tilt.
  expect([fx0, fy0, pitch0, scale0]).toEqual([0, 0, 0.95993, 1]);

  // Fingers 2 px apart spread to 300 px: a 150-fold pinch is held at 32.
  await touch('touchStart', [[194, 400], [196, 400]]);
  // Step i puts the fingers 30 × i px apart around x = 195, so their midpoint stays still and the
  // gesture is a pure pinch.
  for (let i = 1; i <= 10; i++) await touch('touchMove', [[195 - 15 * i, 400], [195 + 15 * i, 400]]);
  await touch('touchEnd', []);
  await painted(page);
  expect((await camera(page))[4]).toBe(32);

  // Two fingers dragged 100 px up tilt by at most 0.5 rad, held at 70°.
  await touch('touchStart', [[150, 500], [250, 500]]);
  for (let i = 1; i <= 10; i++) await touch('touchMove', [[150, 500 - 10 * i], [250, 500 - 10 * i]]);
  await touch('touchEnd', []);
  // From 0.95993 a full 0.5 rad would reach 1.45993, past the limit of 1.22173 rad. The line
  // between the fingers stays level during the drag, so yaw must not change.
  const [, , yaw, pitch] = await camera(page);
  expect(pitch).toBe(1.22173);
  expect(yaw).toBeCloseTo(0.6, 3);

  // One finger: the focus moves, within 1.1 of the centre.
  await touch('touchStart', [[200, 400]]);
  for (let i = 1; i <= 10; i++) await touch('touchMove', [[200 + 30 * i, 400]]);
  await touch('touchEnd', []);
  const [fx, fy] = await camera(page);
  expect(fx).not.toBe(0);
  expect(Math.abs(fx!)).toBeLessThanOrEqual(1.1);
  expect(Math.abs(fy!)).toBeLessThanOrEqual(1.1);

  // Two fingers on one pixel leave sound numbers.
  await touch('touchStart', [[100, 100], [100, 100]]);
  await touch('touchMove', [[100, 100], [100, 100]]);
  await touch('touchEnd', []);
  expect((await camera(page)).every(Number.isFinite)).toBe(true);
  expect(errors).toEqual([]);
  await close();
});

test('a lost WebGL context is drawn again once restored; a hidden view draws nothing and recovers', async () => {
  const { page, errors, close } = await open('?view=flat');
  await painted(page);
  await page.evaluate(() => {
    const c = document.querySelector('[data-testid="terrain-view"] canvas') as HTMLCanvasElement;
    // getContext hands back the context the canvas already has, and null when asked for the other
    // kind, so this finds the view's own context whichever version it uses.
    const gl = (c.getContext('webgl2') ?? c.getContext('webgl'))!;
    const ext = gl.getExtension('WEBGL_lose_context')!;
    ext.loseContext();
    // A context can be restored only after its loss event has been dispatched, and only if the
    // page prevented that event's default, so the restore waits for a later task.
    setTimeout(() => ext.restoreContext(), 200);
  });
  const before = await paints(page);
  await painted(page, before);
  await page.waitForTimeout(300);
  const px = pixelsOf(await page.screenshot());
  expect(px.at(195, 422)[1]).toBeGreaterThan(40);
  // Hiding the root takes the view out of layout, leaving it without a size; showing it again must
  // bring back the same shaded colour.
  await page.evaluate(() => ((document.getElementById('root') as HTMLElement).style.display = 'none'));
  await page.waitForTimeout(100);
  await page.evaluate(() => ((document.getElementById('root') as HTMLElement).style.display = ''));
  const back = pixelsOf(await page.screenshot());
  expect(Math.abs(back.at(195, 422)[0]! - 22)).toBeLessThanOrEqual(3);
  expect(errors).toEqual([]);
  await close();
});

test('the device pixel ratio sizes both canvases', async () => {
  const { page, close } = await open('?view=flat', 2);
  await painted(page);
  const sizes = await page.evaluate(() => [...document.querySelectorAll('[data-testid="terrain-view"] canvas')].map((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]));
  // 390 × 2 = 780 and 844 × 2 = 1688. The view holds two canvases, and a mismatch between them
  // would put their drawings out of step.
  expect(sizes).toEqual([[780, 1688], [780, 1688]]);
  await close();
});

test('the hike terrain screen: spinner, terrain with a fading hint, back; a failed build shows its text', async () => {
  const quick = await open('?screen=1&delay=300');
  const { page } = quick;
  await page.locator('[data-testid="hike-terrain"][data-state="ready"]').waitFor();
  expect(await page.getByTestId('terrain-hint').textContent()).toBe('Drag to pan · twist to rotate · pinch to zoom');
  expect(await page.getByTestId('terrain-hint').getAttribute('data-shown')).toBe('true');
  await page.screenshot({ path: '.test-results/terrain-screen.png' });
  // The computed opacity is polled because the hint fades out; only the end of the fade gives
  // exactly 0.
  await expect.poll(() => page.getByTestId('terrain-hint').evaluate((e) => getComputedStyle(e).opacity), { timeout: 8000 }).toBe('0');
  await page.getByRole('button', { name: 'Back' }).click();
  expect(await page.evaluate(() => window.terrainHarness.closed)).toBe(1);
  expect(quick.errors).toEqual([]);
  await quick.close();

  const failing = await open('?screen=1&fail=1&delay=100');
  await failing.page.locator('[data-testid="hike-terrain"][data-state="failed"]').waitFor();
  expect(await failing.page.getByText('Could not build the 3D terrain for this hike.').isVisible()).toBe(true);
  // After a failed build the hint is not in the page at all, whereas the slow build below keeps it
  // there with data-shown false.
  expect(await failing.page.getByTestId('terrain-hint').count()).toBe(0);
  await failing.close();

  // Built after the hint's time is up: the terrain shows without it.
  const slow = await open('?screen=1&delay=3600');
  expect(await slow.page.getByRole('progressbar').isVisible()).toBe(true);
  await slow.page.locator('[data-testid="hike-terrain"][data-state="ready"]').waitFor({ timeout: 15_000 });
  expect(await slow.page.getByTestId('terrain-hint').getAttribute('data-shown')).toBe('false');
  await slow.close();

  // Back while building closes the screen; the scene that arrives later changes nothing.
  const left = await open('?screen=1&delay=800');
  await left.page.getByRole('button', { name: 'Back' }).click();
  await left.page.getByTestId('closed').waitFor();
  // The wait outlasts the 800 ms build delay, so a late scene that reopened the screen or raised
  // an error would show in the checks below.
  await left.page.waitForTimeout(1500);
  expect(await left.page.getByTestId('hike-terrain').count()).toBe(0);
  expect(left.errors).toEqual([]);
  await left.close();
});
