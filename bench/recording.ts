// Recording a long hike in the built app in headless Chromium, with the live map shown: the replayed walk
// is a generated 36,000-fix track (one fix a second of track time, every fix stored), played SPEED times
// faster, so that each fix does the work it does at one fix a second but the hike takes minutes.
// Reports the fix-to-row latency, the share of time in long tasks, the main thread's time per fix after
// 1,000 and after 36,000 fixes, and the time from "Exit hike" to the summary being shown.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startServer } from '../dev/server/app.ts';
import { CHROMIUM_ARGS } from '../e2e/browser.ts';
import { findChromium } from '../e2e/chromium.ts';
import { summarize } from './compare.ts';

const root = resolve(import.meta.dirname, '..');
const FIXES = Number(process.env.RECORDING_FIXES ?? 36_000);
const SPEED = Number(process.env.RECORDING_SPEED ?? 100);
const OTP = '424242';
const M_PER_DEG = 111_194.93;
/** Per-fix time is measured over this many stored points after the first 1,000 and before 36,000. */
const WINDOW = 300;
/** `2d` (the default) switches the live map to its 2D map when the 3D view is offered; `3d` keeps it. */
const VIEW = process.env.RECORDING_VIEW === '3d' ? '3d' : '2d';

/**
 * A walk of 6.5 m a second (fast, but below the tracker's 7 m/s) with 3 m accuracy, so that every fix
 * leaves the jitter radius and is stored; it wanders inside 3 km of the trailhead.
 */
function generatedTrack(count: number): { name: string; fixes: [number, number, number, number, number][] } {
  let s = 17;
  const random = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const lat0 = -6.740184;
  const lng0 = 107.005991;
  const mPerDegLng = M_PER_DEG * Math.cos((lat0 * Math.PI) / 180);
  let north = 0;
  let east = 0;
  let heading = 0;
  const fixes: [number, number, number, number, number][] = [];
  for (let i = 0; i < count; i++) {
    heading += (random() - 0.5) * 0.4;
    // Turn back towards the trailhead near the edge.
    if (Math.hypot(north, east) > 3000) heading = Math.atan2(-east, -north) + (random() - 0.5);
    north += 6.5 * Math.cos(heading);
    east += 6.5 * Math.sin(heading);
    fixes.push([i * 1000, lat0 + north / M_PER_DEG, lng0 + east / mPerDegLng, 3, 1400 + north / 10]);
  }
  return { name: 'bench walk', fixes };
}

// Runs in the page before its scripts: long tasks, and for every track-point insert sent to the database
// worker the time from the start of the task that delivered the fix to the handling of the worker's reply.
function instrument(): void {
  const w = window as unknown as Record<string, unknown>;
  const longTasks: number[] = [];
  const latencies: number[] = [];
  w.__bench = { longTasks, latencies };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  let taskStart = performance.now();
  const nativeSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
    nativeSetTimeout(
      (...args: unknown[]) => {
        taskStart = performance.now();
        if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...args);
      },
      ms,
      ...rest,
    )) as typeof window.setTimeout;
  const sent = new Map<Worker, Map<number, number>>();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const m = message as { id?: number; type?: string; sql?: string };
    if (m && m.type === 'exec' && typeof m.sql === 'string' && m.sql.startsWith('insert into "track_points"') && typeof m.id === 'number') {
      let ids = sent.get(this);
      if (ids === undefined) sent.set(this, (ids = new Map()));
      ids.set(m.id, taskStart);
    }
    return (post as (...a: unknown[]) => void).call(this, message, ...rest);
  };
  const descriptor = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage')!;
  Object.defineProperty(Worker.prototype, 'onmessage', {
    ...descriptor,
    set(this: Worker, handler: ((e: MessageEvent) => void) | null) {
      descriptor.set!.call(this, handler === null ? null : (event: MessageEvent) => {
        const worker = event.currentTarget as Worker;
        const id = (event.data as { id?: number } | null)?.id;
        const ids = sent.get(worker);
        const start = id === undefined ? undefined : ids?.get(id);
        if (start !== undefined) {
          ids!.delete(id!);
          latencies.push(performance.now() - start);
        }
        handler.call(worker, event);
      });
    },
  });
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-step="splash"]').waitFor({ timeout: 30_000 });
  await page.getByText('Get started').click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByPlaceholder('12 345 6789').fill(`8129${String(Date.now() % 10_000_000).padStart(7, '0')}`);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByPlaceholder('• • • • • •').fill(OTP);
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByLabel('Enter hike').waitFor({ timeout: 30_000 });
}

async function storedPoints(page: Page): Promise<number> {
  const text = (await page.getByTestId('recording-badge').textContent()) ?? '';
  return Number(/(\d+) pts/.exec(text)?.[1] ?? 0);
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

/** Main-thread milliseconds per stored point while the count goes from `from` to `from + WINDOW`. */
async function perFixMs(page: Page, cdp: CDPSession, from: number): Promise<number> {
  let count = await storedPoints(page);
  let said = Date.now();
  let seen = { count, at: Date.now() };
  while (count < from) {
    await page.waitForTimeout(100);
    count = await storedPoints(page);
    if (count !== seen.count) seen = { count, at: Date.now() };
    else if (Date.now() - seen.at > 30_000) throw new Error(`the stored points stopped at ${count}`);
    if (Date.now() - said > 30_000) {
      said = Date.now();
      console.log(`  ${count} points stored`);
    }
  }
  const t0 = await taskSeconds(cdp);
  const c0 = count;
  while (count < c0 + WINDOW) {
    await page.waitForTimeout(100);
    count = await storedPoints(page);
  }
  const t1 = await taskSeconds(cdp);
  return ((t1 - t0) * 1000) / (count - c0);
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'olvena-bench-recording-'));
  try {
    const dist = join(work, 'dist');
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: work, otpCode: OTP, tokenSecret: 'bench', distDir: dist, log: () => {} });
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    try {
      const context = await browser.newContext({
        baseURL: server.origin,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        permissions: ['camera', 'microphone', 'notifications'],
        // The replayed track is swapped in by the test's own route, which a service worker would bypass.
        serviceWorkers: 'block',
      });
      const track = generatedTrack(FIXES + 50);
      await context.route(/\/static\/replay_track-[^/]*\.js$/, (route) =>
        route.fulfill({ contentType: 'text/javascript', body: `export default ${JSON.stringify(track)};` }),
      );
      await context.addInitScript(instrument);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await signIn(page);
      await page.goto(`/?simulate=replay&speed=${SPEED}`);
      await page.getByLabel('Enter hike').click();
      await page.locator('[data-shell="hike"]').waitFor({ state: 'visible', timeout: 30_000 });
      await page.locator('[data-testid="live-map"][data-content="2d"], [data-testid="live-map"][data-content="3d"]').waitFor({ timeout: 60_000 });
      // The 3D view takes over once the terrain scene is built; wait for it, then pick the view asked for.
      await page
        .getByRole('button', { name: /^(2D|3D)$/ })
        .waitFor({ timeout: 60_000 })
        .catch(() => {});
      const shown = await page.getByTestId('live-map').getAttribute('data-content');
      if (shown === '3d' && VIEW === '2d') await page.getByRole('button', { name: '2D' }).click();
      if (shown === '2d' && VIEW === '3d') await page.getByRole('button', { name: '3D' }).click();
      const view = await page.getByTestId('live-map').getAttribute('data-content');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');

      if (process.env.RECORDING_PROFILE) {
        // Where the main thread's time goes: the functions with the most self time over a few seconds.
        while ((await storedPoints(page)) < 300) await page.waitForTimeout(200);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
        await page.waitForTimeout(6000);
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
        const self = new Map<string, number>();
        const byId = new Map(profile.nodes.map((n) => [n.id, n]));
        profile.samples.forEach((id, i) => {
          const f = byId.get(id)!.callFrame;
          const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
          self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
        });
        for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`${ms.toFixed(0).padStart(7)} ms  ${key}`);
        console.log(`view ${view}, ${await storedPoints(page)} points`);
        return;
      }
      const startedAt = Date.now();
      const early = await perFixMs(page, cdp, 1000);
      console.log(`  main thread per fix at 1,000 fixes: ${early.toFixed(3)} ms`);
      const late = await perFixMs(page, cdp, FIXES - WINDOW);
      const recordingMs = Date.now() - startedAt;
      await page.screenshot({ path: join(root, '.test-results', 'bench_recording_live_map.png') });

      const { longTasks, latencies, pageMs } = await page.evaluate(() => {
        const b = (window as unknown as { __bench: { longTasks: number[]; latencies: number[] } }).__bench;
        return { longTasks: [...b.longTasks], latencies: [...b.latencies], pageMs: performance.now() };
      });

      // "Exit hike", then the dialog's confirming button; the summary is shown when its page is there.
      await page.getByText('Exit hike').click();
      const exitMs = await page.evaluate(async () => {
        const dialog = document.querySelector('[role="alertdialog"]')!;
        const confirm = dialog.querySelectorAll('button')[1] as HTMLButtonElement;
        const t0 = performance.now();
        confirm.click();
        for (;;) {
          await new Promise((r) => requestAnimationFrame(r));
          if (document.querySelector('[data-testid="post-hike-summary"]')) return performance.now() - t0;
        }
      });
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(root, '.test-results', 'bench_recording_summary.png') });
      const stored = await page.getByTestId('post-hike-summary').textContent();
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);

      const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(0.95 * (xs.length - 1))] ?? NaN;
      const lat = summarize(latencies);
      const longMs = longTasks.reduce((a, b) => a + b, 0);
      console.log(`${FIXES} fixes replayed ${SPEED}× faster than recorded, ${latencies.length} rows written, live map shown in ${view} (${(recordingMs / 1000).toFixed(0)} s)`);
      console.log(`fix to committed row            p50 ${lat.median.toFixed(2)} ms   p95 ${p95(latencies).toFixed(2)} ms`);
      console.log(`time in long tasks              ${((100 * longMs) / pageMs).toFixed(2)} % (${longTasks.length} tasks over 50 ms)`);
      console.log(`main thread per fix             ${early.toFixed(3)} ms at 1,000 fixes   ${late.toFixed(3)} ms at ${FIXES - WINDOW} fixes   ratio ${(late / early).toFixed(2)}`);
      console.log(`"Exit hike" to summary shown    ${exitMs.toFixed(0)} ms`);
      console.log(`summary: ${stored?.slice(0, 160)}`);
      await context.close();
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
