// Footpaths, roads and streams of the offline area, read from its zoom-13 vector tiles for the 3D view.
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { roundHalfAwayFromZero } from '../hikes/round_half_away.ts';
import type { TerrainFeaturesData } from './terrain_types.ts';

export const FEATURE_ZOOM = 13;
/**
 * Compared with the points of all three groups together. It is a target and not a hard cap:
 * thinning keeps both ends of each line, so many short lines can stay above it.
 */
export const FEATURE_POINT_BUDGET = 15000;
const TILES_PER_SIDE = 2 ** FEATURE_ZOOM;
/**
 * Kinds of the streets layer that count as paths; every other kind, or none, makes a road.
 */
const PATH_KINDS = new Set(['path', 'footway', 'track', 'bridleway', 'steps']);
/**
 * Geometry type number of lines in the vector tile format; 1 is a point and 3 a polygon.
 */
const LINE_STRING = 2;

/** The part of a tile archive this code reads: one tile's bytes, or nothing when the archive lacks it. */
export interface TileProvider {
  getZxy(z: number, x: number, y: number): Promise<{ data: ArrayBuffer | Uint8Array } | undefined | null>;
}

/**
 * Bounds in degrees. West must not exceed east, because the columns are walked upwards from west
 * to east; a box across the 180° meridian finds no tiles.
 */
export interface FeatureBox {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/**
 * The column and row travel with the bytes because tile geometry is relative to its tile and can't
 * be placed on the map without them.
 */
export interface RawTile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly bytes: Uint8Array;
}

export interface DecodeRequest {
  readonly tiles: readonly RawTile[];
  readonly budget: number;
}

/** Runs the tile decoding away from the UI thread. */
export type TileDecoder = (request: DecodeRequest) => Promise<TerrainFeaturesData>;

/**
 * Each point takes two numbers, latitude and longitude.
 */
function pointsOf(lines: readonly Float64Array[]): number {
  let n = 0;
  for (const line of lines) n += line.length / 2;
  return n;
}

/**
 * Each line is one flat array of latitude and longitude pairs in degrees.
 */
export class TerrainFeatures implements TerrainFeaturesData {
  constructor(
    readonly paths: readonly Float64Array[],
    readonly roads: readonly Float64Array[],
    readonly water: readonly Float64Array[],
  ) {
    // The freeze is shallow: it fixes the three lists' references, not the numbers inside. Cached
    // results are shared between callers, so nobody should write to the lines.
    Object.freeze(this);
  }

  static from(data: TerrainFeaturesData): TerrainFeatures {
    // Data that crossed a worker boundary arrives as a plain object without pointCount, so it is
    // wrapped again; an instance passes through.
    return data instanceof TerrainFeatures ? data : new TerrainFeatures(data.paths, data.roads, data.water);
  }

  get pointCount(): number {
    return pointsOf(this.paths) + pointsOf(this.roads) + pointsOf(this.water);
  }

  /** One shared extraction per provider and box (bounds rounded to 0.0001°), kept for the whole run. */
  static cached(provider: TileProvider, box: FeatureBox, decode?: TileDecoder): Promise<TerrainFeatures | null> {
    // Weakly keyed by the provider object, so two providers never share results and the cache
    // alone doesn't keep a provider alive.
    let byKey = _cache.get(provider);
    if (!byKey) {
      byKey = new Map();
      _cache.set(provider, byKey);
    }
    // The zoom goes in as it is, the bounds as whole ten-thousandths of a degree: 106.95 becomes
    // 1069500. The decoder is not part of the key, so the first caller's decoder serves later
    // callers as well.
    const key = [FEATURE_ZOOM, box.west, box.south, box.east, box.north]
      .map((v, i) => (i === 0 ? v : roundHalfAwayFromZero(v * 10000)))
      .join('/');
    let result = byKey.get(key);
    if (!result) {
      result = TerrainFeatures.extract(provider, box, decode);
      // The promise is stored before it settles, so callers that arrive during the extraction join
      // it. A null result is kept too and is not retried.
      byKey.set(key, result);
    }
    return result;
  }

  /** Reads the covering tiles one after another and decodes them; none when nothing was found or decoding failed. */
  static async extract(provider: TileProvider, box: FeatureBox, decode?: TileDecoder): Promise<TerrainFeatures | null> {
    try {
      const x0 = lngToTileX(box.west);
      const x1 = lngToTileX(box.east);
      // Rows count from north to south, so the northern edge gives the smaller row.
      const y0 = latToTileY(box.north);
      const y1 = latToTileY(box.south);
      const tiles: RawTile[] = [];
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          let bytes: Uint8Array;
          // A failed read costs only its own tile; the remaining tiles are still used.
          try {
            const tile = await provider.getZxy(FEATURE_ZOOM, x, y);
            if (!tile) continue;
            bytes = tile.data instanceof Uint8Array ? tile.data : new Uint8Array(tile.data);
          } catch {
            continue;
          }
          if (bytes.length === 0) continue;
          tiles.push({ z: FEATURE_ZOOM, x, y, bytes });
        }
      }
      // Returning here avoids loading the default decoder when there is nothing to decode.
      if (tiles.length === 0) return null;
      const run = decode ?? (await defaultDecoder());
      return TerrainFeatures.from(await run({ tiles, budget: FEATURE_POINT_BUDGET }));
    } catch {
      // Decoding covers all tiles in one request, so a single bad tile gives null for the whole
      // box. Since failures end here, cached promises don't reject.
      return null;
    }
  }

  /** Latitude and longitude of (px, py), in units of `extent` per side, inside tile (x, y) of zoom 13. */
  static tileToLatLng(x: number, y: number, extent: number, px: number, py: number): { lat: number; lng: number } {
    const lng = ((x + px / extent) / TILES_PER_SIDE) * 360 - 180;
    // t runs from π at the top of the world to -π at the bottom, and the arc tangent of its
    // hyperbolic sine is the latitude. Tile row 4096 gives t = 0, the equator.
    const t = Math.PI * (1 - (2 * (y + py / extent)) / TILES_PER_SIDE);
    const lat = (Math.atan((Math.exp(t) - Math.exp(-t)) / 2) * 180) / Math.PI;
    return { lat, lng };
  }

  /** Keeps the first, the last and every k-th point. */
  static decimate(line: Float64Array, k: number): Float64Array {
    const n = line.length / 2;
    // Two points are already first and last, so nothing can go; the same array is returned, not a
    // copy.
    if (k < 2 || n < 3) return line;
    const kept: number[] = [];
    for (let i = 0; i < n; i++) {
      // With 8 points and k = 3 this keeps 0, 3, 6 and 7.
      if (i === 0 || i === n - 1 || i % k === 0) kept.push(line[2 * i]!, line[2 * i + 1]!);
    }
    return Float64Array.from(kept);
  }
}

const _cache = new WeakMap<TileProvider, Map<string, Promise<TerrainFeatures | null>>>();

async function defaultDecoder(): Promise<TileDecoder> {
  // Imported on first use, so callers that pass their own decoder never load the worker code.
  const { terrainWorker } = await import('./terrain_runner.ts');
  return (request) => terrainWorker().run('decodeTiles', request);
}

export function lngToTileX(lng: number): number {
  // Longitude 106.9 gives 286.9 / 360 × 8192 = 6528.6, hence column 6528.
  return clampTile(Math.floor(((lng + 180) / 360) * TILES_PER_SIDE));
}

export function latToTileY(lat: number): number {
  const phi = (lat * Math.PI) / 180;
  const tan = Math.tan(phi);
  // Inverse of the latitude formula in tileToLatLng: the root equals 1 / cos(phi), and latitude 0
  // gives 0.5 × 8192 = row 4096.
  return clampTile(Math.floor(((1 - Math.log(tan + Math.sqrt(tan * tan + 1)) / Math.PI) / 2) * TILES_PER_SIDE));
}

function clampTile(v: number): number {
  // Longitude 180 would give column 8192, one past the last, and latitudes near the poles fall
  // outside the map; both are moved to the edge tile.
  return v < 0 ? 0 : v > TILES_PER_SIDE - 1 ? TILES_PER_SIDE - 1 : v;
}

/** Decodes the raw tiles into path, road and water lines and applies the point budget; fails on a bad tile. */
export function _decodeTiles(request: DecodeRequest): TerrainFeatures {
  const paths: Float64Array[] = [];
  const roads: Float64Array[] = [];
  const water: Float64Array[] = [];
  for (const raw of request.tiles) {
    const tile = new VectorTile(new PbfReader(raw.bytes));
    for (const name of Object.keys(tile.layers)) {
      if (name !== 'streets' && name !== 'water_lines') continue;
      const layer = tile.layers[name]!;
      for (let f = 0; f < layer.length; f++) {
        const feature = layer.feature(f);
        if (feature.type !== LINE_STRING) continue;
        // Water is the default because only streets lines are sorted by kind.
        let target = water;
        if (name === 'streets') {
          const kind = feature.properties['kind'];
          target = kind !== undefined && PATH_KINDS.has(String(kind)) ? paths : roads;
        }
        // One feature can hold several separate lines, and each becomes its own entry.
        for (const line of feature.loadGeometry()) {
          if (line.length < 2) continue;
          const packed = new Float64Array(line.length * 2);
          for (let i = 0; i < line.length; i++) {
            // The extent is read from the layer, since it sets how many units make up one tile
            // side.
            const p = TerrainFeatures.tileToLatLng(raw.x, raw.y, layer.extent, line[i]!.x, line[i]!.y);
            packed[2 * i] = p.lat;
            packed[2 * i + 1] = p.lng;
          }
          target.push(packed);
        }
      }
    }
  }
  // Thinning waits until all tiles are decoded, because its factor depends on the total.
  return _applyBudget(new TerrainFeatures(paths, roads, water), request.budget);
}

export function _applyBudget(features: TerrainFeatures, budget: number = FEATURE_POINT_BUDGET): TerrainFeatures {
  const total = features.pointCount;
  if (total <= budget) return features;
  // One factor for every line keeps the thinning even: 30,001 points with a budget of 15,000 give
  // k = 3.
  const k = Math.ceil(total / budget);
  const thin = (lines: readonly Float64Array[]) => lines.map((l) => TerrainFeatures.decimate(l, k));
  return new TerrainFeatures(thin(features.paths), thin(features.roads), thin(features.water));
}
