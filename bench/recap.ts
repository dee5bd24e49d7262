// The recap engine's work per tick for a 36,000-point track with 30 captures.
// 1. In Node: the frame model per tick (the recap's kept model) against the same frames computed from
//    scratch on every tick, interleaved tick by tick (alternating which goes first) and checked equal.
//    Prints medians and the ratio (below 1 is faster).
// 2. In headless Chromium: a whole recap over the offline map on real animation frames; per-tick work
//    (frame model, views and React commit) and the frame intervals, with the longest frame from the
//    recap's first shown frame on.
// npm run bench recap
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import react from '@vitejs/plugin-react';
import { point } from '../src/features/mapping/map_types.ts';
import { frameAt, NO_SCENE_ENV, RecapFrameModel, type RecapFrame } from '../src/features/recap/recap_frame.ts';
import { deriveRecapPlan, type RecapCaptureInput } from '../src/features/recap/recap_plan.ts';
import { Technique } from '../src/features/recap/technique.ts';
import { RECAP_TECHNIQUES } from '../dev/server/routes/recap_catalogue.ts';
import { assetsFolder } from '../tools/vite_assets_plugin.ts';
import { benchTrack } from './track.ts';
import { openHarnessBrowser } from './harness_browser.ts';
import { FULL, type BenchOptions } from './options.ts';


/** What a frame shows, as plain values, so two computations can be compared. */
function digest(f: RecapFrame): string {
  const route = f.live.routes[0]?.points ?? [];
  return JSON.stringify([
    f.mapLayer,
    route.length,
    route[route.length - 1] ?? null,
    f.live.center,
    f.live.markers.map((m) => m.id),
    f.title?.opacity ?? null,
    f.media ? [f.media.capture.id, f.media.opacity, f.media.scale] : null,
    f.stats ? [f.stats.opacity, f.stats.slots] : null,
    f.end ? [f.end.opacity, f.end.interactive] : null,
  ]);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN;
};

function nodePart(quick: boolean): void {
  const TICKS = quick ? 120 : 1200; // 20 s at 60 Hz
  const rounds = quick ? 2 : 10;
  const points = benchTrack(quick ? 2_000 : 36_000).map((p) => point(p.lat, p.lng));
  const t0 = new Date(Date.UTC(2024, 2, 4, 0, 0, 0));
  const t1 = new Date(t0.getTime() + 36_000_000);
  const captures: RecapCaptureInput[] = Array.from({ length: 30 }, (_, i) => ({ id: `c${i}`, kind: i % 5 === 4 ? 'video' : 'photo', takenAt: new Date(t0.getTime() + ((i + 0.5) * 36_000_000) / 30) }));
  const plan = deriveRecapPlan(captures, t1, points, t0, { distanceM: 18_400, movingTimeS: 30_000, elevGainM: 1500 });
  const technique = Technique.fromJson(RECAP_TECHNIQUES[0] as unknown as Record<string, unknown>);
  console.log(`${points.length} points, ${captures.length} captures, ${TICKS} ticks per pass`);

  const ours: number[] = [];
  const reference: number[] = [];
  let checked = 0;
  for (let round = 0; round < rounds; round++) {
    const model = new RecapFrameModel(plan, technique, t1);
    for (let i = 0; i <= TICKS; i++) {
      const t = i / TICKS;
      const kept = () => {
        const start = performance.now();
        const frame = model.frameAt(t, NO_SCENE_ENV);
        ours.push(performance.now() - start);
        return frame;
      };
      const scratch = () => {
        const start = performance.now();
        const frame = frameAt(t, plan, technique, NO_SCENE_ENV, t1);
        reference.push(performance.now() - start);
        return frame;
      };
      let a: RecapFrame;
      let b: RecapFrame;
      if (i % 2 === 0) {
        a = kept();
        b = scratch();
      } else {
        b = scratch();
        a = kept();
      }
      if (round === 0) {
        if (digest(a) !== digest(b)) throw new Error(`frames differ at t=${t}`);
        checked++;
      }
    }
  }
  const mOurs = median(ours);
  const mRef = median(reference);
  console.log(`frame model per tick: ours median ${(mOurs * 1000).toFixed(1)} µs (p99 ${(percentile(ours, 0.99) * 1000).toFixed(1)} µs)   from scratch ${(mRef * 1000).toFixed(1)} µs   ratio ${(mOurs / mRef).toFixed(2)}   (${checked} frames checked equal)`);
}

async function browserPart(quick: boolean): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'olvena-bench-recap-'));
  try {
    const harness = await openHarnessBrowser(work, 'recap', [react(), assetsFolder(join(import.meta.dirname, '..'))]);
    try {
      const page = await harness.context.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(`${harness.origin}/recap.html?technique=classic&points=${quick ? 2000 : 36000}&captures=${quick ? 5 : 30}&clock=real`);
      const error = await page.evaluate(async () => (await window.recapHarness.ready, window.recapHarness.error));
      if (error) throw new Error(error);
      // The quick run watches the first seconds only; the full run plays the whole recap.
      if (quick) await page.waitForFunction(() => window.recapHarness.firstTickAt >= 0 && window.recapHarness.frameEnds.at(-1)! > window.recapHarness.firstTickAt + 2000, null, { timeout: 60_000 });
      else await page.waitForFunction(() => document.querySelector('[data-testid="recap-engine"]')?.getAttribute('data-t') === '1.0000', null, { timeout: 120_000 });
      const { tickMs, frameMs, frameEnds, firstTickAt, clockStart, layer } = await page.evaluate(() => ({
        tickMs: window.recapHarness.tickMs,
        frameMs: window.recapHarness.frameMs,
        frameEnds: window.recapHarness.frameEnds,
        firstTickAt: window.recapHarness.firstTickAt,
        clockStart: window.recapHarness.clockStart,
        layer: document.querySelector('[data-testid="recap-engine"]')?.getAttribute('data-layer'),
      }));
      if (tickMs.length === 0 || firstTickAt < 0) throw new Error('the recap never ticked');
      const long = frameMs.filter((ms) => ms > 1.5 * (1000 / 60)).length;
      console.log(
        `Chromium, whole recap over the ${layer}: ${tickMs.length} ticks, work per tick median ${median(tickMs).toFixed(2)} ms (p99 ${percentile(tickMs, 0.99).toFixed(2)} ms, max ${Math.max(...tickMs).toFixed(2)} ms)`,
      );
      const bySecond = new Map<number, number>();
      frameMs.forEach((ms, i) => {
        if (ms > 1.5 * (1000 / 60)) bySecond.set(Math.floor(frameEnds[i]! / 1000), (bySecond.get(Math.floor(frameEnds[i]! / 1000)) ?? 0) + 1);
      });
      console.log(`long frames by second of the recap: ${[...bySecond].map(([s, n]) => `${s}s:${n}`).join(' ')}`);
      console.log(`frames: ${frameMs.length}, median interval ${median(frameMs).toFixed(2)} ms, longest ${Math.max(...frameMs).toFixed(1)} ms, ${long} longer than 1.5 frames`);
      // Frames that began at or after a moment: from the first tick (the recap's first frame on screen) and
      // from the clock's start (the recap moving; the first frame is held until the still map is captured).
      const framesFrom = (at: number) => {
        const shown = frameMs.filter((ms, i) => frameEnds[i]! - ms >= at - 0.5);
        const longest = Math.max(...shown);
        const worst = frameMs.findIndex((ms, i) => frameEnds[i]! - ms >= at - 0.5 && ms === longest);
        const firstSecond = frameMs.filter((ms, i) => frameEnds[i]! - ms >= at - 0.5 && frameEnds[i]! <= at + 1000);
        return `longest frame ${longest.toFixed(1)} ms (ending ${(frameEnds[worst]! - at).toFixed(0)} ms after), in its first second ${Math.max(...firstSecond).toFixed(1)} ms, ${shown.filter((ms) => ms > 50).length} frames over 50 ms`;
      };
      console.log(`from the first shown frame on (first tick ${firstTickAt.toFixed(0)} ms after the page's first frame): ${framesFrom(firstTickAt)}`);
      if (clockStart !== null) console.log(`from the clock's start on (${clockStart.toFixed(0)} ms after the page's first frame): ${framesFrom(clockStart)}`);
    } finally {
      await harness.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export async function run({ quick }: BenchOptions = FULL): Promise<void> {
  nodePart(quick);
  await browserPart(quick);
}
