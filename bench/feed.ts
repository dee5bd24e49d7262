// Scrolling the Home feed of 200 posts (photos and clips) in Chromium to the end and back: the main thread's
// time per frame and the frame times against the same posts as a plain list without scripts (round trips
// interleaved, alternating which goes first), and the JS heap after each round trip.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { openHarnessBrowser } from './harness_browser.ts';
import { findChromium } from '../e2e/chromium.ts';
import { CHROMIUM_ARGS } from '../e2e/browser.ts';
import { issueToken } from '../dev/server/auth.ts';
import { publishWalk, type DemoWalk } from '../dev/server/demo_seed.ts';
import { newUlid } from '../src/core/ids/ulid.ts';
import { FULL, type BenchOptions } from './options.ts';

/**
 * At this step the 844 px high viewport scrolls past in about six frames.
 */
const PX_PER_FRAME = 150;

/**
 * Picks an actual sample: 100 values at p = 95 give index 95, the 96th smallest. The upper clamp
 * matters for p = 100, whose index would otherwise lie one past the end.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run({ quick }: BenchOptions = FULL): Promise<void> {
  const POSTS = quick ? 12 : 200;
  const ROUNDS = quick ? 1 : 4;
  const work = mkdtempSync(join(tmpdir(), 'olvena-bench-feed-'));
  try {
    const harness = await openHarnessBrowser(work, 'feed', [react()]);
    // The harness's own context has no heap access; a second browser with a collectable heap does the measuring.
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc', '--enable-precise-memory-info'] });
    try {
      const { db, config } = harness.server;
      const userId = newUlid();
      // The user is written straight into the server's database, so the token issued below belongs
      // to an existing account and no sign-in is needed.
      db.prepare('INSERT INTO users (id, phone, handle, display_name, referral_code, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        userId, '+62811110000', 'bench', 'Bench Walker', 'BENCH1', new Date().toISOString(),
      );
      const token = issueToken(config, userId);
      const files = ['photo1.jpg', 'photo2.jpg', 'clip1.mp4', 'photo3.jpg', 'photo4.jpg'];
      // Files repeat every five posts, so posts 2, 7, 12 and so on carry the clip, which makes 40
      // clips among 200 posts. Posts 3, 10, 17 and so on are hazards.
      const walk: DemoWalk = {
        route: [[-6.74, 107.006], [-6.79, 106.983]],
        stats: { distanceM: 9000, movingTimeS: 16000, elapsedTimeS: 20000, elevGainM: 1500 },
        posts: Array.from({ length: POSTS }, (_, i) => ({ type: i % 7 === 3 ? 'hazard' : 'post', caption: `Post ${i} on the way up`, file: files[i % files.length]!, lat: -6.78, lng: 106.98, minutesIn: i })),
      };
      await publishWalk(harness.origin, token, userId, walk, Date.now() - 86_400_000);

      // Page events arrive outside the awaited calls, so failures are gathered here and raised
      // once the rounds are over.
      const errors: string[] = [];
      // Each mode gets a context of its own, so the two pages share no storage, while viewport and
      // scale are the same. Mode and token travel in the URL fragment, which the browser does not
      // send with the request.
      const open = async (mode: 'app' | 'reference') => {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
        const page = await context.newPage();
        page.on('crash', () => errors.push(`the ${mode} page crashed`));
        page.on('pageerror', (e) => errors.push(`${mode}: ${e.message}`));
        await page.goto(`${harness.origin}/feed.html#${mode}:${token}`);
        // evaluate waits for the promise to settle, so a page is not measured before it reports
        // itself ready.
        await page.evaluate(() => window.feedBench.ready);
        const cdp = await context.newCDPSession(page);
        // The metrics have to be enabled on this session before getMetrics can report them.
        await cdp.send('Performance.enable');
        return { context, page, cdp };
      };
      const heap = (page: Awaited<ReturnType<typeof open>>['page']) =>
        page.evaluate(() => {
          // Collecting first leaves mostly live objects in the reading, so growth points to memory
          // still held. The function exists only because the browser was started with --expose-gc.
          (globalThis as unknown as { gc: () => void }).gc();
          return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 1e6;
        });
      // TaskDuration is a running total in seconds, so a single reading means little and callers
      // take the difference of two.
      const taskSeconds = async (side: Awaited<ReturnType<typeof open>>) => {
        const { metrics } = (await side.cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
        return metrics.find((m) => m.name === 'TaskDuration')!.value;
      };

      const app = await open('app');
      const reference = await open('reference');
      const frames = { app: [] as number[], reference: [] as number[] };
      const mainMs = { app: 0, reference: 0 };
      // The reading before any scrolling guarantees two entries even after a single round, which
      // the growth figure at the end needs.
      const heaps: number[] = [await heap(app.page)];
      const pass = async (which: 'app' | 'reference') => {
        const side = which === 'app' ? app : reference;
        const t0 = await taskSeconds(side);
        const deltas = await side.page.evaluate((px) => window.feedBench.scrollPass(px), PX_PER_FRAME);
        // The second reading comes before the heap is measured, so the forced collection is not
        // charged to the feed's main-thread time. A rise from 2.0 s to 2.6 s adds 600 ms.
        mainMs[which] += ((await taskSeconds(side)) - t0) * 1000;
        frames[which].push(...deltas);
        if (which === 'app') heaps.push(await heap(app.page));
      };
      // Interleaved: one round trip of each in turn, alternating which goes first.
      for (let round = 0; round < ROUNDS; round++) {
        // Even rounds start with the app and odd rounds with the reference, so neither side always
        // runs second.
        for (const which of round % 2 === 0 ? (['app', 'reference'] as const) : (['reference', 'app'] as const)) await pass(which);
      }
      if (errors.length > 0) throw new Error(errors.join('; '));
      const cards = await app.page.evaluate(() => document.querySelectorAll('article').length);
      const plainCards = await reference.page.evaluate(() => document.querySelectorAll('article').length);
      // Too few cards would mean the feed was not loaded to its end, and unequal counts that the
      // two sides scrolled different content; either makes the timings incomparable.
      if (cards < POSTS || cards !== plainCards) throw new Error(`${cards} feed cards and ${plainCards} plain cards for ${POSTS} posts`);
      const p95 = { app: percentile(frames.app, 95), reference: percentile(frames.reference, 95) };
      const p50 = { app: percentile(frames.app, 50), reference: percentile(frames.reference, 50) };
      console.log(`${cards} cards scrolled to the end and back ${ROUNDS} times at ${PX_PER_FRAME} px a frame (${frames.app.length} frames)`);
      console.log(`${''.padEnd(26)}${'feed'.padStart(10)}${'plain list'.padStart(12)}${'feed/plain'.padStart(12)}`);
      const row = (label: string, a: number, b: number) => console.log(`${label.padEnd(26)}${a.toFixed(1).padStart(7)} ms${b.toFixed(1).padStart(9)} ms${(a / b).toFixed(2).padStart(11)}×`);
      // Each side is divided by its own number of frames, as the two may differ: 1200 ms over 400
      // frames is 3 ms per frame.
      const perFrame = { app: mainMs.app / frames.app.length, reference: mainMs.reference / frames.reference.length };
      console.log(`${'  main thread per frame'.padEnd(26)}${perFrame.app.toFixed(2).padStart(7)} ms${perFrame.reference.toFixed(2).padStart(9)} ms${(perFrame.app / perFrame.reference).toFixed(2).padStart(11)}×`);
      row('  frame time p50', p50.app, p50.reference);
      row('  frame time p95', p95.app, p95.reference);
      // The share is in percent, and a frame of exactly 25 ms does not count: 10 longer frames of
      // 400 give 2.5.
      const long = (f: number[]) => (100 * f.filter((d) => d > 25).length) / f.length;
      console.log(`${'  frames over 25 ms'.padEnd(26)}${long(frames.app).toFixed(1).padStart(8)} %${long(frames.reference).toFixed(1).padStart(10)} %`);
      console.log(`  JS heap after collection: ${heaps.map((h) => `${h.toFixed(1)} MB`).join(' → ')} (at start, then after each round trip)`);
      // Compares the last two readings only, so memory filled once during earlier rounds is left
      // out; a negative figure means the heap shrank.
      console.log(`  heap growth over the last round: ${(heaps.at(-1)! - heaps.at(-2)!).toFixed(2)} MB`);
      await app.context.close();
      await reference.context.close();
    } finally {
      // Runs on failure too, and both browsers are closed before the outer block deletes the work
      // directory.
      await browser.close();
      await harness.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
