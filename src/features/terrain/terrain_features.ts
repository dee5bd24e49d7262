// Footpaths, roads and streams of the offline area, read from its zoom-13 vector tiles for the 3D view.
import { roundHalfAwayFromZero } from '../hikes/round_half_away.ts';
import { FEATURE_POINT_BUDGET, FEATURE_ZOOM, featurePointCount, latToTileY, lngToTileX, type DecodeRequest, type RawTile } from './terrain_tiles.ts';
import type { TerrainFeaturesData } from './terrain_types.ts';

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

/** Runs the tile decoding away from the UI thread. */
export type TileDecoder = (request: DecodeRequest) => Promise<TerrainFeaturesData>;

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
    return featurePointCount(this);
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
}

const _cache = new WeakMap<TileProvider, Map<string, Promise<TerrainFeatures | null>>>();

async function defaultDecoder(): Promise<TileDecoder> {
  // Imported on first use, so callers that pass their own decoder never load the worker code.
  const { terrainWorker } = await import('./terrain_runner.ts');
  return (request) => terrainWorker().run('decodeTiles', request);
}
