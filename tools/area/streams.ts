// Streams traced down the grid's own slopes: depressions filled (priority flood), one steepest-descent
// receiver per sample, upslope area accumulated, and the samples that drain enough area joined into lines.
import { METRES_PER_DEG_LAT, metresPerDegLng, lngOf, latOf, type HeightGrid } from './grid.ts';

export interface StreamLine {
  kind: 'stream' | 'river';
  /** [lng, lat] pairs, upstream first. */
  coordinates: [number, number][];
}

export interface StreamOptions {
  /** Upslope area at which a channel begins, in square metres. */
  streamAreaM2: number;
  /** Upslope area from which a channel is a river. */
  riverAreaM2: number;
  /** Channels shorter than this (in samples) from their head are dropped. */
  minSamples: number;
}

const DC = [1, 1, 0, -1, -1, -1, 0, 1];
const DR = [0, 1, 1, 1, 0, -1, -1, -1];

class MinHeap {
  private keys: number[] = [];
  private vals: number[] = [];
  get size(): number {
    return this.keys.length;
  }
  push(key: number, val: number): void {
    const k = this.keys;
    const v = this.vals;
    let i = k.length;
    k.push(key);
    v.push(val);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (k[p]! < key || (k[p] === key && v[p]! <= val)) break;
      k[i] = k[p]!;
      v[i] = v[p]!;
      i = p;
    }
    k[i] = key;
    v[i] = val;
  }
  pop(): number {
    const k = this.keys;
    const v = this.vals;
    const top = v[0]!;
    const lastK = k.pop()!;
    const lastV = v.pop()!;
    if (k.length > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= k.length) break;
        const r = l + 1;
        const c = r < k.length && (k[r]! < k[l]! || (k[r] === k[l] && v[r]! < v[l]!)) ? r : l;
        if (lastK < k[c]! || (lastK === k[c] && lastV <= v[c]!)) break;
        k[i] = k[c]!;
        v[i] = v[c]!;
        i = c;
      }
      k[i] = lastK;
      v[i] = lastV;
    }
    return top;
  }
}

/** Fills every depression so that each sample drains to the grid's edge; flats get a tiny gradient. */
export function filledHeights(g: HeightGrid): Float64Array {
  const { width: w, height: h } = g;
  const out = new Float64Array(w * h);
  const done = new Uint8Array(w * h);
  const heap = new MinHeap();
  for (let r = 0; r < h; r++) {
    for (let c = 0; c < w; c++) {
      if (r === 0 || c === 0 || r === h - 1 || c === w - 1) {
        const i = r * w + c;
        out[i] = g.heights[i]!;
        done[i] = 1;
        heap.push(out[i]!, i);
      }
    }
  }
  while (heap.size > 0) {
    const i = heap.pop();
    const r = Math.floor(i / w);
    const c = i - r * w;
    for (let d = 0; d < 8; d++) {
      const nc = c + DC[d]!;
      const nr = r + DR[d]!;
      if (nc < 0 || nr < 0 || nc >= w || nr >= h) continue;
      const j = nr * w + nc;
      if (done[j]) continue;
      done[j] = 1;
      out[j] = Math.max(g.heights[j]!, out[i]! + 1e-3);
      heap.push(out[j]!, j);
    }
  }
  return out;
}

export function traceStreams(g: HeightGrid, options: StreamOptions): StreamLine[] {
  const { width: w, height: h } = g;
  const z = filledHeights(g);
  const dx = g.lngStep * metresPerDegLng(latOf(g, (h - 1) / 2));
  const dy = g.latStep * METRES_PER_DEG_LAT;
  const cellArea = dx * dy;
  const receiver = new Int32Array(w * h).fill(-1);
  for (let r = 0; r < h; r++) {
    for (let c = 0; c < w; c++) {
      const i = r * w + c;
      let best = -1;
      let bestSlope = 0;
      for (let d = 0; d < 8; d++) {
        const nc = c + DC[d]!;
        const nr = r + DR[d]!;
        if (nc < 0 || nr < 0 || nc >= w || nr >= h) continue;
        const j = nr * w + nc;
        const slope = (z[i]! - z[j]!) / Math.hypot(DC[d]! * dx, DR[d]! * dy);
        if (slope > bestSlope) {
          bestSlope = slope;
          best = j;
        }
      }
      receiver[i] = best;
    }
  }
  const order = Array.from({ length: w * h }, (_, i) => i).sort((a, b) => z[b]! - z[a]!);
  const area = new Float64Array(w * h).fill(cellArea);
  for (const i of order) {
    const j = receiver[i]!;
    if (j >= 0) area[j] = area[j]! + area[i]!;
  }
  const channel = (i: number) => area[i]! >= options.streamAreaM2;
  const hasChannelDonor = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const j = receiver[i]!;
    if (j >= 0 && channel(i)) hasChannelDonor[j] = 1;
  }
  const taken = new Uint8Array(w * h);
  const heads = order.filter((i) => channel(i) && !hasChannelDonor[i]);
  const lines: StreamLine[] = [];
  const point = (i: number): [number, number] => {
    const r = Math.floor(i / w);
    return [lngOf(g, i - r * w), latOf(g, r)];
  };
  // Heads from the highest down, so the main stems are traced before the branches that join them.
  for (const head of heads) {
    let current: StreamLine = { kind: area[head]! >= options.riverAreaM2 ? 'river' : 'stream', coordinates: [] };
    const parts: StreamLine[] = [current];
    let i = head;
    const claimed: number[] = [];
    for (;;) {
      current.coordinates.push(point(i));
      if (taken[i]) break;
      taken[i] = 1;
      claimed.push(i);
      const j = receiver[i]!;
      if (j < 0) break;
      if (current.kind === 'stream' && area[j]! >= options.riverAreaM2) {
        current.coordinates.push(point(j));
        current = { kind: 'river', coordinates: [] };
        parts.push(current);
      }
      i = j;
    }
    if (claimed.length < options.minSamples) {
      // Too short to draw; free its samples so that a line from further up may pass through them.
      for (const c of claimed) taken[c] = 0;
      continue;
    }
    for (const p of parts) if (p.coordinates.length >= 2) lines.push(p);
  }
  return lines;
}
