// The photo crop of the capture pipeline in Chromium: a 4000 × 3000 JPEG cropped to 9:16 on the crop worker,
// against the same crop on the page's own thread.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { openHarnessBrowser } from './harness_browser.ts';

const RUNS = 8;

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'olvena-bench-capture-'));
  try {
    const harness = await openHarnessBrowser(work, 'capture', [react()]);
    try {
      await harness.context.grantPermissions(['camera', 'microphone'], { origin: harness.origin });
      const page = await harness.context.newPage();
      await page.goto(`${harness.origin}/capture.html`);
      await page.waitForFunction(() => document.body.dataset.ready === 'true', null, { timeout: 30_000 });
      const { worker, page: onPage } = await page.evaluate((runs) => window.captureHarness.benchCrop(4000, 3000, runs), RUNS);
      const row = (label: string, a: number, b: number) =>
        console.log(`${label.padEnd(34)}${a.toFixed(1).padStart(9)} ms${b.toFixed(1).padStart(9)} ms${(a / b).toFixed(2).padStart(11)}×`);
      console.log(`${`4000 × 3000 JPEG to 9:16, ${RUNS} runs`.padEnd(34)}${'worker'.padStart(12)}${'page thread'.padStart(12)}${'worker/page'.padStart(12)}`);
      row('  mean time of one crop', worker.meanMs, onPage.meanMs);
      row('  longest stall of the UI thread', worker.longestStallMs, onPage.longestStallMs);
    } finally {
      await harness.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
