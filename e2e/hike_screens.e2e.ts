/*
 * Records a scripted walk on the hike screens and compares what they show with figures worked out
 * in the test. `walk` yields the fixes with a flag for whether each should be stored. They are
 * sent to the page one at a time, and the badges and the map are checked after each. Once the hike
 * is stopped, the stored points and the session totals are held against `expectedStats`, and the
 * summary page against the same numbers put through the app's own formatters. The steps of the
 * test share one page and depend on their order.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { decode } from 'fast-png';
import type { Browser, Locator, Page } from 'playwright-core';
import { harnessContext, launch, trackErrors } from './browser.ts';
import { DemGrid } from '../src/features/mapping/dem_grid.ts';
import { formatDistance, formatDuration, formatMetres, formatPace } from '../src/features/hikes/hike_formats.ts';
import type { HarnessFix } from './harness/hike_screens_page.tsx';

let browser: Browser;

beforeAll(async () => {
  mkdirSync('.test-results', { recursive: true });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The expected heights come from the elevation grid itself, so they follow the asset if it is
 * replaced. The path is relative to the working directory, and the walk has to stay inside the
 * grid because `heightAt` asserts that a height exists.
 */
const dem = DemGrid.parse(new Uint8Array(readFileSync('assets/dem/gede_pangrango.dem')));
const heightAt = (f: { lat: number; lng: number }) => dem.elevationAt(f.lat, f.lng)!;

// Up from the Cibodas trailhead towards the Gede summit.
const START = { lat: -6.74, lng: 107.006 };
const M_PER_DEG = 111_194.93;
/**
 * A unit vector in metres. The longitude part is scaled by the cosine of the latitude, because a
 * degree of longitude is shorter than one of latitude away from the equator. The result is about
 * 0.91 south and 0.42 west, so multiplying it by a distance gives a step of that length.
 */
const DIR = (() => {
  const n = -0.05 * M_PER_DEG;
  const e = -0.023 * M_PER_DEG * Math.cos((START.lat * Math.PI) / 180);
  const len = Math.hypot(n, e);
  return { n: n / len, e: e / len };
})();
/**
 * The month counts from zero, so 2 is March. A fixed start makes the fix times the same on every
 * run.
 */
const T0 = Date.UTC(2024, 2, 4, 3, 0, 0);

/**
 * Places a fix `metres` from the start in a straight line along `DIR`. Dividing by the cosine
 * undoes the scaling there, so 60 m between two calls is also 60 m on the ground.
 */
function along(metres: number, seconds: number, acc: number | null): HarnessFix {
  return {
    lat: START.lat + (DIR.n * metres) / M_PER_DEG,
    lng: START.lng + (DIR.e * metres) / (M_PER_DEG * Math.cos((START.lat * Math.PI) / 180)),
    acc,
    time: T0 + seconds * 1000,
  };
}

/**
 * The walk: a first fix without accuracy, a coarse one, one at exactly 50 m, then precise fixes 60 m and
 * 30 s apart with one slow step of 20 m in a minute. Every fix but the coarse one is stored.
 */
function walk(): { fix: HarnessFix; stored: boolean }[] {
  const out = [
    { fix: along(0, 0, null), stored: true },
    { fix: along(20, 10, 80), stored: false },
    { fix: along(150, 50, 50), stored: true },
    { fix: along(240, 80, 5), stored: true },
  ];
  // Both counters go on from the last fix above. Thirteen steps of 60 m and one of 20 m end the
  // walk at 1,040 m after 530 s.
  let m = 240;
  let s = 80;
  for (let i = 0; i < 14; i++) {
    // 20 m in 60 s is 0.33 m/s, under the 0.5 m/s that counts as moving. The other steps between
    // stored fixes run at 2 or 3 m/s.
    const slow = i === 8;
    m += slow ? 20 : 60;
    s += slow ? 60 : 30;
    out.push({ fix: along(m, s, i % 3 === 0 ? 4 : 7), stored: true });
  }
  return out;
}

/**
 * Great-circle distance in metres on a sphere of radius 6,371 km. One degree on that sphere is
 * 111,194.93 m, the same scale `along` uses to place the fixes.
 */
function haversine(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** The statistics of the stored fixes, worked out here from their definitions. */
function expectedStats(fixes: HarnessFix[]) {
  let distance = 0;
  let moving = 0;
  for (let i = 1; i < fixes.length; i++) {
    const d = haversine(fixes[i - 1]!, fixes[i]!);
    const dt = Math.trunc((fixes[i]!.time - fixes[i - 1]!.time) / 1000);
    distance += d;
    // The check on `dt` comes first, so two fixes within the same second add distance but are not
    // divided by zero.
    if (dt > 0 && d / dt >= 0.5) moving += dt;
  }
  const elapsed = Math.trunc((fixes.at(-1)!.time - fixes[0]!.time) / 1000);
  // Climb: rises of at least 5 m over the last reference height.
  let ref = heightAt(fixes[0]!);
  let climb = 0;
  for (const f of fixes.slice(1)) {
    const h = heightAt(f);
    // With heights of 100, 103 and 106 m, the second is only 3 m up and leaves the reference at
    // 100. The third then counts as a climb of 6 m. Small wobbles are ignored this way, while a
    // slow steady rise still adds up.
    if (h - ref >= 5) {
      climb += h - ref;
      // A drop of 5 m or more lowers the reference without reducing the climb, so the next ascent
      // is measured from the lower ground.
      ref = h;
    } else if (h - ref <= -5) ref = h;
  }
  return { distance, moving, elapsed, climb };
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const b = (await locator.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/**
 * Waits until a map inside `scope` is both loaded and at rest. Screenshots and marker positions
 * taken earlier could catch it halfway through a move.
 */
async function mapIdle(scope: Page | Locator): Promise<void> {
  await scope.locator('[data-map-state="ready"][data-map-idle="true"]').first().waitFor();
}

/**
 * Counts pixels near the track colour (217, 126, with little blue). The tolerance takes in some
 * blending at the edges of the line, and the offset follows the image's channel count, so PNGs
 * with or without alpha work.
 */
function orangePixels(png: Buffer): number {
  const image = decode(png);
  let n = 0;
  for (let i = 0; i < image.width * image.height; i++) {
    const o = i * image.channels;
    const [r, g, b] = [image.data[o]!, image.data[o + 1]!, image.data[o + 2]!];
    if (Math.abs(r - 217) < 25 && Math.abs(g - 126) < 30 && b < 60) n++;
  }
  return n;
}

test('recording on the live map and summary tabs, then the finished hike on its summary page', async () => {
  const context = await harnessContext(browser);
  const page = await context.newPage();
  const errors = trackErrors(page);
  // Online tiles fail at once, so the map under test does not depend on the network.
  await page.route('https://tile.openstreetmap.org/**', (route) => route.abort());
  await page.goto('/hike_screens.html');
  // `evaluate` waits for the promise it returns, so nothing is touched before the harness says it
  // is ready.
  await page.evaluate(() => window.hikeHarness.ready);

  const mapTab = page.locator('[data-tab="Map"]');
  const badge = mapTab.getByTestId('recording-badge');
  const acquiring = mapTab.getByTestId('acquiring-badge');
  const height = mapTab.getByTestId('elevation-badge');
  await expect.poll(() => mapTab.getByText('Trail map').count()).toBe(1);
  await page.getByRole('button', { name: 'Summary' }).click();
  expect(await page.getByTestId('live-summary').textContent()).toBe('Hike summaryNo active hike');
  await page.getByRole('button', { name: 'Map' }).click();

  expect(await page.evaluate(() => window.hikeHarness.start())).toMatch(/^[0-9A-Z]{26}$/);
  await mapIdle(mapTab);
  expect(await badge.textContent()).toBe('Recording · 0 pts');
  expect(await acquiring.textContent()).toBe('Acquiring GPS…');
  expect(await height.count()).toBe(0);
  await page.screenshot({ path: '.test-results/hike_live_acquiring.png' });

  const fixes = walk();
  // The fix is passed as an argument because the callback runs in the page and cannot see the
  // test's variables.
  const send = (f: HarnessFix) => page.evaluate((x) => window.hikeHarness.fix(x), f);
  const self = mapTab.locator('[data-marker-kind="self"]');
  const map = mapTab.getByTestId('trail-map');
  let stored = 0;
  for (const [i, { fix, stored: kept }] of fixes.entries()) {
    await send(fix);
    if (kept) stored++;
    // The first fix waits for a second one before it is written.
    const written = i < 2 ? 0 : stored;
    // After the first fix `stored` is already 1, yet the badge must still show 0. The coarse
    // second fix changes neither, and the third takes the badge straight to 2.
    await expect.poll(() => badge.textContent()).toBe(`Recording · ${written} pts`);
    // The limit includes 50 m, so the third fix clears the acquiring badge. A fix without accuracy
    // counts as imprecise although it is stored.
    const precise = fix.acc !== null && fix.acc <= 50;
    if (precise) await expect.poll(() => acquiring.count()).toBe(0);
    else await expect.poll(() => acquiring.textContent()).toBe('Acquiring precise GPS…');
    // The height follows the fix just sent, even the coarse one that is not stored.
    await expect.poll(() => height.textContent()).toBe(formatMetres(heightAt(fix)));
    if (i === 1) await page.screenshot({ path: '.test-results/hike_live_coarse.png' });
    // The map keeps the walker in its middle.
    await mapIdle(mapTab);
    const [dot, middle] = [await centre(self), await centre(map)];
    expect(Math.abs(dot.x - middle.x)).toBeLessThan(2);
    expect(Math.abs(dot.y - middle.y)).toBeLessThan(2);
  }
  // Eighteen fixes are sent and the coarse one is left out.
  expect(stored).toBe(17);
  const shot = await page.screenshot({ path: '.test-results/hike_live_walking.png' });
  expect(orangePixels(shot)).toBeGreaterThan(400);

  // The downloaded area and back.
  await page.getByRole('button', { name: 'Show downloaded area' }).click();
  await mapIdle(mapTab);
  expect(await page.getByRole('button', { name: 'Follow me' }).count()).toBe(1);
  await page.screenshot({ path: '.test-results/hike_live_area.png' });
  await page.getByRole('button', { name: 'Follow me' }).click();
  await mapIdle(mapTab);

  await page.getByRole('button', { name: 'Summary' }).click();
  expect(await page.getByTestId('live-summary').textContent()).toBe('Hike summary17 points');
  // The tab fades in.
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.test-results/hike_live_summary.png' });
  await page.getByRole('button', { name: 'Map' }).click();

  await page.evaluate(() => window.hikeHarness.addCaptures());
  const session = await page.evaluate(() => window.hikeHarness.stop());
  const storedFixes = fixes.filter((f) => f.stored).map((f) => f.fix);
  const points = await page.evaluate((id) => window.hikeHarness.storedPoints(id), session.id);
  // Compares order as well as values: the first point keeps its null accuracy and the coarse fix
  // is absent.
  expect(points.map((p) => [p.lat, p.lng, p.accuracyM, p.time])).toEqual(storedFixes.map((f) => [f.lat, f.lng, f.acc, f.time]));

  const want = expectedStats(storedFixes);
  // Three digits allow a difference of less than half a millimetre, enough to absorb
  // floating-point rounding.
  expect(session.distanceM).toBeCloseTo(want.distance, 3);
  expect([session.movingTimeS, session.elapsedTimeS]).toEqual([want.moving, want.elapsed]);
  expect(session.elevGainM).toBeCloseTo(want.climb, 6);
  // 60 s of the walk is too slow to count as moving.
  expect(want.elapsed - want.moving).toBe(60);

  const summary = page.getByTestId('post-hike-summary');
  await summary.waitFor();
  await mapIdle(summary);
  const stat = (label: string) => summary.locator(`[data-stat="${label}"] > span`).first().textContent();
  expect(await Promise.all(['Distance', 'Hike Moving Time', 'Total Hike Time', 'Pace', 'Climb'].map(stat))).toEqual([
    formatDistance(want.distance),
    formatDuration(want.moving),
    formatDuration(want.elapsed),
    formatPace(want.moving, want.distance),
    formatMetres(want.climb),
  ]);
  expect(await summary.getByRole('heading').textContent()).toBe('Hike Summary');

  // The profile over every stored point, labelled with the first and last heights and the distance.
  const profile = summary.getByTestId('elevation-profile');
  await profile.locator('[data-part="line"]').waitFor();
  const line = (await profile.locator('[data-part="line"]').getAttribute('d'))!;
  // The path has one ` L` before each point after the first, so 17 points split into 17 pieces.
  expect(line.split(' L')).toHaveLength(17);
  expect(await profile.locator('[data-part="start-label"]').textContent()).toBe(formatMetres(heightAt(storedFixes[0]!)));
  expect(await profile.locator('[data-part="end-label"]').textContent()).toBe(formatMetres(heightAt(storedFixes.at(-1)!)));
  expect(await profile.getByText(formatDistance(want.distance)).count()).toBe(1);

  // The route on the map in the track colour; the photo and the clip in the strip.
  const routeMap = summary.getByTestId('summary-map');
  expect(await routeMap.getAttribute('data-state')).toBe('map');
  expect(orangePixels(await routeMap.screenshot())).toBeGreaterThan(300);
  await expect.poll(() => summary.locator('[data-thumb="image"]').count()).toBe(1);
  expect(await summary.locator('[data-thumb="clip"]').count()).toBe(1);
  expect(await summary.getByText('Saved locally · will sync when online').count()).toBe(1);
  await page.screenshot({ path: '.test-results/hike_post_summary.png' });

  // The elevation model covers the route, so the 3D view is offered next to review and recap.
  for (const name of ['Review & publish', 'Play recap', '3D view']) await summary.getByRole('button', { name }).click();
  const asked = await page.evaluate(() => window.hikeHarness.actions);
  // The three entries follow the order of the clicks. The last is matched by its shape, since its
  // number and day are not fixed by the test.
  expect(asked).toEqual(['review', 'recap', expect.stringMatching(/^3d \d+ [A-Z][a-z]+day hike · \d{1,2} [A-Z][a-z]{2}$/)]);
  expect(await summary.getByRole('button', { name: 'Share' }).count()).toBe(0);
  // The page scrolls inside `main`, so that element is moved to its end for the screenshot.
  await summary.locator('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.screenshot({ path: '.test-results/hike_post_summary_end.png' });

  // Back on the tabs, between hikes.
  await summary.getByRole('button', { name: 'Back' }).click();
  expect(await page.evaluate(() => window.hikeHarness.pages())).toBe(0);
  expect(await mapTab.getByText('Trail map').count()).toBe(1);
  await page.screenshot({ path: '.test-results/hike_live_between.png' });
  expect(errors).toEqual([]);
  await context.close();
});
