import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { harnessContext, launch, trackErrors } from './browser.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

test('the bundled area builds into a scene in the terrain worker', async () => {
  const context = await harnessContext(browser);
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.goto('/terrain.html');
  await page.evaluate(() => window.terrainHarness.done);
  const scene = await page.evaluate(() => window.terrainHarness.scene);
  expect(scene).not.toBeNull();
  const s = scene!;
  expect(s.vertices).toBe(s.cols * s.rows);
  expect(s.chunks).toBe(1);
  expect(s.step).toBe(4);
  expect([s.routeVertices, s.markers, s.flyoverEntries]).toEqual([0, 0, 0]);
  expect(s.lines.paths).toBeGreaterThan(0);
  expect(s.lines.roads).toBeGreaterThan(0);
  expect(s.lines.water).toBeGreaterThan(0);
  console.log(`bundled scene: ${s.cols} × ${s.rows} vertices, ${s.chunks} chunk, built in ${s.buildMs.toFixed(0)} ms, longest main-thread task ${s.longestTaskMs.toFixed(0)} ms`);
  expect(errors).toEqual([]);
  await context.close();
});
