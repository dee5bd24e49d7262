// Frame times while the camera orbits the bundled area: our terrain painter (WebGL mesh and 2D overlay)
// against the map library's own 3D terrain (raster-dem tiles encoded here from the same elevation model,
// the same relief image and route), in one Chromium run, interleaved in short blocks. Each frame is timed
// from the camera change until its pixels are finished. Prints median and p95 and their ratios (ours ÷ theirs).
// npm run bench terrain-frame
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { assetsFolder } from '../tools/vite_assets_plugin.ts';
import { openHarnessBrowser } from './harness_browser.ts';

const SECONDS = 5;
const BLOCK_MS = 250;

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'olvena-bench-terrain-frame-'));
  try {
    const harness = await openHarnessBrowser(work, 'terrain_frame', [react(), assetsFolder(resolve(import.meta.dirname, '..'))]);
    try {
      const page = await harness.context.newPage();
      await page.setViewportSize({ width: 800, height: 844 });
      await page.goto(`${harness.origin}/terrain_frame.html`);
      await page.evaluate(() => window.frameBench.ready);
      const r = await page.evaluate(([s, b]) => window.frameBench.run(s, b), [SECONDS, BLOCK_MS] as const);
      const line = (name: string, t: { frames: number; medianMs: number; p95Ms: number }) =>
        console.log(`${name.padEnd(22)} ${String(t.frames).padStart(5)} frames   median ${t.medianMs.toFixed(2).padStart(7)} ms   p95 ${t.p95Ms.toFixed(2).padStart(7)} ms`);
      line('terrain painter', r.ours);
      line('map library terrain', r.reference);
      console.log(`ratio (ours ÷ map library): median ${(r.ours.medianMs / r.reference.medianMs).toFixed(2)}, p95 ${(r.ours.p95Ms / r.reference.p95Ms).toFixed(2)}`);
    } finally {
      await harness.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
