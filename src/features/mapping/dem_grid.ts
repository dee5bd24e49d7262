// The elevation model: a grid of int16 heights whose samples sit on grid points.

export class DemFormatError extends Error {
  override name = 'DemFormatError';
}

const HEADER_BYTES = 48;

/** The fields of a grid as plain data, e.g. copied to a background worker. */
export interface DemGridData {
  readonly width: number;
  readonly height: number;
  readonly west: number;
  readonly north: number;
  readonly lngStep: number;
  readonly latStep: number;
  readonly nodata: number;
  readonly heights: Int16Array;
}
const MAGIC = [0x44, 0x45, 0x4d, 0x31];
const EDGE = 1e-6;

export class DemGrid {
  private constructor(
    readonly width: number,
    readonly height: number,
    readonly west: number,
    readonly north: number,
    readonly lngStep: number,
    readonly latStep: number,
    readonly nodata: number,
    readonly heights: Int16Array,
  ) {
    Object.freeze(this);
  }

  /** Reads the DEM file: "DEM1", version 1, then the grid's size, origin, steps and nodata, then the heights. */
  static parse(data: Uint8Array | ArrayBuffer): DemGrid {
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
    if (bytes.length < HEADER_BYTES) throw new DemFormatError('DEM: truncated header');
    if (MAGIC.some((b, i) => bytes[i] !== b)) throw new DemFormatError('DEM: bad magic');
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const version = view.getUint16(4, true);
    if (version !== 1) throw new DemFormatError(`DEM: unsupported version ${version}`);
    const width = view.getUint32(6, true);
    const height = view.getUint32(10, true);
    const west = view.getFloat64(14, true);
    const north = view.getFloat64(22, true);
    const lngStep = view.getFloat64(30, true);
    const latStep = view.getFloat64(38, true);
    const nodata = view.getInt16(46, true);
    const expected = 2n * BigInt(width) * BigInt(height) + BigInt(HEADER_BYTES);
    if (BigInt(bytes.length) < expected) throw new DemFormatError(`DEM: expected ${expected} bytes, got ${bytes.length}`);
    // Steps of zero or not numbers would turn every query into NaN.
    if (!Number.isFinite(west) || !Number.isFinite(north) || !(lngStep > 0) || !(latStep > 0) || !Number.isFinite(lngStep) || !Number.isFinite(latStep)) {
      throw new DemFormatError('DEM: invalid grid geometry');
    }
    const count = width * height;
    const heights = new Int16Array(count);
    for (let i = 0; i < count; i++) heights[i] = view.getInt16(HEADER_BYTES + 2 * i, true);
    return new DemGrid(width, height, west, north, lngStep, latStep, nodata, heights);
  }

  /** A grid from its fields; fails when the heights do not fill it or the steps are not positive. */
  static fromData(d: DemGridData): DemGrid {
    if (!Number.isInteger(d.width) || !Number.isInteger(d.height) || d.width < 0 || d.height < 0 || d.heights.length < d.width * d.height) {
      throw new DemFormatError('DEM: heights do not fill the grid');
    }
    if (!Number.isFinite(d.west) || !Number.isFinite(d.north) || !(d.lngStep > 0) || !(d.latStep > 0) || !Number.isFinite(d.lngStep) || !Number.isFinite(d.latStep)) {
      throw new DemFormatError('DEM: invalid grid geometry');
    }
    return new DemGrid(d.width, d.height, d.west, d.north, d.lngStep, d.latStep, d.nodata, d.heights);
  }

  /** The stored height at a grid point, or null outside the grid or where it holds `nodata`. */
  sampleAt(col: number, row: number): number | null {
    if (col < 0 || row < 0 || col >= this.width || row >= this.height) return null;
    const v = this.heights[row * this.width + col]!;
    return v === this.nodata ? null : v;
  }

  /** Bilinear height in metres; a missing corner gives the first present corner instead. */
  elevationAt(lat: number, lng: number): number | null {
    const w = this.width;
    const h = this.height;
    let fx = (lng - this.west) / this.lngStep;
    if (!(fx >= -EDGE && fx <= w - 1 + EDGE)) return null;
    let fy = (this.north - lat) / this.latStep;
    if (!(fy >= -EDGE && fy <= h - 1 + EDGE)) return null;
    fx = fx < 0 ? 0 : fx > w - 1 ? w - 1 : fx;
    fy = fy < 0 ? 0 : fy > h - 1 ? h - 1 : fy;
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const x1 = x0 + 1 < w ? x0 + 1 : w - 1;
    const y1 = y0 + 1 < h ? y0 + 1 : h - 1;
    const tx = fx - x0;
    const ty = fy - y0;
    const heights = this.heights;
    const nodata = this.nodata;
    const a = heights[y0 * w + x0]!;
    const b = heights[y0 * w + x1]!;
    const c = heights[y1 * w + x0]!;
    const d = heights[y1 * w + x1]!;
    if (a !== nodata && b !== nodata && c !== nodata && d !== nodata) {
      const top = a + (b - a) * tx;
      const bottom = c + (d - c) * tx;
      return top + (bottom - top) * ty;
    }
    if (a !== nodata) return a;
    if (b !== nodata) return b;
    if (c !== nodata) return c;
    if (d !== nodata) return d;
    return null;
  }
}
