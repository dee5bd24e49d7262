// Statistics, simplification and encoding of a ten-hour track at one fix a second, against references that
// give the same outputs (checked equal first), interleaved over several rounds. Prints medians with their
// spread and the ratios ours ÷ reference (below 1 is faster).
// npx tsx bench/track.ts
import { pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import polyline from '@mapbox/polyline';
import simplify from 'simplify-js';
import type { TrackPoint } from '../src/features/hikes/hike_model.ts';
import { PaceCalculator, haversineM } from '../src/features/hikes/pace_calculator.ts';
import { decodePolyline, douglasPeucker, encodePolyline, type LatLngPair } from '../src/features/hikes/route_polyline.ts';
import { referenceDouglasPeucker, routeTracks } from '../src/testing/route_tracks.ts';
import { compare, printComparisons } from './compare.ts';
import { FULL, type BenchOptions } from './options.ts';

const POINTS = 36_000;
const M_PER_DEG = 111_194.93;

/** A seeded walk: about 0.8 m/s with a wandering heading, rests, and a few metres of receiver noise. */
export function benchTrack(count = POINTS, seed = 42): TrackPoint[] {
  let s = seed;
  const random = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const points: TrackPoint[] = [];
  let north = 0;
  let east = 0;
  let heading = 0;
  const t0 = Date.UTC(2024, 2, 4, 0, 0, 0);
  for (let i = 0; i < count; i++) {
    heading += (random() - 0.5) * 0.3;
    const resting = Math.floor(i / 1800) % 4 === 3 && i % 1800 < 300;
    const step = resting ? 0 : 0.5 + random() * 0.6;
    north += step * Math.cos(heading);
    east += step * Math.sin(heading);
    const lat = -6.74 + (north + (random() - 0.5) * 6) / M_PER_DEG;
    const lng = 107.006 + (east + (random() - 0.5) * 6) / (M_PER_DEG * Math.cos((6.74 * Math.PI) / 180));
    points.push({ lat, lng, accuracyM: 4 + random() * 8, deviceTime: new Date(t0 + i * 1000) });
  }
  return points;
}

/** The statistics as one plain loop over the Part's formulas, haversine once per pair: the same three numbers. */
function singleLoopStatistics(points: readonly TrackPoint[]) {
  let distanceM = 0;
  let movingTimeS = 0;
  let prev: TrackPoint | null = null;
  for (const p of points) {
    if ((p.accuracyM ?? 0) > 50) continue;
    if (prev !== null) {
      const d = haversineM(prev.lat, prev.lng, p.lat, p.lng);
      distanceM += d;
      const dt = Math.trunc((p.deviceTime.getTime() - prev.deviceTime.getTime()) / 1000);
      if (dt > 0 && d / dt >= 0.5) movingTimeS += dt;
    }
    prev = p;
  }
  const elapsedTimeS = points.length < 2 ? 0 : Math.max(0, Math.trunc((points[points.length - 1]!.deviceTime.getTime() - points[0]!.deviceTime.getTime()) / 1000));
  return { distanceM, movingTimeS, elapsedTimeS };
}

export async function run({ quick }: BenchOptions = FULL): Promise<void> {
  const points = benchTrack(quick ? 2_000 : POINTS);
  const pairs = points.map((p) => ({ lat: p.lat, lng: p.lng }));
  const xy = points.map((p) => ({ x: p.lng, y: p.lat }));
  const toleranceDeg = 10 / M_PER_DEG;
  const text = encodePolyline(pairs);
  console.log(`${points.length} points, ${text.length} characters encoded`);

  // The definition on tracks built to sit on the threshold or on ties, before anything is timed.
  for (const [name, track] of [...routeTracks(), ['the bench track', points] as [string, LatLngPair[]]]) {
    if (!isDeepStrictEqual(douglasPeucker(track), referenceDouglasPeucker(track))) throw new Error(`simplification differs from its definition: ${name}`);
  }
  const keptIndices = (kept: readonly object[], all: readonly object[]) => {
    const at = new Map(all.map((p, i) => [p, i]));
    return kept.map((p) => at.get(p));
  };

  const rows = compare<unknown>([
    {
      what: 'statistics',
      ours: () => PaceCalculator.statistics(points),
      referenceName: 'single loop, same results',
      reference: () => singleLoopStatistics(points),
    },
    {
      what: 'statistics',
      ours: () => PaceCalculator.statistics(points),
      referenceName: 'bare haversine sum',
      reference: () => {
        let d = 0;
        for (let i = 1; i < points.length; i++) d += haversineM(points[i - 1]!.lat, points[i - 1]!.lng, points[i]!.lat, points[i]!.lng);
        return d;
      },
      // Every point of the bench track is kept, so the sums are the same.
      same: (ours, sum) => (ours as { distanceM: number }).distanceM === sum,
    },
    {
      what: 'simplify 10 m',
      ours: () => douglasPeucker(points),
      referenceName: 'simplify-js high quality',
      reference: () => simplify(xy, toleranceDeg, true),
      // The same kept points: simplify-js measures in plain degrees, which agrees on this track.
      same: (ours, theirs) => isDeepStrictEqual(keptIndices(ours as object[], points), keptIndices(theirs as object[], xy)),
    },
    {
      what: 'encode',
      ours: () => encodePolyline(pairs),
      referenceName: '@mapbox/polyline + arrays',
      reference: () => polyline.encode(pairs.map((p): [number, number] => [p.lat, p.lng])),
    },
    {
      what: 'decode',
      ours: () => decodePolyline(text),
      referenceName: '@mapbox/polyline + pairs',
      reference: () => polyline.decode(text).map(([lat, lng]) => ({ lat, lng })),
    },
  ], quick ? 3 : 21, quick ? 1 : 5);
  printComparisons(rows);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
