import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { harnessContext, launch, trackErrors } from './browser.ts';
import { distanceToSegmentsM, drawnTrailSegments } from '../tools/replay/drawn_trails.ts';
import { makeReplayWalk } from '../tools/replay/make_replay_track.ts';
import type { ReplayedHike } from './harness/replay_page.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Seconds of a duration as the summary writes it ("3h 38min", "52 min", "45s"). */
function durationS(text: string): number {
  const m = /^(?:(\d+)h)?\s*(?:(\d+)\s*min)?\s*(?:(\d+)s)?$/.exec(text.trim());
  if (!m || text.trim() === '') throw new Error(`not a duration: ${text}`);
  return Number(m[1] ?? 0) * 3600 + Number(m[2] ?? 0) * 60 + Number(m[3] ?? 0);
}

test('the bundled walk recorded in the browser: on the drawn trail, no key, and a summary whose moving time leaves out only the rests', { timeout: 120_000 }, async () => {
  const walk = await makeReplayWalk();
  const track = walk.track;
  // The committed walk is the one the tool makes.
  expect(JSON.parse(readFileSync('src/platform/location/replay_track.json', 'utf8'))).toEqual(track);
  const context = await harnessContext(browser);
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.goto('/replay.html?simulate=replay&speed=2000');
  await page.evaluate(() => window.replayHarness.ready);
  const hike: ReplayedHike = await page.evaluate((last) => window.replayHarness.record(last), track.fixes.at(-1)![0]);

  // The lines of the archive the page itself loads, at every zoom the map draws the trail from.
  const archive = new Uint8Array(await (await page.request.get('/assets/tiles/gede_pangrango.pmtiles')).body());
  expect(hike.points.length).toBeGreaterThan(track.fixes.length / 10);
  for (const zoom of [13, 14]) {
    const segments = await drawnTrailSegments(archive, zoom);
    const off = hike.points.map((p) => distanceToSegmentsM(p, segments));
    expect(Math.max(...off)).toBeLessThan(15);
  }
  // Positions that are not the device's own are never signed.
  expect(hike.signerDuringHike).toBe(false);
  expect(hike.provenancePublicKey).toBeNull();

  // The summary: walking counts as moving, the steep climbs too; only the rests do not.
  const summary = page.getByTestId('post-hike-summary');
  await summary.waitFor();
  const stat = async (label: string) => (await summary.locator(`[data-stat="${label}"] > span`).first().textContent()) ?? '';
  const movingS = durationS(await stat('Hike Moving Time'));
  const elapsedS = durationS(await stat('Total Hike Time'));
  const restS = walk.rests.reduce((sum, [from, to]) => sum + (to - from) / 1000, 0);
  expect(elapsedS).toBeGreaterThan(track.fixes.at(-1)![0] / 1000 - 120);
  expect(movingS).toBeGreaterThanOrEqual(0.8 * (elapsedS - restS));
  await summary.locator('[data-part="line"]').waitFor();
  await page.waitForTimeout(500);
  await page.screenshot({ path: '.test-results/replay_summary.png' });
  expect(errors).toEqual([]);
  await context.close();
});
