// Builds a terrain scene from plain data: sampled heights, the frame, positions, colours, chunks, the route,
// the lines, the markers and the flyover tables. Runs on a background worker.
import { convertIndexedToRgb, decode } from 'fast-png';
import { DemGrid, type DemGridData } from '../mapping/dem_grid.ts';
import { roundHalfAwayFromZero } from '../hikes/round_half_away.ts';
import { buildChunks } from './terrain_chunks.ts';
import { _buildFlyoverTables } from './terrain_flyover.ts';
import { markerPositions, projectFeatureClass, projectRoute } from './terrain_route.ts';
import { METERS_PER_DEG_LAT, type SceneFrame, type TerrainFeaturesData, type TerrainMarker, type TerrainSceneData } from './terrain_types.ts';

/**
 * Equals 512 × 512. sampleGrid widens its step until the mesh fits.
 */
export const MAX_MESH_VERTICES = 262144;
const FILL_RINGS = 16;
/**
 * Unit vector towards the light with x east, y south and z up, so the light stands in the
 * north-west, above the ground. Its unit length makes the dot product with a unit normal a cosine.
 */
const LIGHT = (() => {
  const l = [-0.4, -0.5, 0.75];
  const n = Math.hypot(l[0]!, l[1]!, l[2]!);
  return l.map((v) => v / n) as [number, number, number];
})();

/** The one value that crosses to the worker. */
export interface TerrainSceneRequest {
  readonly grid: DemGridData;
  /**
   * Null gives a scene with empty lists of paths, roads and water.
   */
  readonly features: TerrainFeaturesData | null;
  /**
   * Encoded file bytes. Null, or an image that cannot be used, leads to the shaded height tint.
   */
  readonly reliefPng: Uint8Array | null;
  readonly reliefWest: number;
  readonly reliefSouth: number;
  readonly reliefEast: number;
  readonly reliefNorth: number;
  /** Latitude and longitude of each point in turn. */
  readonly route: ArrayLike<number>;
  readonly markers: readonly TerrainMarker[];
  /**
   * Wanted spacing in grid samples. It is floored, raised to at least 1 and doubled for large
   * grids, so the scene's own step may be larger.
   */
  readonly baseStep: number;
  /**
   * Multiplies heights above the lowest sample; x and y are left alone.
   */
  readonly exaggeration: number;
}

/** 0, s, 2s, … below n, then n − 1 when it is not already the last. */
export function sampleList(n: number, s: number): number[] {
  const out: number[] = [];
  // The step must be above 0 or this loop would not end; sampleGrid starts at 1 or more and only
  // doubles.
  for (let i = 0; i < n; i += s) out.push(i);
  if (n > 0 && out[out.length - 1] !== n - 1) out.push(n - 1);
  return out;
}

/** The sampled columns and rows under the vertex cap, and the step that gave them. */
export function sampleGrid(width: number, height: number, baseStep: number): { cols: number[]; rows: number[]; step: number } {
  let step = Math.max(1, Math.floor(baseStep));
  let cols = sampleList(width, step);
  let rows = sampleList(height, step);
  // A 2048 × 2048 grid at step 4 has 513 × 513 = 263,169 vertices, just over the cap, so it goes
  // to step 8 with 257 × 257. Both axes share one step, which keeps the cells in proportion.
  while (cols.length * rows.length > MAX_MESH_VERTICES) {
    step *= 2;
    cols = sampleList(width, step);
    rows = sampleList(height, step);
  }
  return { cols, rows, step };
}

/** The grid's sample, else the first valid sample of the nearest ring (up to 16), scanned row by row; else 0. */
export function _elevationFilled(grid: DemGridData, col: number, row: number): number {
  const { width, height, heights, nodata } = grid;
  const at = (c: number, r: number): number | null => {
    // Rings may hang over the edge. Without this test column −1 would read the last sample of the
    // row above.
    if (c < 0 || r < 0 || c >= width || r >= height) return null;
    const v = heights[r * width + c]!;
    return v === nodata ? null : v;
  };
  const own = at(col, row);
  // Compared with null because an elevation of 0 is valid and must not start a search.
  if (own !== null) return own;
  // Ring r has 8r cells, so a vertex in a wide gap costs at most 8 × 136 = 1,088 lookups.
  for (let r = 1; r <= FILL_RINGS; r++) {
    for (let dr = -r; dr <= r; dr++) {
      const edgeRow = dr === -r || dr === r;
      // The top and bottom rows are walked cell by cell; in the rows between, the stride of 2r
      // jumps from the west side straight to the east side. Ring 2 visits 5 + 2 + 2 + 2 + 5 = 16
      // cells.
      for (let dc = -r; dc <= r; dc += edgeRow ? 1 : 2 * r) {
        const v = at(col + dc, row + dr);
        if (v !== null) return v;
      }
    }
  }
  return 0;
}

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/**
 * Two straight blends that meet at (196, 168, 118) for f = 0.5, so the ramp has no jump. The
 * caller keeps f within 0 to 1; beyond that the channels would leave the ramp. For f = 0.75, t is
 * 0.5 and the result (226, 212, 187).
 */
export function _hypsometricRgb(f: number): Rgb {
  if (f <= 0.5) {
    const t = f / 0.5;
    return { r: roundHalfAwayFromZero(26 + 170 * t), g: roundHalfAwayFromZero(61 + 107 * t), b: roundHalfAwayFromZero(32 + 86 * t) };
  }
  const t = (f - 0.5) / 0.5;
  return { r: roundHalfAwayFromZero(196 + 59 * t), g: roundHalfAwayFromZero(168 + 87 * t), b: roundHalfAwayFromZero(118 + 137 * t) };
}

export function argb(r: number, g: number, b: number): number {
  // Channels must be whole numbers from 0 to 255, or their bits spill into the neighbouring
  // channel. The bitwise operators yield a negative signed number because of the opaque alpha, and
  // the final shift makes it unsigned: (22, 52, 27) becomes 0xff16341b.
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

const channel = (v: number) => Math.min(255, Math.max(0, roundHalfAwayFromZero(v)));

/** Hypsometric tint with hill shading, for when no relief image is usable. */
export function _fallbackColors(
  colors: Uint32Array,
  positions: Float32Array,
  heights: Float32Array,
  minElevation: number,
  range: number,
  cols: number,
  rows: number,
): void {
  // Reads the scaled and exaggerated z, so the shading follows the relief as drawn, not the
  // heights in metres.
  const z = (r: number, c: number) => positions[3 * (r * cols + c) + 2]!;
  // With a single column, entry 3 would belong to the next row or not exist, so the spacing is set
  // to 1.
  let dx = cols < 2 ? 1 : Math.abs(positions[3]! - positions[0]!);
  let dy = rows < 2 ? 1 : Math.abs(positions[3 * cols + 1]! - positions[1]!);
  if (dx < 1e-9) dx = 1;
  if (dy < 1e-9) dy = 1;
  for (let i = 0; i < rows; i++) {
    // Neighbours are held inside the mesh; a vertex on the edge stands in for the one it lacks.
    const up = Math.max(i - 1, 0);
    const down = Math.min(i + 1, rows - 1);
    for (let j = 0; j < cols; j++) {
      const left = Math.max(j - 1, 0);
      const right = Math.min(j + 1, cols - 1);
      // The surface normal is (−dz/dx, −dz/dy, 1), and the square root below brings it to unit
      // length.
      const nx = -(z(i, right) - z(i, left)) / (2 * dx);
      const ny = -(z(down, j) - z(up, j)) / (2 * dy);
      let d = (nx * LIGHT[0] + ny * LIGHT[1] + LIGHT[2]) / Math.sqrt(nx * nx + ny * ny + 1);
      if (d < 0) d = 0;
      // 35 % of the colour is kept even where no light falls, and the light adds up to 65 %, so v
      // stays between 0.35 and 1.
      const v = Math.min(1, Math.max(0, d * 0.65 + 0.35));
      const idx = i * cols + j;
      const f = Math.min(1, Math.max(0, (heights[idx]! - minElevation) / range));
      const c = _hypsometricRgb(f);
      colors[idx] = argb(channel(c.r * v), channel(c.g * v), channel(c.b * v));
    }
  }
}

/** 8-bit red, green and blue of a decoded PNG, or none when the image cannot be read that way. */
function rgbPixels(png: Uint8Array): { width: number; height: number; rgb: Uint8Array } | null {
  // Throws on bytes that are no PNG; reliefColors catches that and reports failure.
  const img = decode(png);
  const { width, height } = img;
  const n = width * height;
  let data: ArrayLike<number> = img.data;
  let channels = img.channels;
  let shift = 0;
  // Indexed pixels are numbers into a palette and have to become colours first. This test precedes
  // the one for depth, so indexed images of fewer than 8 bits are accepted while other shallow
  // images are refused.
  if (img.palette) {
    data = convertIndexedToRgb(img);
    channels = img.transparency ? 4 : 3;
    if (data.length < n * 3) channels = data.length >= n * 4 ? 4 : 3;
  } else if (img.depth === 16) {
    // Keeps the high byte of each 16-bit sample: 0x80ff becomes 0x80.
    shift = 8;
  } else if (img.depth !== 8) {
    return null;
  }
  // Reading past a short buffer would give undefined, which the shift turns into 0, and the
  // missing pixels would come out black.
  if (data.length < n * channels) return null;
  const rgb = new Uint8Array(n * 3);
  // One or two channels are grey, with or without alpha, and the grey value fills all three
  // colours. Alpha is stepped over, never blended.
  const grey = channels < 3;
  for (let i = 0; i < n; i++) {
    const s = i * channels;
    const r = data[s]! >> shift;
    rgb[3 * i] = r;
    rgb[3 * i + 1] = grey ? r : data[s + 1]! >> shift;
    rgb[3 * i + 2] = grey ? r : data[s + 2]! >> shift;
  }
  return { width, height, rgb };
}

/**
 * Gives each vertex the mean colour of a square of image pixels around it. Returns false before
 * anything is written when the image is unusable, so the caller can fill the same array another
 * way.
 */
function reliefColors(
  req: TerrainSceneRequest,
  colors: Uint32Array,
  lats: Float64Array,
  lngs: Float64Array,
  step: number,
): boolean {
  if (!req.reliefPng) return false;
  let img: ReturnType<typeof rgbPixels>;
  try {
    img = rgbPixels(req.reliefPng);
  } catch {
    return false;
  }
  if (!img || img.width < 2 || img.height < 2) return false;
  const { width: W, height: H, rgb } = img;
  const spanLng = req.reliefEast - req.reliefWest;
  const spanLat = req.reliefNorth - req.reliefSouth;
  const p = spanLng > 0 ? ((step * req.grid.lngStep) / spanLng) * W : 1;
  // The radius is about a third of the pixels between two vertices, so neighbouring squares cover
  // most of the image. The limit of 6 caps the work at 13 × 13 pixels per vertex.
  const k = Math.min(6, Math.max(1, roundHalfAwayFromZero(p / 3)));
  const clampTo = (v: number, max: number) => (v < 0 ? 0 : v > max ? max : v);
  // The west bound falls on pixel 0 and the east bound on W − 1; vertices beyond them take the
  // edge pixel. Worked out once, as the columns are the same in each row.
  const pxs = Array.from(lngs, (lng) => (spanLng > 0 ? clampTo(roundHalfAwayFromZero(((lng - req.reliefWest) / spanLng) * (W - 1)), W - 1) : 0));
  const cols = lngs.length;
  for (let i = 0; i < lats.length; i++) {
    // Image rows run southwards, so the distance is taken from the north bound.
    const py = spanLat > 0 ? clampTo(roundHalfAwayFromZero(((req.reliefNorth - lats[i]!) / spanLat) * (H - 1)), H - 1) : 0;
    const y0 = Math.max(0, py - k);
    const y1 = Math.min(H - 1, py + k);
    for (let j = 0; j < cols; j++) {
      const px = pxs[j]!;
      const x0 = Math.max(0, px - k);
      const x1 = Math.min(W - 1, px + k);
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = y0; y <= y1; y++) {
        // Both offsets count bytes, three to a pixel, and end is the start of the last pixel,
        // which is included.
        for (let o = 3 * (y * W + x0), end = 3 * (y * W + x1); o <= end; o += 3) {
          r += rgb[o]!;
          g += rgb[o + 1]!;
          b += rgb[o + 2]!;
        }
      }
      // The square is cut at the image border, so the sum is divided by the pixels really read and
      // edges do not darken.
      const count = Math.max(1, (y1 - y0 + 1) * (x1 - x0 + 1));
      colors[i * cols + j] = argb(Math.floor(r / count), Math.floor(g / count), Math.floor(b / count));
    }
  }
  return true;
}

/**
 * The order matters: heights give the lowest elevation, the frame needs that, positions need the
 * frame, and the tint reads finished positions. Chunks are cut once positions and colours are
 * complete, and the flyover tables come from the projected route.
 */
export function buildTerrainScene(req: TerrainSceneRequest): TerrainSceneData {
  const gridData = req.grid;
  const grid = DemGrid.fromData(gridData);
  const ex = req.exaggeration;
  const { cols: colList, rows: rowList, step } = sampleGrid(grid.width, grid.height, req.baseStep);
  const cols = colList.length;
  const rows = rowList.length;
  const count = cols * rows;

  const heights = new Float32Array(count);
  let lowest = Infinity;
  let highest = -Infinity;
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < cols; j++) {
      const h = _elevationFilled(gridData, colList[j]!, rowList[i]!);
      heights[i * cols + j] = h;
      if (h < lowest) lowest = h;
      if (h > highest) highest = h;
    }
  }
  // Only reached when no finite minimum was found, as with an empty grid; gaps have already become
  // 0.
  if (!Number.isFinite(lowest)) {
    lowest = 0;
    highest = 1;
  }

  // Samples lie on the bounds, so height samples span height − 1 steps.
  const centerLat = grid.north - (grid.latStep * (grid.height - 1)) / 2;
  const centerLng = grid.west + (grid.lngStep * (grid.width - 1)) / 2;
  // Degrees of longitude shrink with the cosine of the latitude. One value, taken at the centre,
  // serves the whole scene: about 110,559 m at −6.702°.
  const metersPerDegLng = Math.cos((centerLat * Math.PI) / 180) * 111320;
  const halfX = ((grid.lngStep * (grid.width - 1)) / 2) * metersPerDegLng;
  const halfY = ((grid.latStep * (grid.height - 1)) / 2) * METERS_PER_DEG_LAT;
  const larger = Math.max(halfX, halfY);
  // Scales the longer side to the range −1 to 1 and keeps the shorter one in proportion. A single
  // sample has no extent and gets a scale of 1.
  const unitsPerMeter = larger > 0 ? 1 / larger : 1;
  const frame: SceneFrame = { centerLat, centerLng, metersPerDegLng, unitsPerMeter, minElevation: lowest, exaggeration: ex };

  const lngs = Float64Array.from(colList, (c) => grid.west + grid.lngStep * c);
  const lats = Float64Array.from(rowList, (r) => grid.north - grid.latStep * r);
  const xs = Float64Array.from(lngs, (lng) => (lng - centerLng) * metersPerDegLng * unitsPerMeter);
  const positions = new Float32Array(count * 3);
  for (let i = 0; i < rows; i++) {
    // The minus sign makes y grow towards the south, as the rows do.
    const y = (lats[i]! - centerLat) * -METERS_PER_DEG_LAT * unitsPerMeter;
    for (let j = 0; j < cols; j++) {
      const v = i * cols + j;
      positions[3 * v] = xs[j]!;
      positions[3 * v + 1] = y;
      positions[3 * v + 2] = (heights[v]! - lowest) * ex * unitsPerMeter;
    }
  }

  const colors = new Uint32Array(count);
  if (!reliefColors(req, colors, lats, lngs, step)) {
    // Flat terrain would divide by zero in the tint; a range of 1 puts it at the bottom of the
    // ramp.
    const range = highest - lowest < 1e-6 ? 1 : highest - lowest;
    _fallbackColors(colors, positions, heights, lowest, range, cols, rows);
  }

  const chunks = buildChunks(positions, colors, cols, rows);
  const stepUnits = step * grid.lngStep * metersPerDegLng * unitsPerMeter;
  const route = projectRoute(grid, frame, req.route, stepUnits);
  const features = req.features;
  const flyover = _buildFlyoverTables(route.routeXyz, route.routeCumDist, route.routeLength);

  // The DemGrid object stays behind; its origin and steps go along as plain numbers, so the result
  // can be cloned between threads.
  return {
    cols,
    rows,
    chunks,
    ...route,
    markers: req.markers,
    markerXyz: markerPositions(grid, frame, req.markers),
    flyoverX: flyover.x,
    flyoverY: flyover.y,
    flyoverYaw: flyover.yaw,
    centerLat,
    centerLng,
    metersPerDegLng,
    metersPerDegLat: METERS_PER_DEG_LAT,
    unitsPerMeter,
    minElevation: lowest,
    exaggeration: ex,
    paths: features ? projectFeatureClass(grid, frame, features.paths, stepUnits, { densify: true }) : [],
    roads: features ? projectFeatureClass(grid, frame, features.roads, stepUnits, { densify: false }) : [],
    water: features ? projectFeatureClass(grid, frame, features.water, stepUnits, { densify: false }) : [],
    heights,
    west: grid.west,
    north: grid.north,
    lngStep: grid.lngStep,
    latStep: grid.latStep,
    step,
  };
}

/** Every buffer of a scene, for handing it over without a copy. */
export function sceneBuffers(s: TerrainSceneData): ArrayBuffer[] {
  // A typed array added to the scene must be listed here too, or it is copied instead of moved.
  // Once transferred, the buffers are detached and the sender can no longer read them.
  const arrays: ArrayBufferView[] = [s.routeXyz, s.routeCumDist, s.markerXyz, s.flyoverX, s.flyoverY, s.flyoverYaw, s.heights, ...s.paths, ...s.roads, ...s.water];
  for (const c of s.chunks) arrays.push(c.positions, c.colors, ...c.indexOrders);
  // Views may share a buffer, and a transfer list that names one twice is rejected.
  const set = new Set<ArrayBuffer>();
  for (const a of arrays) if (a.buffer instanceof ArrayBuffer) set.add(a.buffer);
  return [...set];
}
