// Tracks that test the route simplification to the last bit, and the simplification as its definition
// states it (recursion on slices, the exact distance for every point), for tests and benches.
import { haversineM } from '../features/hikes/pace_calculator.ts';

export interface Pt {
  readonly lat: number;
  readonly lng: number;
}

const M = 1 / 111_194.93; // degrees per metre on the equator

function segmentDistanceM(p: Pt, a: Pt, b: Pt): number {
  const dLat = b.lat - a.lat;
  const dLng = b.lng - a.lng;
  if (dLat === 0 && dLng === 0) return haversineM(p.lat, p.lng, a.lat, a.lng);
  const t = Math.min(1, Math.max(0, ((p.lat - a.lat) * dLat + (p.lng - a.lng) * dLng) / (dLng * dLng + dLat * dLat)));
  return haversineM(p.lat, p.lng, a.lat + t * dLat, a.lng + t * dLng);
}

/** Douglas-Peucker at 10 m, word for word: a later point wins only when strictly farther. */
export function referenceDouglasPeucker<P extends Pt>(points: readonly P[]): P[] {
  if (points.length < 3) return [...points];
  const first = points[0]!;
  const last = points[points.length - 1]!;
  let max = -1;
  let index = 0;
  for (let i = 1; i < points.length - 1; i++) {
    const d = segmentDistanceM(points[i]!, first, last);
    if (d > max) {
      max = d;
      index = i;
    }
  }
  if (max <= 10) return [first, last];
  return [...referenceDouglasPeucker(points.slice(0, index + 1)).slice(0, -1), ...referenceDouglasPeucker(points.slice(index))];
}

/** Seeded uniform numbers in [0, 1). */
function seeded(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

/** The next double above `x` (for x > 0). */
function nextUp(x: number): number {
  const f = new Float64Array([x]);
  const u = new BigInt64Array(f.buffer);
  u[0]! += 1n;
  return f[0]!;
}

/** A latitude whose great-circle distance to the equator at any longitude is exactly 10 m. */
export const TEN_M_DEG = 0.00008993216059187306;
const CHORD_DEG = 2 ** -8;

const line = (count: number, from: Pt, to: Pt): Pt[] =>
  Array.from({ length: count }, (_, i) => ({ lat: from.lat + ((to.lat - from.lat) * i) / (count - 1), lng: from.lng + ((to.lng - from.lng) * i) / (count - 1) }));

function switchbacks(): Pt[] {
  const out: Pt[] = [];
  for (let leg = 0; leg < 12; leg++) {
    for (let step = 0; step <= 20; step++) {
      const east = leg % 2 === 0 ? step * 5 : 100 - step * 5;
      out.push({ lat: -6.78 + (leg * 15 + step * 0.4) * M, lng: 106.98 + east * M });
    }
  }
  return out;
}

function wiggly(count: number, seed: number, base: Pt = { lat: -6.74, lng: 107.006 }): Pt[] {
  const random = seeded(seed);
  return Array.from({ length: count }, (_, i) => ({ lat: base.lat + (Math.sin(i / 40) * 30 + random() * 25) * M, lng: base.lng + (i * 2 + random() * 3) * M }));
}

/**
 * Two interior points about 15 m off a 434 m chord along the equator, at the given latitudes; whichever is
 * chosen first leaves the other within 10 m of its new chord.
 */
function pair(latA: number, latB: number): Pt[] {
  return [{ lat: 0, lng: 0 }, { lat: latA, lng: CHORD_DEG / 4 }, { lat: latB, lng: (3 * CHORD_DEG) / 4 }, { lat: 0, lng: CHORD_DEG }];
}

/** Degrees of longitude per metre along the parallel at 60° N. */
const M_LNG_60 = M / Math.cos((60 * Math.PI) / 180);

/**
 * At 60° N, on a chord along the parallel: points 9 m behind the start and past the end (measured in plain
 * degrees they would seem 18 m off) around one 12 m off the middle, which alone is kept.
 */
function beyondBothEnds(): Pt[] {
  return [
    { lat: 60, lng: 10 },
    { lat: 60, lng: 10 - 9 * M_LNG_60 },
    { lat: 60 + 12 * M, lng: 10 + CHORD_DEG / 2 },
    { lat: 60, lng: 10 + CHORD_DEG + 9 * M_LNG_60 },
    { lat: 60, lng: 10 + CHORD_DEG },
  ];
}

/** A point 12 m off the middle, then one 30 m past the end in line with the chord, which splits first. */
function pastTheEnd(): Pt[] {
  return [{ lat: 60, lng: 10 }, { lat: 60 + 12 * M, lng: 10 + CHORD_DEG / 2 }, { lat: 60, lng: 10 + CHORD_DEG + 30 * M_LNG_60 }, { lat: 60, lng: 10 + CHORD_DEG }];
}

/** Named tracks with near ties, exact thresholds, points beyond a chord's ends, long and polar ranges, and plain walks. */
export function routeTracks(): [string, Pt[]][] {
  const fifteen = 1.5 * TEN_M_DEG;
  const random = seeded(5);
  return [
    ['a straight line', line(50, { lat: -6.7, lng: 106.9 }, { lat: -6.8, lng: 107.0 })],
    ['switchbacks', switchbacks()],
    ['a point exactly 10 m off the chord', [{ lat: 0, lng: 0 }, { lat: TEN_M_DEG, lng: CHORD_DEG / 2 }, { lat: 0, lng: CHORD_DEG }]],
    ['a point one step past 10 m', [{ lat: 0, lng: 0 }, { lat: nextUp(TEN_M_DEG), lng: CHORD_DEG / 2 }, { lat: 0, lng: CHORD_DEG }]],
    ['two points at exactly the same distance', pair(fifteen, fifteen)],
    ['the later point farther by a last bit', pair(fifteen, nextUp(fifteen))],
    ['the earlier point farther by a last bit', pair(nextUp(fifteen), fifteen)],
    ['the later point farther by 5e-10 m', pair(fifteen, fifteen + 5e-10 * M)],
    ['all points equal', Array.from({ length: 10 }, () => ({ lat: -6.74, lng: 107.006 }))],
    ['points 9 m beyond both ends', beyondBothEnds()],
    ['a point past the end', pastTheEnd()],
    ['a loop back to its start', [...line(20, { lat: -6.74, lng: 107 }, { lat: -6.739, lng: 107.001 }), ...line(20, { lat: -6.739, lng: 107.001 }, { lat: -6.74, lng: 107 }).slice(1)]],
    ['near the pole', wiggly(400, 3, { lat: 89.2, lng: 10 })],
    ['a continent wide', Array.from({ length: 300 }, (_, i) => ({ lat: -40 + i * 0.25 + random() * 0.01, lng: 100 + Math.sin(i / 9) * 3 }))],
    ['a wiggly walk', wiggly(5000, 11)],
  ];
}
