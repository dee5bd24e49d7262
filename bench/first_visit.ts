// First visit over an emulated 4G link: the built app as the server sends it (brotli/gzip copies) against the same
// build without its compressed copies. Reports time to the first screen and bytes moved, interleaved in one run.
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startServer, type StandInServer } from '../dev/server/app.ts';
import { findChromium } from '../e2e/chromium.ts';
import { CHROMIUM_ARGS } from '../e2e/browser.ts';

const ROUNDS = 5;
/** A fair mobile link: 165 ms round trips, 8.1 Mbit/s down, 1.35 Mbit/s up (bytes per second below). */
const FAST_4G = { offline: false, latency: 165, downloadThroughput: 1_012_500, uploadThroughput: 168_750 };

function stripCompressed(dir: string): void {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) stripCompressed(path);
    else if (/\.(br|gz)$/.test(entry)) rmSync(path);
  }
}

async function serve(distDir: string, work: string, name: string): Promise<StandInServer> {
  return startServer({ port: 0, host: '127.0.0.1', dataDir: join(work, name), otpCode: null, tokenSecret: 'bench', distDir, log: () => {} });
}

async function visit(browser: Browser, origin: string): Promise<{ ms: number; bytes: number; screen: string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', FAST_4G);
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  const start = performance.now();
  await page.goto(origin);
  await page.locator('[data-theme="social"]').first().waitFor();
  const ms = performance.now() - start;
  const screen = await page.locator('body').innerText();
  await context.close();
  return { ms, bytes, screen };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const dist = resolve(process.env.OLVENA_DIST ?? 'dist');
  if (!existsSync(join(dist, 'index.html'))) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  const work = mkdtempSync(join(tmpdir(), 'olvena-bench-visit-'));
  const plain = join(work, 'plain');
  cpSync(dist, plain, { recursive: true });
  stripCompressed(plain);
  const compressedServer = await serve(dist, work, 'a');
  const plainServer = await serve(plain, work, 'b');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const results = { compressed: [] as { ms: number; bytes: number }[], plain: [] as { ms: number; bytes: number }[] };
    for (let i = 0; i < ROUNDS; i++) {
      const a = await visit(browser, compressedServer.origin);
      const b = await visit(browser, plainServer.origin);
      if (a.screen !== b.screen) throw new Error('the two builds showed different first screens');
      results.compressed.push(a);
      results.plain.push(b);
    }
    const [ca, pa] = [median(results.compressed.map((r) => r.ms)), median(results.plain.map((r) => r.ms))];
    const [cb, pb] = [median(results.compressed.map((r) => r.bytes)), median(results.plain.map((r) => r.bytes))];
    console.log(`first screen on an emulated 4G link, median of ${ROUNDS}: compressed ${ca.toFixed(0)} ms, uncompressed ${pa.toFixed(0)} ms, ratio ${(ca / pa).toFixed(2)}`);
    console.log(`bytes moved: compressed ${(cb / 1e6).toFixed(2)} MB, uncompressed ${(pb / 1e6).toFixed(2)} MB, ratio ${(cb / pb).toFixed(2)}`);
  } finally {
    await browser.close();
    await compressedServer.close();
    await plainServer.close();
    rmSync(work, { recursive: true, force: true });
  }
}
