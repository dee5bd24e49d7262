// Least-cost routes over the height grid, for trails and roads: steep steps cost much more than flat ones,
// so routes climb along spurs and wind where the ground is steep.
import simplify from 'simplify-js';
import { METRES_PER_DEG_LAT, metresPerDegLng, lngOf, latOf, type HeightGrid } from './grid.ts';

export interface RouteCost {
  /** The grade (rise over run) at which a step costs double. */
  comfortableGrade: number;
  /** Extra cost factor per sample, e.g. to keep out of stream beds or to prefer existing ways. */
  extra?: Float32Array;
}

// Sixteen directions: the eight neighbours and the knight's moves, for smoother headings.
const MOVES: readonly [number, number][] = [
  [1, 0], [1, 1], [0, 1], [-1, 1], [-1, 0], [-1, -1], [0, -1], [1, -1],
  [2, 1], [1, 2], [-1, 2], [-2, 1], [-2, -1], [-1, -2], [1, -2], [2, -1],
];

class Heap {
  private k: number[] = [];
  private v: number[] = [];
  get size(): number {
    return this.k.length;
  }
  push(key: number, val: number): void {
    let i = this.k.length;
    this.k.push(key);
    this.v.push(val);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (this.k[p]! <= key) break;
      this.k[i] = this.k[p]!;
      this.v[i] = this.v[p]!;
      i = p;
    }
    this.k[i] = key;
    this.v[i] = val;
  }
  pop(): [number, number] {
    const topK = this.k[0]!;
    const topV = this.v[0]!;
    const lk = this.k.pop()!;
    const lv = this.v.pop()!;
    const n = this.k.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= n) break;
        const c = l + 1 < n && this.k[l + 1]! < this.k[l]! ? l + 1 : l;
        if (lk <= this.k[c]!) break;
        this.k[i] = this.k[c]!;
        this.v[i] = this.v[c]!;
        i = c;
      }
      this.k[i] = lk;
      this.v[i] = lv;
    }
    return [topK, topV];
  }
}

export function cellOf(g: HeightGrid, lat: number, lng: number): number {
  const c = Math.min(g.width - 1, Math.max(0, Math.round((lng - g.west) / g.lngStep)));
  const r = Math.min(g.height - 1, Math.max(0, Math.round((g.north - lat) / g.latStep)));
  return r * g.width + c;
}

/** The cheapest chain of samples from one position to another, as sample indices. */
export function leastCostPath(g: HeightGrid, from: { lat: number; lng: number }, to: { lat: number; lng: number }, cost: RouteCost): number[] {
  const { width: w, height: h } = g;
  const dx = g.lngStep * metresPerDegLng(latOf(g, (h - 1) / 2));
  const dy = g.latStep * METRES_PER_DEG_LAT;
  const start = cellOf(g, from.lat, from.lng);
  const goal = cellOf(g, to.lat, to.lng);
  const dist = new Float64Array(w * h).fill(Infinity);
  const prev = new Int32Array(w * h).fill(-1);
  const heap = new Heap();
  dist[start] = 0;
  heap.push(0, start);
  const gr = cost.comfortableGrade;
  while (heap.size > 0) {
    const [d, i] = heap.pop();
    if (d > dist[i]!) continue;
    if (i === goal) break;
    const r = Math.floor(i / w);
    const c = i - r * w;
    for (const [mc, mr] of MOVES) {
      const nc = c + mc;
      const nr = r + mr;
      if (nc < 0 || nr < 0 || nc >= w || nr >= h) continue;
      const j = nr * w + nc;
      const run = Math.hypot(mc * dx, mr * dy);
      const grade = Math.abs(g.heights[j]! - g.heights[i]!) / run;
      const q = grade / gr;
      const extra = cost.extra ? (cost.extra[i]! + cost.extra[j]!) / 2 : 0;
      const nd = d + run * (1 + q * q * q + extra);
      if (nd < dist[j]!) {
        dist[j] = nd;
        prev[j] = i;
        heap.push(nd, j);
      }
    }
  }
  if (prev[goal] === -1 && goal !== start) throw new Error('no route');
  const path: number[] = [];
  for (let i = goal; i !== -1; i = prev[i]!) path.push(i);
  return path.reverse();
}

/** Sample indices to [lng, lat] pairs, rounded off and thinned. */
export function pathToLine(g: HeightGrid, path: readonly number[], toleranceDeg = 2.5e-5): [number, number][] {
  return smoothLine(
    path.map((i) => {
      const r = Math.floor(i / g.width);
      return [lngOf(g, i - r * g.width), latOf(g, r)];
    }),
    toleranceDeg,
  );
}

/**
 * Grid steps taken out: a moving average over a few samples, corners cut twice (Chaikin), then thinned.
 * The ends stay where they are.
 */
export function smoothLine(line: readonly [number, number][], toleranceDeg = 2.5e-5, window = 3): [number, number][] {
  let pts: [number, number][] = line.map((p, i) => {
    const r = Math.min(window, i, line.length - 1 - i);
    let x = 0;
    let y = 0;
    for (let k = i - r; k <= i + r; k++) {
      x += line[k]![0];
      y += line[k]![1];
    }
    return [x / (2 * r + 1), y / (2 * r + 1)];
  });
  for (let pass = 0; pass < 2 && pts.length > 2; pass++) {
    const next: [number, number][] = [pts[0]!];
    for (let k = 0; k < pts.length - 1; k++) {
      const [ax, ay] = pts[k]!;
      const [bx, by] = pts[k + 1]!;
      next.push([ax * 0.75 + bx * 0.25, ay * 0.75 + by * 0.25], [ax * 0.25 + bx * 0.75, ay * 0.25 + by * 0.75]);
    }
    next.push(pts[pts.length - 1]!);
    pts = next;
  }
  const thinned = simplify(pts.map(([x, y]) => ({ x, y })), toleranceDeg, true);
  return thinned.map((p) => [p.x, p.y]);
}

/** Cuts a line at a distance from its start; both parts share the cut point. */
export function splitAt(line: readonly [number, number][], distanceM: number): [[number, number][], [number, number][]] {
  let sum = 0;
  for (let k = 1; k < line.length; k++) {
    const [ax, ay] = line[k - 1]!;
    const [bx, by] = line[k]!;
    const seg = Math.hypot((bx - ax) * metresPerDegLng((ay + by) / 2), (by - ay) * METRES_PER_DEG_LAT);
    if (sum + seg >= distanceM && seg > 0) {
      const t = (distanceM - sum) / seg;
      const cut: [number, number] = [ax + (bx - ax) * t, ay + (by - ay) * t];
      return [[...line.slice(0, k), cut], [cut, ...line.slice(k)]];
    }
    sum += seg;
  }
  return [[...line], []];
}
