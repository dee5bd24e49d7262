/*
 * Opens the map harness page in several set-ups and checks it by its pixels, its markers and the
 * state the page keeps in `window.mapHarness`. `open` gives each test a loaded map at rest,
 * together with the errors and request addresses collected since before navigation. The tests then
 * drag, tap or push new centres and frames, wait with `idle`, and read the state again through
 * `harness`. Two threads run through them: the camera moves only when it should, and a box is
 * reported for a drag but not for a move made by the program.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, statSync } from 'node:fs';
import { decode } from 'fast-png';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { harnessContext, launch, trackErrors } from './browser.ts';
import { pixels } from './pixels.ts';

/**
 * The size is read from the asset, so the expected log line stays right when the archive is
 * replaced.
 */
const ARCHIVE_BYTES = statSync('assets/tiles/gede_pangrango.pmtiles').size;
const TILES_OK = `OfflineAreaBundle: vector tiles OK (${ARCHIVE_BYTES} B → /support/gede_pangrango.pmtiles)`;

let browser: Browser;

beforeAll(async () => {
  mkdirSync('.test-results', { recursive: true });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

interface Opened {
  page: Page;
  errors: string[];
  requests: string[];
}

/**
 * The listeners and the tile block are in place before navigation, so the first requests are
 * covered. The harness has to finish first, and only then is the map awaited.
 */
async function open(context: BrowserContext, query = ''): Promise<Opened> {
  const page = await context.newPage();
  const errors = trackErrors(page);
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.route('https://tile.openstreetmap.org/**', (route) => route.abort());
  await page.goto(`/map.html${query}`);
  await page.evaluate(() => window.mapHarness.done);
  await idle(page);
  return { page, errors, requests };
}

async function idle(page: Page): Promise<void> {
  await page.locator('[data-map-state="ready"][data-map-idle="true"]').waitFor();
}

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  // Moves in twelve steps, so the map receives a run of pointer moves rather than a single jump.
  await page.mouse.move(...to, { steps: 12 });
  await page.mouse.up();
  // Gives the map time to leave its idle state. Without the pause, `idle` could pass on the
  // attribute left from before the drag.
  await page.waitForTimeout(100);
  await idle(page);
}

/**
 * Returns a copy of the page's state at this moment. It does not follow later changes, so the
 * tests call it again after each action. `done` is a promise to wait on, not a result, and is
 * blanked.
 */
const harness = (page: Page) => page.evaluate(() => ({ ...window.mapHarness, done: undefined }));

test('the offline area draws relief, trails, streams and labels with the bundled fonts, without going online', async () => {
  const context = await harnessContext(browser);
  const { page, errors, requests } = await open(context);
  const shot = await page.screenshot({ path: '.test-results/map_area.png' });
  const wide = await open(context, '?zoom=12.5&center=-6.785,106.98');
  await wide.page.screenshot({ path: '.test-results/map_area_wide.png' });

  const image = decode(shot);
  const lum: number[] = [];
  for (let i = 0; i < image.width * image.height; i++) {
    const o = i * image.channels;
    lum.push(0.3 * image.data[o]! + 0.59 * image.data[o + 1]! + 0.11 * image.data[o + 2]!);
  }
  const mean = lum.reduce((a, b) => a + b, 0) / lum.length;
  // The standard deviation of brightness over all pixels. A single flat colour would give 0, so a
  // map without relief shading scores low.
  const spread = Math.sqrt(lum.reduce((a, b) => a + (b - mean) ** 2, 0) / lum.length);
  // Shaded relief everywhere: light and shadow, no blank background.
  expect(spread).toBeGreaterThan(12);
  // At most 3% of the picture may be nearly white, which is how an undrawn area would show.
  expect(pixels(shot, (r, g, b) => r > 245 && g > 245 && b > 245)).toBeLessThan(lum.length * 0.03);
  // The recorded track in its orange, the streams in blue.
  expect(pixels(shot, (r, g, b) => Math.abs(r - 217) < 25 && Math.abs(g - 126) < 30 && b < 60)).toBeGreaterThan(300);
  expect(pixels(shot, (r, g, b) => b > r + 40 && b > g + 5)).toBeGreaterThan(300);

  // Labels are drawn from the bundled font files; nothing asks a glyph or sprite server or the online tiles.
  const fonts = [...requests, ...wide.requests].filter((u) => u.includes('/assets/tiles/fonts/')).map((u) => u.slice(u.lastIndexOf('/') + 1));
  // Comparing sets ignores repeated requests, but both files must be asked for and no other font
  // may be.
  expect(new Set(fonts)).toEqual(new Set(['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf']));
  expect([...requests, ...wide.requests].filter((u) => /glyphs|sprite|\.pbf|openstreetmap/.test(u))).toEqual([]);
  expect(await page.locator('[data-marker-kind]').count()).toBe(5);
  expect([...errors, ...wide.errors]).toEqual([]);
  await context.close();
});

test('taps reach pins but not the own-position dot; a drag reports one box; the second start keeps the copied archive', async () => {
  const context = await harnessContext(browser);
  const { page, errors } = await open(context);
  let state = await harness(page);
  // On the first start in this fresh context, the archive is written once to the support folder.
  expect(state.writes).toEqual(['/support/gede_pangrango.pmtiles']);
  expect(state.log).toContain(TILES_OK);
  expect(state.bundle).toMatchObject({ tiles: true, dem: true, relief: true });
  expect(state.bundle!.elevationAtGede).toBeGreaterThan(2800);
  expect(state.boxes).toEqual([]);

  // Taps: a pin reports its marker; the own-position dot lets taps through to the map.
  await page.getByRole('button', { name: 'Loose rock' }).click();
  const self = page.locator('[data-marker-kind="self"]');
  expect(await self.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
  const box = (await self.boundingBox())!;
  // Clicks by coordinates because a locator click would wait for the dot itself to receive the
  // event, which its style prevents. The tap list must still hold only the pin's `h1`.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  state = await harness(page);
  expect(state.taps).toEqual(['h1']);
  expect(state.boxes).toEqual([]);

  // The drag covers 90 pixels each way. At zoom 14 that is 90 / 4,194,304 of the world's width,
  // about 0.0077° of longitude.
  await drag(page, [200, 420], [110, 330]);
  state = await harness(page);
  expect(state.boxes).toHaveLength(1);
  // A box is one string in the order west, south, east, north.
  const [west, south, east, north] = state.boxes[0]!.split(',').map(Number) as [number, number, number, number];
  // Dragged up and to the left: the view moved south-east of where it opened (-6.768, 106.99).
  expect(west).toBeLessThan(east);
  expect(south).toBeLessThan(north);
  expect((south + north) / 2).toBeLessThan(-6.768);
  expect((west + east) / 2).toBeGreaterThan(106.99);
  expect(state.boxes[0]).toMatch(/^-?\d+\.\d+(,-?\d+\.\d+){3}$/);

  // A reload keeps the context's storage, so this is the second start. The archive is reported as
  // usable again, but nothing is written.
  await page.reload();
  await page.evaluate(() => window.mapHarness.done);
  await idle(page);
  state = await harness(page);
  expect(state.writes).toEqual([]);
  expect(state.log).toContain(TILES_OK);
  expect(state.boxes).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('a new centre moves the camera only when following, keeping the zoom', async () => {
  const context = await harnessContext(browser);
  const { page, errors } = await open(context);
  const pin = page.getByRole('button', { name: 'Post at the falls' });
  const other = page.getByRole('button', { name: 'Loose rock' });
  const start = (await pin.boundingBox())!;
  // Zoom 14 is a world of 256·2¹⁴ pixels: the pins, 0.0255° of longitude apart, stand 297 pixels apart.
  const apart = async () => (await pin.boundingBox())!.x - (await other.boundingBox())!.x;
  // A precision of -1 accepts a difference of up to 5 pixels, so a distance between about 292 and
  // 302 passes. A change of one zoom level would halve or double it.
  expect(await apart()).toBeCloseTo((0.0255 / 360) * 256 * 2 ** 14, -1);
  await page.evaluate(() => window.mapHarness.setCenter([-6.76, 107.0], false));
  await idle(page);
  // Without following, the new centre is ignored and the pin stays on exactly the same pixels.
  expect(await pin.boundingBox()).toEqual(start);
  // The same coordinates as a new object still count as a new centre.
  await page.evaluate(() => window.mapHarness.setCenter([-6.768, 106.99], true));
  await idle(page);
  expect(await pin.boundingBox()).toEqual(start);
  await page.evaluate(() => window.mapHarness.setCenter([-6.7505, 107.0035], true));
  await idle(page);
  const moved = (await pin.boundingBox())!;
  // The pin's point is now in the middle of the 390×844 view, at the same scale.
  expect(moved.x + moved.width / 2).toBeCloseTo(195, -1);
  expect(moved.y + moved.height / 2).toBeCloseTo(422, -1);
  expect(await apart()).toBeCloseTo((0.0255 / 360) * 256 * 2 ** 14, -1);
  // Three centres were set by the program, and none of them may look like a drag by the user.
  expect((await harness(page)).boxes).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('live frames replace the own content and move the camera without reporting a box', async () => {
  const context = await harnessContext(browser);
  const { page, errors } = await open(context, '?live=1');
  const post = page.getByRole('button', { name: 'Post at the falls' });
  // The frame's two markers, not the view's five.
  expect(await page.locator('[data-marker-kind]').count()).toBe(2);
  const before = (await post.boundingBox())!;

  await page.evaluate(() => window.mapHarness.pushFrame(null));
  // A frame without a centre replaces the markers, now three, and leaves the camera where it was.
  await idle(page);
  expect(await page.locator('[data-marker-kind]').count()).toBe(3);
  expect(await post.boundingBox()).toEqual(before);

  await page.evaluate(() => window.mapHarness.pushFrame([-6.75, 107.0]));
  await idle(page);
  const after = (await post.boundingBox())!;
  // Fails if the pin moved by less than half a pixel, so the pushed centre must really have
  // shifted the view.
  expect(after.y).not.toBeCloseTo(before.y, 0);
  await page.screenshot({ path: '.test-results/map_live.png' });
  expect((await harness(page)).boxes).toEqual([]);

  await drag(page, [200, 420], [260, 480]);
  await page.evaluate(() => window.mapHarness.pushFrame([-6.76, 107.01]));
  await idle(page);
  // The one box belongs to the drag. The frame pushed after it moves the camera again without
  // adding a second.
  expect((await harness(page)).boxes).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('a broken archive and a missing relief image fail alone; the map still opens', async () => {
  const context = await harnessContext(browser);
  const { page, errors } = await open(context, '?assets=broken');
  const state = await harness(page);
  expect(state.bundle).toMatchObject({ tiles: false, dem: true, relief: false });
  expect(state.bundle!.elevationAtGede).toBeGreaterThan(2800);
  // A log entry can run over several lines, so only its first line is compared.
  const firstLines = state.log.map((l) => l.split('\n')[0] ?? '');
  expect(firstLines).toContain('OfflineAreaBundle: tiles FAILED: Wrong magic number for PMTiles archive');
  expect(firstLines).toContain('ReliefOverlay: load FAILED: asset assets/terrain/missing_relief.png: HTTP 404');
  expect(firstLines).toContain('OfflineAreaBundle: relief absent');
  // Matched by its beginning because the rest of the line is not fixed here.
  expect(firstLines.some((l) => l.startsWith('OfflineAreaBundle: DEM OK ('))).toBe(true);
  expect(await page.locator('[data-marker-kind]').count()).toBe(5);
  // The failures appear in the harness log but must not surface as page errors.
  expect(errors).toEqual([]);
  await context.close();
});
