// The first visit on a mobile link: the built app as it is served, with every byte (the page, its API calls
// and the service worker's precache) through one emulated link (bench/throttled_link.ts), against the same
// build with service workers blocked, in alternating order. Each visit is timed from navigation until the
// splash's "Get started" acts (tapped every 10 ms from the first moment it exists, until the next step shows).
// Then the warm start: a second visit with the worker in control, against the static splash's first paint
// in that same visit. FIRST_VISIT_LINK picks the links (4g, 3g; both by default); FIRST_VISIT_ROUNDS the rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer } from '../dev/server/app.ts';
import { findChromium } from '../e2e/chromium.ts';
import { CHROMIUM_ARGS } from '../e2e/browser.ts';
import { appBuild } from './app_build.ts';
import { FULL, type BenchOptions } from './options.ts';
import { LINKS, openThrottledLink, type LinkShape, type ThrottledLink } from './throttled_link.ts';

// Runs in the page before its scripts: taps "Get started" every 10 ms, and notes when the splash gave way.
function watchSplash(): void {
  const visit = { actsAt: -1, nextStep: '' };
  (window as unknown as { __visit: typeof visit }).__visit = visit;
  const timer = setInterval(() => {
    const step = document.querySelector('[data-step]')?.getAttribute('data-step');
    if (step && step !== 'splash') {
      visit.actsAt = performance.now();
      visit.nextStep = step;
      clearInterval(timer);
      return;
    }
    for (const b of document.querySelectorAll('button')) if (b.textContent?.trim() === 'Get started') b.click();
  }, 10);
}

interface Visit {
  readonly actsMs: number;
  readonly paintMs: number;
  readonly bytesBeforeActs: number;
  readonly nextStep: string;
  readonly controlled: boolean;
}

let quickTimeout = 120_000;

async function visit(page: Page, link: ThrottledLink, origin: string): Promise<Visit> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const start = performance.now();
  await page.goto(origin, { waitUntil: 'commit', timeout: 120_000 });
  await page.waitForFunction(() => (window as unknown as { __visit: { actsAt: number } }).__visit.actsAt >= 0, null, { timeout: quickTimeout, polling: 50 }).catch(async (e: unknown) => {
    const shown = await page.evaluate(() => document.body.innerText.slice(0, 120)).catch(() => '?');
    throw new Error(`"Get started" never acted (page errors: ${errors.join('; ') || 'none'}; shown: ${JSON.stringify(shown)}): ${String(e)}`);
  });
  const r = await page.evaluate(() => ({
    ...(window as unknown as { __visit: { actsAt: number; nextStep: string } }).__visit,
    paintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    controlled: navigator.serviceWorker?.controller != null,
  }));
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  return { actsMs: r.actsAt, paintMs: r.paintMs, nextStep: r.nextStep, controlled: r.controlled, bytesBeforeActs: link.downBytesBy(start + r.actsAt) };
}

async function newContext(browser: Browser, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers });
  await context.addInitScript(watchSplash);
  return context;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

async function overLink(browser: Browser, port: number, shape: LinkShape, rounds: number): Promise<void> {
  const link = await openThrottledLink(port, shape);
  try {
    const worker: (Visit & { workerMs: number; totalBytes: number })[] = [];
    const blocked: Visit[] = [];
    const warm: Visit[] = [];
    const withWorker = async () => {
      link.reset();
      const context = await newContext(browser, 'allow');
      try {
        const page = await context.newPage();
        const start = performance.now();
        const first = await visit(page, link, link.origin);
        // The worker has installed and precached once it is active; the second visit is then in its control.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        const workerMs = performance.now() - start;
        const totalBytes = link.downBytes();
        worker.push({ ...first, workerMs, totalBytes });
        // The app holds one tab at a time: the first visit's tab closes before the second opens.
        await page.close();
        const second = await context.newPage();
        const again = await visit(second, link, link.origin);
        if (!again.controlled) throw new Error('the second visit was not in the worker\'s control');
        warm.push(again);
      } finally {
        await context.close();
      }
    };
    const withoutWorker = async () => {
      link.reset();
      const context = await newContext(browser, 'block');
      try {
        blocked.push(await visit(await context.newPage(), link, link.origin));
      } finally {
        await context.close();
      }
    };
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        await withWorker();
        await withoutWorker();
      } else {
        await withoutWorker();
        await withWorker();
      }
    }
    const steps = new Set([...worker, ...blocked, ...warm].map((v) => v.nextStep));
    if (steps.size !== 1) throw new Error(`"Get started" led to different steps: ${[...steps].join(', ')}`);

    const w = median(worker.map((v) => v.actsMs));
    const b = median(blocked.map((v) => v.actsMs));
    console.log(`first visit over ${shape.name} (${shape.rttMs} ms round trip, ${(shape.bitsPerSecond / 1e6).toFixed(1)} Mbit/s each way, one link for all bytes), median of ${rounds}:`);
    console.log(
      `  with the service worker   "Get started" acts at ${s(w)} (${mb(median(worker.map((v) => v.bytesBeforeActs)))} before it; static splash painted ${s(median(worker.map((v) => v.paintMs)))}); worker active at ${s(median(worker.map((v) => v.workerMs)))}, ${mb(median(worker.map((v) => v.totalBytes)))} by then`,
    );
    console.log(`  service workers blocked   "Get started" acts at ${s(b)} (${mb(median(blocked.map((v) => v.bytesBeforeActs)))} before it; static splash painted ${s(median(blocked.map((v) => v.paintMs)))})`);
    console.log(`  ratio with ÷ without the worker: ${(w / b).toFixed(2)} (per round ${worker.map((v, i) => (v.actsMs / blocked[i]!.actsMs).toFixed(2)).join(' ')})`);
    const wa = median(warm.map((v) => v.actsMs));
    const wp = median(warm.map((v) => v.paintMs));
    console.log(`warm start over ${shape.name} (second visit, worker in control): "Get started" acts at ${wa.toFixed(0)} ms, static splash painted at ${wp.toFixed(0)} ms, ratio ${(wa / wp).toFixed(2)} (per round ${warm.map((v) => (v.actsMs / v.paintMs).toFixed(2)).join(' ')})`);
  } finally {
    await link.close();
  }
}

export async function run({ quick }: BenchOptions = FULL): Promise<void> {
  if (quick) quickTimeout = 20_000;
  const work = mkdtempSync(join(tmpdir(), 'olvena-bench-visit-'));
  try {
    const dist = appBuild(work, quick);
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: work, otpCode: null, tokenSecret: 'bench', distDir: dist, log: () => {} });
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    try {
      const port = Number(new URL(server.origin).port);
      const rounds = Number(process.env.FIRST_VISIT_ROUNDS ?? (quick ? 1 : 5));
      const asked = (process.env.FIRST_VISIT_LINK ?? '4g,3g').split(',');
      // The quick run checks the whole path on a fast link.
      const shapes: LinkShape[] = quick ? [{ name: 'a fast link', rttMs: 20, bitsPerSecond: 200_000_000 }] : asked.map((name) => {
        const shape = LINKS[name as keyof typeof LINKS];
        if (!shape) throw new Error(`unknown link ${name} (known: ${Object.keys(LINKS).join(', ')})`);
        return shape;
      });
      for (const shape of shapes) await overLink(browser, port, shape, shape === LINKS['3g'] && !process.env.FIRST_VISIT_ROUNDS ? 3 : rounds);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
