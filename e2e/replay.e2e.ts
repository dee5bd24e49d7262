import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { harnessContext, launch, trackErrors } from './browser.ts';
import type { ReplayTrack } from '../src/platform/location/replay_native_side.ts';
import { distanceToSegmentsM, drawnTrailSegments } from '../tools/replay/drawn_trails.ts';
import type { ReplayedHike } from './harness/replay_page.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

test('the bundled walk recorded in the browser: every kept fix lies within 15 m of the trail the map draws, and the hike has no key', { timeout: 120_000 }, async () => {
  const track = JSON.parse(readFileSync('src/platform/location/replay_track.json', 'utf8')) as ReplayTrack;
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
  expect(errors).toEqual([]);
  await context.close();
});
