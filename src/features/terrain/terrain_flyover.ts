// The recap's flight along the hike: 256 smoothed focus and heading entries, and the camera at a progress.
export const FLYOVER_ENTRIES = 256;
/**
 * Fraction of the route length between a position and the point that sets its heading.
 */
const LOOK_AHEAD = 0.08;
const KERNEL_RADIUS = 10;
/**
 * 21 bell-shaped weights that add up to 1, with the largest in the middle.
 */
const KERNEL = (() => {
  const w: number[] = [];
  for (let k = -KERNEL_RADIUS; k <= KERNEL_RADIUS; k++) w.push(Math.exp(-(k * k) / 32));
  const sum = w.reduce((a, b) => a + b, 0);
  return w.map((v) => v / sum);
})();

export interface FlyoverTables {
  readonly x: Float32Array;
  readonly y: Float32Array;
  readonly yaw: Float32Array;
}

export interface FlyoverFrame {
  readonly focusX: number;
  readonly focusY: number;
  readonly scale: number;
  readonly yaw: number;
}

/**
 * The point at distance d along the route. It needs at least two points, ascending distances and d
 * within the route; beyond the end it would extrapolate.
 */
function positionAt(xyz: ArrayLike<number>, cum: ArrayLike<number>, n: number, d: number): [number, number] {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    // Finds the first point whose distance is at least d. For distances 0, 1, 3 and d = 2 that is
    // point 2, and the position lies halfway along the segment from 1 to 3.
    if (cum[mid]! < d) lo = mid + 1;
    else hi = mid;
  }
  // At d = 0 the search ends on point 0, which has no segment before it, so the first segment is
  // used.
  const i = lo === 0 ? 1 : lo;
  const span = cum[i]! - cum[i - 1]!;
  // Repeated points make a segment of length 0; its start is taken instead of dividing by 0.
  const t = span > 1e-12 ? (d - cum[i - 1]!) / span : 0;
  const ax = xyz[3 * (i - 1)]!;
  const ay = xyz[3 * (i - 1) + 1]!;
  return [ax + t * (xyz[3 * i]! - ax), ay + t * (xyz[3 * i + 1]! - ay)];
}

function smooth(values: Float64Array): Float32Array {
  const out = new Float32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    let sum = 0;
    let weights = 0;
    for (let k = -KERNEL_RADIUS; k <= KERNEL_RADIUS; k++) {
      const j = i + k;
      if (j < 0 || j >= values.length) continue;
      const w = KERNEL[k + KERNEL_RADIUS]!;
      sum += w * values[j]!;
      weights += w;
    }
    // Near the ends part of the window is missing, so the sum is divided by the weights actually
    // used. Otherwise the end values would shrink towards 0.
    out[i] = weights > 0 ? sum / weights : values[i]!;
  }
  return out;
}

export function _buildFlyoverTables(routeXyz: ArrayLike<number>, routeCumDist: ArrayLike<number>, routeLength: number): FlyoverTables {
  const n = Math.floor(routeXyz.length / 3);
  // Written as a negation so that a NaN length gives empty tables too.
  if (n < 2 || !(routeLength > 0)) return { x: new Float32Array(0), y: new Float32Array(0), yaw: new Float32Array(0) };
  const look = routeLength * LOOK_AHEAD;
  const clampD = (d: number) => Math.min(Math.max(d, 0), routeLength);
  const xs = new Float64Array(FLYOVER_ENTRIES);
  const ys = new Float64Array(FLYOVER_ENTRIES);
  const yaws = new Float64Array(FLYOVER_ENTRIES);
  let previous = 0;
  for (let i = 0; i < FLYOVER_ENTRIES; i++) {
    // Dividing by 255 puts the first entry at the start and the last exactly at the end of the
    // route.
    const d = clampD((i * routeLength) / (FLYOVER_ENTRIES - 1));
    const [px, py] = positionAt(routeXyz, routeCumDist, n, d);
    let [ax, ay] = positionAt(routeXyz, routeCumDist, n, clampD(d + look));
    let dx = ax - px;
    let dy = ay - py;
    // At the end the point ahead is the position itself. The direction is then taken from the
    // point behind, still pointing forwards.
    if (Math.abs(dx) < 1e-9 && Math.abs(dy) < 1e-9) {
      [ax, ay] = positionAt(routeXyz, routeCumDist, n, clampD(d - look));
      dx = px - ax;
      dy = py - ay;
    }
    // Heading 0 is towards smaller y, and growing x gives -π/2. Without any direction the previous
    // heading is kept.
    let heading = Math.abs(dx) < 1e-9 && Math.abs(dy) < 1e-9 ? previous : Math.atan2(-dx, -dy);
    // Moves the heading by full turns until it is within π of the previous one: after 3.0, a raw
    // -3.0 becomes 3.28. This must precede the smoothing, which would average 3.0 and -3.0 to 0,
    // the opposite direction.
    if (i > 0) {
      while (heading - previous > Math.PI) heading -= 2 * Math.PI;
      while (heading - previous < -Math.PI) heading += 2 * Math.PI;
    }
    xs[i] = px;
    ys[i] = py;
    yaws[i] = heading;
    previous = heading;
  }
  return { x: smooth(xs), y: smooth(ys), yaw: smooth(yaws) };
}

export function _sampleTable(table: ArrayLike<number>, t: number): number {
  const len = table.length;
  if (len === 0) return 0;
  if (len === 1) return table[0]!;
  const p = t * (len - 1);
  // Held at the second-last entry so that i + 1 exists; at t = 1 the fraction is then 1 and gives
  // the last value.
  const i = Math.min(Math.max(Math.floor(p), 0), len - 2);
  return table[i]! + (table[i + 1]! - table[i]!) * (p - i);
}

/**
 * Eases from 0 to 1 with no slope at either end, so the phases join without a jerk.
 */
const smoothstep = (u: number) => u * u * (3 - 2 * u);
const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

export interface FlyoverSource {
  readonly flyoverX: ArrayLike<number>;
  readonly flyoverY: ArrayLike<number>;
  readonly flyoverYaw: ArrayLike<number>;
  readonly routeXyz: ArrayLike<number>;
}

/** The flyover camera at progress `t` (clamped to [0, 1]); a slow orbit of the area without a route. */
export function flyoverFrameAt(scene: FlyoverSource, t: number): FlyoverFrame {
  // NaN passes through clamp01 unchanged, because both comparisons are false, so it is caught
  // here.
  const p = Number.isNaN(t) ? 0 : clamp01(t);
  if (scene.flyoverYaw.length === 0) {
    const u = clamp01(p < 0.5 ? p / 0.5 : (1 - p) / 0.5);
    return { focusX: 0, focusY: 0, scale: 1 + 0.25 * smoothstep(u), yaw: p * Math.PI + 0.4 };
  }
  const fx = _sampleTable(scene.flyoverX, p);
  const fy = _sampleTable(scene.flyoverY, p);
  const yaw = _sampleTable(scene.flyoverYaw, p);
  if (p < 0.15) {
    // Halfway through the arrival, at p = 0.075, s is 0.5: the focus is halfway from the centre to
    // the route and the scale is 1.7. At 0.15 it meets the following phase at 2.4.
    const s = smoothstep(clamp01(p / 0.15));
    return { focusX: fx * s, focusY: fy * s, scale: 1 + 1.4 * s, yaw };
  }
  if (p > 0.85) {
    const s = smoothstep(clamp01((p - 0.85) / 0.15));
    const n = Math.floor(scene.routeXyz.length / 3);
    const lx = n > 0 ? scene.routeXyz[3 * (n - 1)]! : 0;
    const ly = n > 0 ? scene.routeXyz[3 * (n - 1) + 1]! : 0;
    // Mirrors the arrival in scale, but blends towards the route's last point instead of the
    // centre.
    return { focusX: fx + (lx - fx) * s, focusY: fy + (ly - fy) * s, scale: 2.4 - 1.4 * s, yaw };
  }
  return { focusX: fx, focusY: fy, scale: 2.4, yaw };
}
