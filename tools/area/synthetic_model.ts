// A made-up but plausible elevation model of the Gede–Pangrango massif: two volcanic cones at the real
// summits joined by a saddle, radial gullies, a crater, a high meadow, two small lakes and fractal detail.
// It is not survey data.
import { GradientNoise } from './noise.ts';
import { METRES_PER_DEG_LAT, heightAt, metresPerDegLng, type Bounds, type HeightGrid } from './grid.ts';

/**
 * Positions are in degrees, latitude negative south of the equator; toMetres turns them into
 * offsets before any distance is taken.
 */
export interface Place {
  name: string;
  lat: number;
  lng: number;
}

export interface Summit extends Place {
  /**
   * Height in metres that fitSummit brings the ground to.
   */
  ele: number;
}

export const PANGRANGO: Summit = { name: 'Gunung Pangrango', lat: -6.771, lng: 106.963, ele: 3019 };
export const GEDE: Summit = { name: 'Gunung Gede', lat: -6.79, lng: 106.983, ele: 2958 };

export const TRAILHEADS: readonly Place[] = [
  { name: 'Cibodas', lat: -6.74, lng: 107.006 },
  { name: 'Gunung Putri', lat: -6.76, lng: 107.04 },
  { name: 'Selabintana', lat: -6.86, lng: 106.955 },
];

/**
 * An ellipse given by its half axes. The angle turns the long axis anticlockwise from east, so -15
 * makes it run slightly south of east.
 */
export const MEADOW = { name: 'Surya Kencana', lat: -6.7965, lng: 106.9975, semiMajorM: 850, semiMinorM: 360, angleDeg: -15 };
export const CRATER = { lat: -6.7862, lng: 106.9855, radiusM: 380, depthM: 170 };

export interface Lake extends Place {
  radiusM: number;
}

export const LAKES: readonly Lake[] = [
  { name: 'Situ Gunung', lat: -6.8345, lng: 106.9215, radiusM: 190 },
  { name: 'Telaga Biru', lat: -6.7452, lng: 107.0013, radiusM: 55 },
];

export const AREA: Bounds = { west: 106.9, south: -6.88, east: 107.06, north: -6.7 };
/** One arc second, about 30.7 m here. */
export const STEP_DEG = 1 / 3600;

/**
 * One longitude scale, taken at the middle latitude, serves the whole area, so distances are those
 * of a flat plane.
 */
const CENTER_LAT = (AREA.north + AREA.south) / 2;
const MX = metresPerDegLng(CENTER_LAT);
const MY = METRES_PER_DEG_LAT;

/** Metres east and north of a reference point. */
export function toMetres(lat: number, lng: number, ref: { lat: number; lng: number }): [number, number] {
  return [(lng - ref.lng) * MX, (lat - ref.lat) * MY];
}

/**
 * Rises from 0 at e0 to 1 at e1 with level ends, and stays clamped outside; halfway gives 0.5.
 */
function smoothstep(e0: number, e1: number, x: number): number {
  const t = Math.min(Math.max((x - e0) / (e1 - e0), 0), 1);
  return t * t * (3 - 2 * t);
}

/**
 * Maximum with a rounded crease. Equal inputs come out k·ln 2 higher, 27.7 m for k = 40, which
 * lifts the saddle; inputs 200 m apart add under 0.3 m. Subtracting m first keeps the exponents at
 * or below zero, so exp cannot overflow.
 */
function smoothMax(a: number, b: number, k: number): number {
  const m = Math.max(a, b);
  return m + k * Math.log(Math.exp((a - m) / k) + Math.exp((b - m) / k));
}

const FOOT = 780;
const CONE_R = 4300;
const TIP_R = 320;

/**
 * Exactly peak at r = 0, falling off towards FOOT. TIP_R rounds the tip, which would otherwise be
 * a sharp point. A 3019 m peak is down to about 1665 m at r = 4300.
 */
function cone(r: number, peak: number): number {
  return FOOT + (peak - FOOT) * Math.exp(-(Math.hypot(r, TIP_R) - TIP_R) / CONE_R);
}

/** Radial gully noise: continuous all the way round the massif. */
function radialNoise(noise: GradientNoise, theta: number, r: number): number {
  const c = 3.2;
  const v = Math.log(Math.max(r, 200)) * 1.6;
  // Weight 0 at -π and 1 at π. At both ends the blend reads the noise at -π·c, so no seam shows
  // where atan2 jumps.
  const w = (theta + Math.PI) / (2 * Math.PI);
  const a = noise.fbm(theta * c, v, 3, 0.45);
  const b = noise.fbm((theta - 2 * Math.PI) * c, v, 3, 0.45);
  return a * (1 - w) + b * w;
}

export function syntheticModel(seed: number): HeightGrid {
  // The extra one puts samples on both edges: 0.16 degrees is 576 steps, hence 577 columns.
  const width = Math.round((AREA.east - AREA.west) / STEP_DEG) + 1;
  const height = Math.round((AREA.north - AREA.south) / STEP_DEG) + 1;
  const grid: HeightGrid = {
    width,
    height,
    west: AREA.west,
    north: AREA.north,
    lngStep: STEP_DEG,
    latStep: STEP_DEG,
    nodata: -32768,
    heights: new Float32Array(width * height),
  };
  const detail = new GradientNoise(seed);
  const gullies = new GradientNoise(seed + 1);
  const warp = new GradientNoise(seed + 2);
  const centre = { lat: (PANGRANGO.lat + GEDE.lat) / 2, lng: (PANGRANGO.lng + GEDE.lng) / 2 };
  const [px, py] = toMetres(PANGRANGO.lat, PANGRANGO.lng, centre);
  const [gx, gy] = toMetres(GEDE.lat, GEDE.lng, centre);
  const [cx, cy] = toMetres(CRATER.lat, CRATER.lng, centre);

  for (let row = 0; row < height; row++) {
    const lat = AREA.north - row * STEP_DEG;
    for (let col = 0; col < width; col++) {
      const lng = AREA.west + col * STEP_DEG;
      const [x, y] = toMetres(lat, lng, centre);
      // A gentle warp keeps the cones from looking turned on a lathe.
      const wx = x + 600 * warp.fbm(x / 5000, y / 5000, 3);
      // The offsets make the y shift differ from the x shift; with equal shifts the warp would
      // only push along one diagonal.
      const wy = y + 600 * warp.fbm(x / 5000 + 31.4, y / 5000 - 12.7, 3);
      const rP = Math.hypot(wx - px, wy - py);
      const rG = Math.hypot(wx - gx, wy - gy);
      const rPeak = Math.min(rP, rG);
      let h = smoothMax(cone(rP, PANGRANGO.ele), cone(rG, GEDE.ele), 40);

      // Radial gullies, deepest on the middle slopes.
      const r = Math.hypot(wx, wy);
      const theta = Math.atan2(wy, wx);
      const n = radialNoise(gullies, theta, r);
      const depth = 190 * smoothstep(300, 2400, rPeak) * smoothstep(700, 2600, r) * (1 - 0.55 * smoothstep(6000, 11000, r));
      // Grooves follow the lines where the noise crosses zero: n = 0 cuts the full depth, |n| =
      // 1/3 about 22% of it, and 2/3 or more nothing. The min keeps the base from going negative,
      // which would give NaN with this exponent.
      h -= depth * Math.pow(1 - Math.min(1, Math.abs(n) * 1.5), 2.2);

      // Fractal detail, quieter at the summits; rolling foothills further out.
      const quiet = 0.25 + 0.75 * smoothstep(150, 900, rPeak);
      const foothills = smoothstep(4000, 9000, r);
      const ridged = 1 - Math.abs(detail.fbm(x / 2600 + 5.1, y / 2600 - 3.3, 5, 0.5));
      h += quiet * (80 * detail.fbm(x / 3600, y / 3600, 7, 0.5) + 5 * detail.fbm(x / 160, y / 160, 2, 0.5));
      h += foothills * 140 * (ridged * ridged - 0.45);

      // The crater north-east of Gede's summit.
      const rc = Math.hypot(x - cx, y - cy) / CRATER.radiusM;
      // At 1.6 radii the rim has shrunk to about 2 mm, so stopping here leaves no step.
      if (rc < 1.6) {
        const bowl = rc < 1 ? Math.pow(1 - rc * rc, 1.4) : 0;
        const rim = Math.exp(-Math.pow((rc - 1.05) / 0.18, 2));
        h += -CRATER.depthM * bowl + 18 * rim;
      }

      grid.heights[row * width + col] = h;
    }
  }

  // The summit fits follow the meadow, whose levelling reaches into the ground searched around
  // Gede.
  levelMeadow(grid, centre, detail);
  fitSummit(grid, PANGRANGO);
  fitSummit(grid, GEDE);
  for (const lake of LAKES) flattenLake(grid, lake);
  return grid;
}

/** Flattens the high meadow towards the ground height at its middle. */
function levelMeadow(g: HeightGrid, centre: { lat: number; lng: number }, detail: GradientNoise): void {
  // Read before the loop, which changes the height at this very spot.
  const level = heightAt(g, MEADOW.lat, MEADOW.lng);
  const cos = Math.cos((MEADOW.angleDeg * Math.PI) / 180);
  const sin = Math.sin((MEADOW.angleDeg * Math.PI) / 180);
  forEachNear(g, MEADOW, MEADOW.semiMajorM * 2, (i) => {
    const row = Math.floor(i / g.width);
    const [x, y] = toMetres(g.north - row * g.latStep, g.west + (i - row * g.width) * g.lngStep, MEADOW);
    const du = (x * cos + y * sin) / MEADOW.semiMajorM;
    const dv = (-x * sin + y * cos) / MEADOW.semiMinorM;
    // At most 0.8, so a fifth of the original relief remains. It reaches zero at 1.9 half axes,
    // 1615 m along the long one, inside the 1700 m visited.
    const wgt = 0.8 * (1 - smoothstep(0.5, 1.9, Math.hypot(du, dv)));
    const [cx, cy] = toMetres(g.north - row * g.latStep, g.west + (i - row * g.width) * g.lngStep, centre);
    g.heights[i] = g.heights[i]! * (1 - wgt) + (level + 3 * detail.at(cx / 150, cy / 150)) * wgt;
  });
}

/** Adds a smooth bump (or dent) so that the highest sample near the summit has the summit's height. */
function fitSummit(g: HeightGrid, s: Summit): void {
  // The highest sample may lie off the summit and get only part of delta, 85% at 300 m, so the fit
  // repeats until within 0.5 m or four passes are done.
  for (let pass = 0; pass < 4; pass++) {
    const best = highestNear(g, s, 450);
    const delta = s.ele - best.height;
    if (Math.abs(delta) < 0.5) return;
    forEachNear(g, s, 2500, (i, d) => {
      g.heights[i] = g.heights[i]! + delta * Math.exp(-Math.pow(d / 750, 2));
    });
  }
}

/**
 * On a tie the first sample in row order wins. With no sample in range the height is -Infinity at
 * the given point.
 */
export function highestNear(g: HeightGrid, p: { lat: number; lng: number }, radiusM: number): { height: number; lat: number; lng: number } {
  let best = { height: -Infinity, lat: p.lat, lng: p.lng };
  forEachNear(g, p, radiusM, (i) => {
    const h = g.heights[i]!;
    if (h > best.height) {
      const row = Math.floor(i / g.width);
      const col = i - row * g.width;
      best = { height: h, lat: g.north - row * g.latStep, lng: g.west + col * g.lngStep };
    }
  });
  return best;
}

/**
 * Visits the samples within the radius row by row, clipped to the grid. Distances run from p
 * itself, not from its nearest sample.
 */
function forEachNear(g: HeightGrid, p: { lat: number; lng: number }, radiusM: number, fn: (index: number, distM: number) => void): void {
  const dCol = Math.ceil(radiusM / MX / g.lngStep);
  const dRow = Math.ceil(radiusM / MY / g.latStep);
  const c0 = Math.round((p.lng - g.west) / g.lngStep);
  const r0 = Math.round((g.north - p.lat) / g.latStep);
  for (let row = Math.max(0, r0 - dRow); row <= Math.min(g.height - 1, r0 + dRow); row++) {
    for (let col = Math.max(0, c0 - dCol); col <= Math.min(g.width - 1, c0 + dCol); col++) {
      const lat = g.north - row * g.latStep;
      const lng = g.west + col * g.lngStep;
      const [x, y] = toMetres(lat, lng, p);
      const d = Math.hypot(x, y);
      if (d <= radiusM) fn(row * g.width + col, d);
    }
  }
}

/** The lake's outline: a slightly irregular ring, as [lng, lat] pairs, closed. */
export function lakeOutline(lake: Lake, seed: number): [number, number][] {
  const noise = new GradientNoise(seed + 100 + Math.round(lake.radiusM));
  const ring: [number, number][] = [];
  const n = 48;
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2;
    // Sampling the noise around a circle makes the last point meet the first without a jump.
    const r = lake.radiusM * (1 + 0.22 * noise.fbm(Math.cos(a) * 1.3, Math.sin(a) * 1.3, 3));
    ring.push([lake.lng + (Math.cos(a) * r) / MX, lake.lat + (Math.sin(a) * r * 0.8) / MY]);
  }
  ring.push(ring[0]!);
  return ring;
}

/** Levels the ground under a lake to just below its lowest shore sample. */
function flattenLake(g: HeightGrid, lake: Lake): void {
  // Lowest height in the ring between 1.25 and 1.5 radii. The ring must contain a sample, or this
  // stays Infinity.
  let shore = Infinity;
  forEachNear(g, lake, lake.radiusM * 1.5, (i, d) => {
    if (d > lake.radiusM * 1.25) shore = Math.min(shore, g.heights[i]!);
  });
  const level = shore - 1;
  forEachNear(g, lake, lake.radiusM * 1.5, (i, d) => {
    // Fully level out to 1.2 radii, then blended into the slope by 1.5: 228 m and 285 m for Situ
    // Gunung.
    const w = 1 - smoothstep(lake.radiusM * 1.2, lake.radiusM * 1.5, d);
    g.heights[i] = g.heights[i]! * (1 - w) + level * w;
  });
}
