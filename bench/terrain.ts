// Terrain scene builds in Chromium: the bundled area and a 2,048² grid, on the terrain worker against the
// same build on the page's own thread, interleaved and checked equal. Prints both medians, their ratio, and
// the longest task the page's thread ran while each build was under way (the stall a walker would feel).
// npm run bench terrain
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { assetsFolder } from '../tools/vite_assets_plugin.ts';
import { openHarnessBrowser } from './harness_browser.ts';
import { FULL, type BenchOptions } from './options.ts';


export async function run({ quick }: BenchOptions = FULL): Promise<void> {
  const RUNS = quick ? 2 : 7;
  const work = mkdtempSync(join(tmpdir(), 'olvena-bench-terrain-'));
  try {
    const harness = await openHarnessBrowser(work, 'terrain', [react(), assetsFolder(resolve(import.meta.dirname, '..'))]);
    try {
      const page = await harness.context.newPage();
      await page.goto(`${harness.origin}/terrain.html?view=bench`);
      await page.evaluate(() => window.terrainHarness.done);
      // The 2,048² grid takes seconds a build; the quick run keeps to the bundled area.
      for (const grid of quick ? (['bundled'] as const) : (['bundled', 'large'] as const)) {
        const r = await page.evaluate(([g, runs]) => window.terrainHarness.benchBuild(g, runs), [grid, RUNS] as const);
        if (!r.same) throw new Error(`${grid}: the worker's scene differs from the page's`);
        console.log(
          `${grid.padEnd(8)} ${String(r.vertices).padStart(7)} vertices ${r.chunks} chunk(s)   worker ${r.worker.medianMs.toFixed(0).padStart(5)} ms (longest page task ${r.worker.longestTaskMs.toFixed(0)} ms)   ` +
            `page thread ${r.mainThread.medianMs.toFixed(0).padStart(5)} ms (longest page task ${r.mainThread.longestTaskMs.toFixed(0)} ms)   ratio ${(r.worker.medianMs / r.mainThread.medianMs).toFixed(2)}`,
        );
      }
    } finally {
      await harness.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
