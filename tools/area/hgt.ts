// Reads an SRTM height tile (.hgt: big-endian int16 samples, 1201² or 3601², named by its south-west corner).
import { basename } from 'node:path';
import type { Bounds, HeightGrid } from './grid.ts';

/**
 * The marker is the lowest int16 value. `readHgt` turns it into NaN while it works and then passes
 * it on as the grid's `nodata`.
 */
export const HGT_VOID = -32768;

export function hgtCorner(fileName: string): { south: number; west: number } {
  // The pattern is anchored only at the start of the base name, so whatever follows the corner is
  // ignored: "S07E106.hgt" gives south -7 and west 106.
  const m = /^([NS])(\d{2})([EW])(\d{3})/i.exec(basename(fileName));
  if (!m) throw new Error(`not an SRTM tile name: ${fileName}`);
  const south = Number(m[2]) * (m[1]!.toUpperCase() === 'S' ? -1 : 1);
  const west = Number(m[4]) * (m[3]!.toUpperCase() === 'W' ? -1 : 1);
  return { south, west };
}

/** The tile's grid, cropped to `crop` when given; voids are filled from their neighbours. */
export function readHgt(fileName: string, bytes: Uint8Array, crop?: Bounds): HeightGrid {
  // The side comes from the length alone: 2,884,802 bytes are 1,442,401 samples, so 1201 a side.
  // Squaring the rounded root again rejects lengths that are not a square.
  const n = Math.round(Math.sqrt(bytes.length / 2));
  if (n * n * 2 !== bytes.length || n < 2) throw new Error(`${fileName}: ${bytes.length} bytes is not a square SRTM tile`);
  const { south, west } = hgtCorner(fileName);
  const step = 1 / (n - 1);
  // `bytes` may be a window into a larger buffer, as Node's Buffers often are, so the view has to
  // start at its own offset.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let c0 = 0;
  let c1 = n - 1;
  let r0 = 0;
  let r1 = n - 1;
  if (crop) {
    // Rounding goes outwards, so the kept samples enclose the crop box, and the clamps stop it at
    // the tile's edge. Rows count down from the north edge, `south + 1`.
    c0 = Math.max(0, Math.floor((crop.west - west) / step));
    c1 = Math.min(n - 1, Math.ceil((crop.east - west) / step));
    r0 = Math.max(0, Math.floor((south + 1 - crop.north) / step));
    r1 = Math.min(n - 1, Math.ceil((south + 1 - crop.south) / step));
    // At least two columns and two rows must remain, so a box that only touches the tile's edge is
    // refused too.
    if (c1 <= c0 || r1 <= r0) throw new Error(`${fileName}: the crop box does not overlap the tile`);
  }
  const width = c1 - c0 + 1;
  const height = r1 - r0 + 1;
  const heights = new Float32Array(width * height);
  for (let r = 0; r < height; r++) {
    for (let c = 0; c < width; c++) {
      const v = view.getInt16(((r + r0) * n + (c + c0)) * 2, false);
      heights[r * width + c] = v === HGT_VOID ? NaN : v;
    }
  }
  fillVoids(heights, width, height);
  // The origin moves to the first kept sample. With 120 steps to the degree, south -7 and `r0` 30,
  // north is -6 - 30/120 = -6.25.
  return { width, height, west: west + c0 * step, north: south + 1 - r0 * step, lngStep: step, latStep: step, nodata: HGT_VOID, heights };
}

/** Replaces NaN samples by the mean of their known neighbours, growing inwards from the void's rim. */
export function fillVoids(h: Float32Array, width: number, height: number): void {
  let missing = h.reduce((n, v) => n + (Number.isNaN(v) ? 1 : 0), 0);
  // Without one known height no pass could fill anything and the loop below would never end.
  if (missing === h.length) throw new Error('the grid holds no heights at all');
  while (missing > 0) {
    // Means are held back until the pass is over, so a pass reads only heights known at its start
    // and the result does not depend on the scan direction.
    const updates: [number, number][] = [];
    for (let r = 0; r < height; r++) {
      for (let c = 0; c < width; c++) {
        const i = r * width + c;
        if (!Number.isNaN(h[i]!)) continue;
        let sum = 0;
        let count = 0;
        for (let dr = -1; dr <= 1; dr++) {
          for (let dc = -1; dc <= 1; dc++) {
            const rr = r + dr;
            const cc = c + dc;
            if (rr < 0 || cc < 0 || rr >= height || cc >= width) continue;
            const v = h[rr * width + cc]!;
            if (!Number.isNaN(v)) {
              sum += v;
              count++;
            }
          }
        }
        if (count > 0) updates.push([i, sum / count]);
      }
    }
    for (const [i, v] of updates) h[i] = v;
    missing -= updates.length;
  }
}
