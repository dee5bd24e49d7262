// Fair comparisons: ours and a reference that computes the same outputs, checked equal before timing,
// timed interleaved (alternating which goes first) over several rounds; medians with their spread.
import { isDeepStrictEqual } from 'node:util';

export interface Pairing<T> {
  readonly what: string;
  readonly ours: () => T;
  readonly referenceName: string;
  readonly reference: () => T;
  /** How the outputs are compared; deep equality when absent. */
  readonly same?: (ours: T, reference: T) => boolean;
}

export interface Timing {
  readonly median: number;
  readonly low: number;
  readonly high: number;
}

/** Median and the spread between the 10th and 90th percentile. */
export function summarize(samples: readonly number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))]!;
  return { median: at(0.5), low: at(0.1), high: at(0.9) };
}

/** Fails the bench when the outputs differ: a faster wrong answer is no result. */
export function checkSame<T>(pairing: Pairing<T>): void {
  const ours = pairing.ours();
  const reference = pairing.reference();
  const same = pairing.same?.(ours, reference) ?? isDeepStrictEqual(ours, reference);
  if (!same) throw new Error(`${pairing.what}: our output differs from ${pairing.referenceName}'s`);
}

function timeOnce(fn: () => unknown, reps: number, now: () => number): number {
  const start = now();
  for (let i = 0; i < reps; i++) fn();
  return (now() - start) / reps;
}

export interface Comparison {
  readonly what: string;
  readonly referenceName: string;
  readonly ours: Timing;
  readonly reference: Timing;
  /** Median of the per-round ratios ours ÷ reference. */
  readonly ratio: Timing;
}

/** Checks, warms up, then times every pairing interleaved with its reference. */
export function compare<T = unknown>(pairings: readonly Pairing<T>[], rounds = 21, reps = 5, now = () => performance.now()): Comparison[] {
  for (const p of pairings) checkSame(p);
  for (const p of pairings) {
    timeOnce(p.ours, reps, now);
    timeOnce(p.reference, reps, now);
  }
  const samples = pairings.map(() => ({ ours: [] as number[], reference: [] as number[], ratio: [] as number[] }));
  for (let round = 0; round < rounds; round++) {
    pairings.forEach((p, i) => {
      let ours: number;
      let reference: number;
      if (round % 2 === 0) {
        ours = timeOnce(p.ours, reps, now);
        reference = timeOnce(p.reference, reps, now);
      } else {
        reference = timeOnce(p.reference, reps, now);
        ours = timeOnce(p.ours, reps, now);
      }
      samples[i]!.ours.push(ours);
      samples[i]!.reference.push(reference);
      samples[i]!.ratio.push(ours / reference);
    });
  }
  return pairings.map((p, i) => ({
    what: p.what,
    referenceName: p.referenceName,
    ours: summarize(samples[i]!.ours),
    reference: summarize(samples[i]!.reference),
    ratio: summarize(samples[i]!.ratio),
  }));
}

const ms = (t: Timing) => `${t.median.toFixed(2).padStart(8)} ms (${t.low.toFixed(2)}–${t.high.toFixed(2)})`;

export function printComparisons(rows: readonly Comparison[]): void {
  for (const r of rows) {
    console.log(
      `${r.what.padEnd(22)} ours ${ms(r.ours)}   ${r.referenceName.padEnd(28)} ${ms(r.reference)}   ratio ${r.ratio.median.toFixed(2)} (${r.ratio.low.toFixed(2)}–${r.ratio.high.toFixed(2)})`,
    );
  }
}
