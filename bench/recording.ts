// Recording a long hike in the built app in headless Chromium, with the live map shown: the replayed walk
// is a generated track (one fix a second of track time, every fix stored), played SPEED times faster, so
// that each fix does the work it does at one fix a second but the hike takes minutes.
// With the live map in 2D and in 3D in one run (RECORDING_VIEW=both, the default), the views take turns in
// windows of stored points (2D 3D 3D 2D), early (from 1,000 fixes) and late (before the end). Reports per
// view the main thread's time per fix and the share of time in long tasks, early and late; the page's JS
// heap and the renderer's memory (PSS, from /proc) before, at 1,000 fixes and at the end; the replay rate
// actually reached; the fix-to-row latency; and the time from "Exit hike" to the summary being shown.
// Each view's windows also report the rate they ran at: where one view falls behind the replay, the next
// catches up on its backlog, and a busy page shares each frame's work among more fixes.
// RECORDING_FIXES (36,000), RECORDING_SPEED (100), RECORDING_VIEW (both, 2d or 3d).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { startServer } from '../dev/server/app.ts';
import { CHROMIUM_ARGS } from '../e2e/browser.ts';
import { findChromium } from '../e2e/chromium.ts';
import { appBuild } from './app_build.ts';
import { summarize } from './compare.ts';
import { FULL, type BenchOptions } from './options.ts';
import { recordingPlan, type View } from './recording_plan.ts';

const root = resolve(import.meta.dirname, '..');
const OTP = '424242';
const M_PER_DEG = 111_194.93;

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

// Runs in the page before its scripts: long tasks (start, duration), and for every track-point insert sent to the database
// worker the time from the start of the task that delivered the fix to the handling of the worker's reply.
function instrument(): void {
  const w = window as unknown as Record<string, unknown>;
  const longTasks: [number, number][] = [];
  const latencies: number[] = [];
  w.__bench = { longTasks, latencies };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration]);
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

/** Waits until `target` points are stored; fails when the count stops moving for 30 s instead of waiting for ever. */
async function waitForPoints(page: Page, target: number): Promise<number> {
  let count = await storedPoints(page);
  let seen = { count, at: Date.now() };
  let said = Date.now();
  while (count < target) {
    await page.waitForTimeout(100);
    count = await storedPoints(page);
    if (count !== seen.count) seen = { count, at: Date.now() };
    else if (Date.now() - seen.at > 30_000) throw new Error(`the stored points stopped at ${count} (waiting for ${target})`);
    if (Date.now() - said > 30_000) {
      said = Date.now();
      console.log(`  ${count} points stored`);
    }
  }
  return count;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

async function shownView(page: Page): Promise<string | null> {
  return page.getByTestId('live-map').getAttribute('data-content');
}

async function showView(page: Page, view: View): Promise<void> {
  if ((await shownView(page)) === view) return;
  await page.getByRole('button', { name: view === '2d' ? '2D' : '3D' }).click();
  await page.locator(`[data-testid="live-map"][data-content="${view}"]`).waitFor({ timeout: 60_000 });
}

interface WindowFigures {
  readonly view: View;
  readonly fixes: number;
  readonly taskMs: number;
  readonly pageMs: number;
  readonly longMs: number;
}

/** Main-thread time and long tasks while `fixes` more points are stored with `view` shown, after `settle` points unmeasured. */
async function measureWindow(page: Page, cdp: CDPSession, view: View, settle: number, fixes: number): Promise<WindowFigures> {
  await showView(page, view);
  const c0 = await waitForPoints(page, (await storedPoints(page)) + settle);
  const t0 = await taskSeconds(cdp);
  const p0 = await page.evaluate(() => performance.now());
  const c1 = await waitForPoints(page, c0 + fixes);
  const t1 = await taskSeconds(cdp);
  const { p1, longMs } = await page.evaluate((from) => {
    const tasks = (window as unknown as { __bench: { longTasks: [number, number][] } }).__bench.longTasks;
    return { p1: performance.now(), longMs: tasks.filter(([start]) => start >= from).reduce((a, [, d]) => a + d, 0) };
  }, p0);
  return { view, fixes: c1 - c0, taskMs: (t1 - t0) * 1000, pageMs: p1 - p0, longMs };
}

interface Memory {
  readonly heapMb: number;
  /** The largest renderer's proportional set size: the page's (the others are the browser's spare renderers). */
  readonly pssMb: number | null;
  /** All renderers together. */
  readonly allPssMb: number | null;
}

/** The page's JS heap and the renderers' proportional set sizes, both after a collection. */
async function memory(browser: Browser, cdp: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const pssKb: number[] = [];
    for (const p of processInfo.filter((p) => p.type === 'renderer')) {
      const file = `/proc/${p.id}/smaps_rollup`;
      if (!existsSync(file)) return { heapMb: usedSize / 1e6, pssMb: null, allPssMb: null };
      pssKb.push(Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(file, 'utf8'))?.[1] ?? NaN));
    }
    return { heapMb: usedSize / 1e6, pssMb: Math.max(...pssKb) / 1024, allPssMb: pssKb.reduce((a, b) => a + b, 0) / 1024 };
  } finally {
    await session.detach();
  }
}

const mb = (m: Memory) =>
  `JS heap ${m.heapMb.toFixed(1)} MB, renderer PSS ${m.pssMb === null ? 'n/a' : `${m.pssMb.toFixed(0)} MB (all renderers ${m.allPssMb!.toFixed(0)} MB)`}`;

export async function run({ quick }: BenchOptions = FULL): Promise<void> {
  const FIXES = Number(process.env.RECORDING_FIXES ?? (quick ? 200 : 36_000));
  const SPEED = Number(process.env.RECORDING_SPEED ?? 100);
  const asked = process.env.RECORDING_VIEW ?? 'both';
  if (!['both', '2d', '3d'].includes(asked)) throw new Error(`RECORDING_VIEW is both, 2d or 3d, not ${asked}`);
  const views: View[] = asked === 'both' ? ['2d', '3d'] : [asked as View];
  const { windowSize, settle, order, earlyAt, lateAt } = recordingPlan(FIXES, views);

  const work = mkdtempSync(join(tmpdir(), 'olvena-bench-recording-'));
  try {
    const dist = appBuild(work, quick);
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
      // A margin past the last window, so the replay is still going while it is measured.
      const track = generatedTrack(FIXES + 200);
      let routed = false;
      await context.route(/\/static\/replay_track-[^/]*\.js$/, (route) => {
        routed = true;
        return route.fulfill({ contentType: 'text/javascript', body: `export default ${JSON.stringify(track)};` });
      });
      await context.addInitScript(instrument);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await signIn(page);
      await page.goto(`/?simulate=replay&speed=${SPEED}`);
      await page.getByLabel('Enter hike').click();
      await page.locator('[data-shell="hike"]').waitFor({ state: 'visible', timeout: 30_000 });
      await page.locator('[data-testid="live-map"][data-content="2d"], [data-testid="live-map"][data-content="3d"]').waitFor({ timeout: 60_000 });
      // The 3D view takes over once the terrain scene is built; wait for its toggle before choosing a view.
      await page.getByRole('button', { name: /^(2D|3D)$/ }).waitFor({ timeout: 60_000 });
      if (!routed) throw new Error('the replay did not load the generated track');
      await showView(page, order[0]!);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');

      if (process.env.RECORDING_PROFILE) {
        // Where the main thread's time goes: the functions with the most self time over a few seconds.
        await waitForPoints(page, 300);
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
        console.log(`view ${await shownView(page)}, ${await storedPoints(page)} points`);
        return;
      }

      const before = await memory(browser, cdp);
      const rateFrom = { count: await storedPoints(page), at: Date.now() };
      await waitForPoints(page, earlyAt);
      const atEarly = await memory(browser, cdp);
      const atEarlyCount = await storedPoints(page);
      const early: WindowFigures[] = [];
      for (const view of order) early.push(await measureWindow(page, cdp, view, settle, windowSize));
      console.log(`  early windows done at ${await storedPoints(page)} points`);
      await waitForPoints(page, lateAt);
      const late: WindowFigures[] = [];
      for (const view of order) late.push(await measureWindow(page, cdp, view, settle, windowSize));
      const endCount = await storedPoints(page);
      const rateTo = { count: endCount, at: Date.now() };
      const atEnd = await memory(browser, cdp);
      await page.screenshot({ path: join(root, '.test-results', 'bench_recording_live_map.png') });

      const { latencies, pageMs, longMs } = await page.evaluate(() => {
        const b = (window as unknown as { __bench: { longTasks: [number, number][]; latencies: number[] } }).__bench;
        return { latencies: [...b.latencies], pageMs: performance.now(), longMs: b.longTasks.reduce((a, [, d]) => a + d, 0) };
      });

      // "Exit hike", then the dialog's confirming button; the summary is shown when its page is there.
      const exitView = await shownView(page);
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
      if (latencies.length < endCount) throw new Error(`${endCount} points shown as stored but ${latencies.length} rows written`);

      const reached = (rateTo.count - rateFrom.count) / ((rateTo.at - rateFrom.at) / 1000);
      const perFix = (ws: WindowFigures[], view: View) => {
        const of = ws.filter((w) => w.view === view);
        const fixes = of.reduce((a, w) => a + w.fixes, 0);
        const pageMs = of.reduce((a, w) => a + w.pageMs, 0);
        return { ms: of.reduce((a, w) => a + w.taskMs, 0) / fixes, long: (100 * of.reduce((a, w) => a + w.longMs, 0)) / pageMs, rate: fixes / (pageMs / 1000) };
      };
      const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(0.95 * (xs.length - 1))] ?? NaN;
      const lat = summarize(latencies);
      console.log(`${endCount} fixes stored of a ${FIXES}-fix hike replayed at ${SPEED}× (${latencies.length} rows written), windows of ${windowSize} points after ${settle} unmeasured`);
      console.log(
        `replay rate reached             ${reached.toFixed(1)} fixes a second (${reached.toFixed(1)}× real time) of the ${SPEED}× asked${reached < 0.9 * SPEED ? ': the page did not keep up, so the figures are at the rate reached' : ''}`,
      );
      console.log(`${''.padEnd(32)}${`early (${earlyAt}+)`.padStart(16)}${`late (${lateAt}+)`.padStart(16)}${'late/early'.padStart(12)}`);
      for (const view of views) {
        const [e, l] = [perFix(early, view), perFix(late, view)];
        console.log(`${`  ${view.toUpperCase()} main thread per fix`.padEnd(32)}${`${e.ms.toFixed(2)} ms`.padStart(16)}${`${l.ms.toFixed(2)} ms`.padStart(16)}${(l.ms / e.ms).toFixed(2).padStart(11)}×`);
        console.log(`${`  ${view.toUpperCase()} time in long tasks`.padEnd(32)}${`${e.long.toFixed(1)} %`.padStart(16)}${`${l.long.toFixed(1)} %`.padStart(16)}`);
        // A page that cannot keep up shares each frame's work among more fixes: per-fix figures compare at like rates.
        console.log(`${`  ${view.toUpperCase()} fixes stored a second`.padEnd(32)}${e.rate.toFixed(1).padStart(16)}${l.rate.toFixed(1).padStart(16)}`);
      }
      if (views.length === 2) {
        const ratio = (ws: WindowFigures[]) => perFix(ws, '3d').ms / perFix(ws, '2d').ms;
        console.log(`${'  3D ÷ 2D per fix'.padEnd(32)}${`${ratio(early).toFixed(2)}×`.padStart(16)}${`${ratio(late).toFixed(2)}×`.padStart(16)}`);
      }
      console.log(`memory before the first fix     ${mb(before)}`);
      console.log(`memory at ${String(atEarlyCount).padEnd(6)} fixes         ${mb(atEarly)}`);
      console.log(`memory at ${String(endCount).padEnd(6)} fixes         ${mb(atEnd)}`);
      if (atEnd.pssMb !== null && atEarly.pssMb !== null) console.log(`renderer PSS growth after ${atEarlyCount} fixes: ${(atEnd.pssMb - atEarly.pssMb).toFixed(0)} MB; JS heap ${(atEnd.heapMb - atEarly.heapMb).toFixed(1)} MB`);
      console.log(`fix to committed row            p50 ${lat.median.toFixed(2)} ms   p95 ${p95(latencies).toFixed(2)} ms`);
      console.log(`time in long tasks, whole run   ${((100 * longMs) / pageMs).toFixed(2)} %`);
      console.log(`"Exit hike" to summary shown    ${exitMs.toFixed(0)} ms at ${endCount} points (live map in ${exitView})`);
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
