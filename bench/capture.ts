// The photo crop of the capture pipeline in Chromium: a 4000 × 3000 JPEG cropped to 9:16 on the crop worker,
// against the same crop on the page's own thread.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../dev/server/app.ts';
import { findChromium } from '../e2e/chromium.ts';
import { CHROMIUM_ARGS } from '../e2e/browser.ts';

const RUNS = 8;
const root = resolve(import.meta.dirname, '..');

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'olvena-bench-capture-'));
  const dist = join(work, 'harness');
  try {
    await build({
      configFile: false,
      root: join(root, 'e2e/harness'),
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: dist, emptyOutDir: true, assetsDir: 'static', target: 'es2022', rollupOptions: { input: { capture: join(root, 'e2e/harness/capture.html') } } },
      worker: { format: 'es' },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    });
    mkdirSync(join(work, 'server'));
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(work, 'server'), otpCode: null, tokenSecret: 'bench', distDir: dist, log: () => {} });
    // A profile on disk, so the photo is read from and written to disk as on a phone.
    const context = await chromium.launchPersistentContext(join(work, 'profile'), { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    try {
      await context.grantPermissions(['camera', 'microphone'], { origin: server.origin });
      const page = await context.newPage();
      await page.goto(`${server.origin}/capture.html`);
      await page.waitForFunction(() => document.body.dataset.ready === 'true', null, { timeout: 30_000 });
      const { worker, page: onPage } = await page.evaluate((runs) => window.captureHarness.benchCrop(4000, 3000, runs), RUNS);
      const row = (label: string, a: number, b: number) =>
        console.log(`${label.padEnd(34)}${a.toFixed(1).padStart(9)} ms${b.toFixed(1).padStart(9)} ms${(a / b).toFixed(2).padStart(11)}×`);
      console.log(`${`4000 × 3000 JPEG to 9:16, ${RUNS} runs`.padEnd(34)}${'worker'.padStart(12)}${'page thread'.padStart(12)}${'worker/page'.padStart(12)}`);
      row('  mean time of one crop', worker.meanMs, onPage.meanMs);
      row('  longest stall of the UI thread', worker.longestStallMs, onPage.longestStallMs);
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
