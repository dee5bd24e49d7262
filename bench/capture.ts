// The photo crop of the capture pipeline in Chromium: a 4000 × 3000 JPEG cropped to 9:16 on the crop worker,
// against the same crop on the page's own thread, run by run in alternating order; both must write the same JPEG.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { openHarnessBrowser } from './harness_browser.ts';
import { FULL, type BenchOptions } from './options.ts';


export async function run({ quick }: BenchOptions = FULL): Promise<void> {
  const [width, height, RUNS] = quick ? [800, 600, 2] : [4000, 3000, 9];
  const work = mkdtempSync(join(tmpdir(), 'olvena-bench-capture-'));
  try {
    const harness = await openHarnessBrowser(work, 'capture', [react()]);
    try {
      await harness.context.grantPermissions(['camera', 'microphone'], { origin: harness.origin });
      const page = await harness.context.newPage();
      await page.goto(`${harness.origin}/capture.html`);
      await page.waitForFunction(() => document.body.dataset.ready === 'true', null, { timeout: 30_000 });
      const { worker, page: onPage, same } = await page.evaluate(([w, h, runs]) => window.captureHarness.benchCrop(w, h, runs), [width, height, RUNS] as const);
      if (!same) throw new Error('the worker and the page thread wrote different crops');
      const row = (label: string, a: number, b: number) =>
        console.log(`${label.padEnd(34)}${a.toFixed(1).padStart(9)} ms${b.toFixed(1).padStart(9)} ms${(a / b).toFixed(2).padStart(11)}×`);
      console.log(`${`${width} × ${height} JPEG to 9:16, ${RUNS} runs`.padEnd(34)}${'worker'.padStart(12)}${'page thread'.padStart(12)}${'worker/page'.padStart(12)}`);
      row('  median time of one crop', worker.medianMs, onPage.medianMs);
      row('  longest stall of the UI thread', worker.longestStallMs, onPage.longestStallMs);
    } finally {
      await harness.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
