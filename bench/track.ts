// Statistics, simplification and encoding of a ten-hour track at one fix a second, against @mapbox/polyline
// and simplify-js on the same points in the same run. Prints ratios (ours ÷ reference; below 1 is faster).
// npx tsx bench/track.ts
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import polyline from '@mapbox/polyline';
import simplify from 'simplify-js';
import type { TrackPoint } from '../src/features/hikes/hike_model.ts';
import { PaceCalculator, haversineM } from '../src/features/hikes/pace_calculator.ts';
import { decodePolyline, douglasPeucker, encodePolyline } from '../src/features/hikes/route_polyline.ts';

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

/** Median milliseconds of `runs` calls after a warm-up. */
function time(fn: () => unknown, runs = 15): number {
  for (let i = 0; i < 3; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

function row(what: string, ours: number, reference: number, referenceName: string): void {
  console.log(`${what.padEnd(16)} ours ${ours.toFixed(2).padStart(8)} ms   ${referenceName.padEnd(18)} ${reference.toFixed(2).padStart(8)} ms   ratio ${(ours / reference).toFixed(2)}`);
}

export async function run(): Promise<void> {
  const points = benchTrack();
  const pairs = points.map((p) => ({ lat: p.lat, lng: p.lng }));
  const arrays = points.map((p): [number, number] => [p.lat, p.lng]);
  const xy = points.map((p) => ({ x: p.lng, y: p.lat }));
  const toleranceDeg = 10 / M_PER_DEG;
  console.log(`${points.length} points`);

  // The statistics have no library counterpart: the reference is a bare distance sum over the same points.
  const stats = () => [PaceCalculator.distanceM(points), PaceCalculator.movingTimeS(points), PaceCalculator.elapsedTimeS(points)];
  const bareSum = () => {
    let d = 0;
    for (let i = 1; i < points.length; i++) d += haversineM(points[i - 1]!.lat, points[i - 1]!.lng, points[i]!.lat, points[i]!.lng);
    return d;
  };
  row('statistics', time(stats), time(bareSum), 'bare distance sum');

  const ours = douglasPeucker(points);
  const theirs = simplify(xy, toleranceDeg, true);
  row('simplify 10 m', time(() => douglasPeucker(points)), time(() => simplify(xy, toleranceDeg, true)), 'simplify-js (DP)');
  console.log(`${''.padEnd(16)} kept ${ours.length} (simplify-js, planar degrees: ${theirs.length})`);

  const text = encodePolyline(pairs);
  row('encode', time(() => encodePolyline(pairs)), time(() => polyline.encode(arrays)), '@mapbox/polyline');
  row('decode', time(() => decodePolyline(text)), time(() => polyline.decode(text)), '@mapbox/polyline');
  const same = text === polyline.encode(arrays);
  const back = decodePolyline(text);
  const theirsBack = polyline.decode(text);
  const decodedSame = back.every((p, i) => p.lat === theirsBack[i]![0] && p.lng === theirsBack[i]![1]);
  console.log(`${''.padEnd(16)} ${text.length} characters; same text as @mapbox/polyline: ${same}; same decoded points: ${decodedSame}`);

  const route = () => encodePolyline(douglasPeucker(points).map((p) => ({ lat: p.lat, lng: p.lng })));
  const routeRef = () => polyline.encode(simplify(xy, toleranceDeg, true).map((p): [number, number] => [p.y, p.x]));
  row('stop: route', time(route), time(routeRef), 'both libraries');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
