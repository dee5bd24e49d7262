// Frame times while the camera orbits the bundled area: our terrain painter (WebGL mesh and 2D overlay)
// against the map library's own 3D terrain (raster-dem tiles encoded here from the same elevation model),
// framed alike (the area across the same share of the same canvas, tilted the same), drawing the same
// layers (the relief on the terrain, the route, and a live track of 0, 3,600 and 36,000 points), the same
// number of frames each, interleaved in blocks that alternate which goes first. Each frame is timed from the
// camera change until its pixels are finished; its script time until the draw calls are issued. Then the
// painter alone on the 3D live map's own scene, the camera still and the live track growing by one point a
// paint, as the live map paints during a hike. Prints medians and p95 and the ratios (ours ÷ theirs).
// npm run bench terrain-frame
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { assetsFolder } from '../tools/vite_assets_plugin.ts';
import { openHarnessBrowser } from './harness_browser.ts';
import { FULL, type BenchOptions } from './options.ts';

interface FrameTimes {
  frames: number;
  medianMs: number;
  p95Ms: number;
}

export async function run({ quick }: BenchOptions = FULL): Promise<void> {
  const frames = quick ? 4 : 150;
  const block = quick ? 2 : 25;
  const tracks = quick ? [0, 3_600] : [0, 3_600, 36_000];
  const work = mkdtempSync(join(tmpdir(), 'olvena-bench-terrain-frame-'));
  try {
    const harness = await openHarnessBrowser(work, 'terrain_frame', [react(), assetsFolder(resolve(import.meta.dirname, '..'))]);
    try {
      const page = await harness.context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.setViewportSize({ width: 800, height: 844 });
      await page.goto(`${harness.origin}/terrain_frame.html`);
      await page.evaluate(() => window.frameBench.ready);
      const cell = (t: FrameTimes) => `${t.medianMs.toFixed(2).padStart(6)} / ${t.p95Ms.toFixed(2).padStart(6)} ms`;
      console.log(`orbit of the bundled area, ${frames} frames each side, median / p95`);
      console.log(`${'live track'.padEnd(12)}${'painter frame'.padStart(22)}${'map library frame'.padStart(22)}${'ratio'.padStart(7)}${'painter script'.padStart(22)}${'map library script'.padStart(22)}${'ratio'.padStart(7)}`);
      const atZero: { script?: number } = {};
      for (const n of tracks) {
        const r = await page.evaluate(([f, b, t]) => window.frameBench.run(f, b, t), [frames, block, n] as const);
        if (r.ours.frames !== r.reference.frames) throw new Error('the two sides drew different numbers of frames');
        atZero.script ??= r.oursScript.medianMs;
        // Both sides side by side as last drawn, to see that they frame and draw alike.
        await page.screenshot({ path: join(import.meta.dirname, '..', '.test-results', `bench_terrain_frame_${n}.png`) });
        console.log(
          `${`${n.toLocaleString('en')} pts`.padEnd(12)}${cell(r.ours).padStart(22)}${cell(r.reference).padStart(22)}${(r.ours.medianMs / r.reference.medianMs).toFixed(2).padStart(7)}` +
            `${cell(r.oursScript).padStart(22)}${cell(r.referenceScript).padStart(22)}${(r.oursScript.medianMs / r.referenceScript.medianMs).toFixed(2).padStart(7)}`,
        );
      }
      console.log(`3D live map paint (its own scene with paths, roads and water), camera still, live track growing by a point a paint (${frames} paints), script time median / p95:`);
      let base = NaN;
      for (const n of tracks) {
        const g = await page.evaluate(([f, t]) => window.frameBench.growing(f, t), [frames, n] as const);
        if (n === 0) base = g.medianMs;
        console.log(`  from ${`${n.toLocaleString('en')} pts`.padEnd(10)} ${cell(g)}   ${(g.medianMs / base).toFixed(2)}× the paint from 0 points`);
      }
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    } finally {
      await harness.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
