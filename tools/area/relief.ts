// The shaded-relief image: a hypsometric tint lit from the north-west, one pixel per grid sample,
// covering exactly the grid's bounds.
import { encode } from 'fast-png';
import { METRES_PER_DEG_LAT, metresPerDegLng, type HeightGrid } from './grid.ts';

/**
 * Heights in metres with their RGB colours. They must rise strictly, because `tint` takes the
 * first step not below the height and divides by the gap to the one before.
 */
const RAMP: readonly [number, [number, number, number]][] = [
  [0, [120, 160, 98]],
  [700, [138, 176, 110]],
  [1200, [166, 190, 126]],
  [1700, [202, 204, 150]],
  [2200, [214, 196, 152]],
  [2600, [196, 170, 138]],
  [2900, [212, 196, 178]],
  [3200, [236, 230, 222]],
];

/**
 * Heights outside the ramp take its end colours; between two steps the colour is mixed linearly.
 * At 950 m, halfway from 700 to 1200, it is (152, 183, 118).
 */
export function tint(h: number): [number, number, number] {
  if (h <= RAMP[0]![0]) return RAMP[0]![1];
  for (let i = 1; i < RAMP.length; i++) {
    const [h1, c1] = RAMP[i]!;
    if (h <= h1) {
      const [h0, c0] = RAMP[i - 1]!;
      const t = (h - h0) / (h1 - h0);
      return [c0[0] + (c1[0] - c0[0]) * t, c0[1] + (c1[1] - c0[1]) * t, c0[2] + (c1[2] - c0[2]) * t];
    }
  }
  return RAMP[RAMP.length - 1]![1];
}

/** Hill shade in [0, 1] from a light at azimuth `az` and altitude `alt` (degrees). */
function shade(dzdx: number, dzdy: number, az: number, alt: number): number {
  const zen = ((90 - alt) * Math.PI) / 180;
  // Turns a compass bearing, clockwise from north, into an angle anticlockwise from east: 315
  // becomes 135 degrees. `aspect` uses the same convention and points downhill; `dzdy` keeps its
  // sign there because rows grow southwards.
  const azr = ((360 - az + 90) * Math.PI) / 180;
  const slope = Math.atan(Math.hypot(dzdx, dzdy));
  const aspect = Math.atan2(dzdy, -dzdx);
  const v = Math.cos(zen) * Math.cos(slope) + Math.sin(zen) * Math.sin(slope) * Math.cos(azr - aspect);
  return Math.max(0, v);
}

export function renderRelief(g: HeightGrid): Uint8Array {
  const { width, height } = g;
  const data = new Uint8Array(width * height * 3);
  // One east-west scale, taken at the grid's middle latitude, serves all rows.
  const dxM = g.lngStep * metresPerDegLng(g.north - (g.latStep * (height - 1)) / 2);
  const dyM = g.latStep * METRES_PER_DEG_LAT;
  const exaggeration = 1.6;
  // Positions outside the grid are clamped, so an edge sample stands in for its missing neighbour.
  const at = (c: number, r: number) =>
    g.heights[Math.min(height - 1, Math.max(0, r)) * width + Math.min(width - 1, Math.max(0, c))]!;
  for (let r = 0; r < height; r++) {
    for (let c = 0; c < width; c++) {
      const h = at(c, r);
      // x grows east, y grows south, as rows do.
      const dzdx = ((at(c + 1, r) - at(c - 1, r)) / (2 * dxM)) * exaggeration;
      const dzdy = ((at(c, r + 1) - at(c, r - 1)) / (2 * dyM)) * exaggeration;
      const main = shade(dzdx, dzdy, 315, 40);
      // A second, higher light from the south-west keeps slopes turned away from the main light
      // from going black.
      const soft = shade(dzdx, dzdy, 225, 60);
      const flat = shade(0, 0, 315, 40);
      const light = 0.62 * main + 0.38 * soft;
      // Brightness is relative to level ground under the main light alone. There `light` is about
      // 0.73 and `flat` 0.64, so `k` is about 1.09; the limits keep it within 0.3 and 1.3.
      const k = Math.min(1.3, Math.max(0.3, 0.3 + 0.7 * (light / flat)));
      const [cr, cg, cb] = tint(h);
      const o = (r * width + c) * 3;
      data[o] = Math.min(255, Math.round(cr * k));
      data[o + 1] = Math.min(255, Math.round(cg * k));
      data[o + 2] = Math.min(255, Math.round(cb * k));
    }
  }
  return encode({ width, height, data, channels: 3, depth: 8 }, { zlib: { level: 9 } });
}
