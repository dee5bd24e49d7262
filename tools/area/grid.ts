// The height grid the tool works on, in the layout of the app's DEM file: samples on grid points,
// row 0 at the north edge, column 0 at the west edge.

export interface HeightGrid {
  width: number;
  height: number;
  west: number;
  north: number;
  lngStep: number;
  latStep: number;
  nodata: number;
  /** Heights in metres, row-major. */
  heights: Float32Array;
}

export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

export const METRES_PER_DEG_LAT = 110540;

export function metresPerDegLng(lat: number): number {
  return 111320 * Math.cos((lat * Math.PI) / 180);
}

export function gridBounds(g: HeightGrid): Bounds {
  return {
    west: g.west,
    north: g.north,
    east: g.west + g.lngStep * (g.width - 1),
    south: g.north - g.latStep * (g.height - 1),
  };
}

export function lngOf(g: HeightGrid, col: number): number {
  return g.west + col * g.lngStep;
}

export function latOf(g: HeightGrid, row: number): number {
  return g.north - row * g.latStep;
}

/** Bilinear height at a position, clamped to the grid (the tool's grids have no voids). */
export function heightAt(g: HeightGrid, lat: number, lng: number): number {
  const fx = Math.min(Math.max((lng - g.west) / g.lngStep, 0), g.width - 1);
  const fy = Math.min(Math.max((g.north - lat) / g.latStep, 0), g.height - 1);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(x0 + 1, g.width - 1);
  const y1 = Math.min(y0 + 1, g.height - 1);
  const tx = fx - x0;
  const ty = fy - y0;
  const h = g.heights;
  const a = h[y0 * g.width + x0]!;
  const b = h[y0 * g.width + x1]!;
  const c = h[y1 * g.width + x0]!;
  const d = h[y1 * g.width + x1]!;
  const top = a + (b - a) * tx;
  const bottom = c + (d - c) * tx;
  return top + (bottom - top) * ty;
}

/** The DEM file: a 48-byte little-endian header ("DEM1", version 1, size, origin, steps, nodata), then int16 heights. */
export function encodeDem(g: HeightGrid): Uint8Array {
  const count = g.width * g.height;
  const bytes = new Uint8Array(48 + 2 * count);
  const view = new DataView(bytes.buffer);
  bytes.set([0x44, 0x45, 0x4d, 0x31], 0);
  view.setUint16(4, 1, true);
  view.setUint32(6, g.width, true);
  view.setUint32(10, g.height, true);
  view.setFloat64(14, g.west, true);
  view.setFloat64(22, g.north, true);
  view.setFloat64(30, g.lngStep, true);
  view.setFloat64(38, g.latStep, true);
  view.setInt16(46, g.nodata, true);
  for (let i = 0; i < count; i++) {
    const v = g.heights[i]!;
    const q = Number.isNaN(v) || v === g.nodata ? g.nodata : Math.max(-32767, Math.min(32767, Math.round(v)));
    view.setInt16(48 + 2 * i, q, true);
  }
  return bytes;
}
