// The zoom-13 vector tiles of the offline area as lines: tile arithmetic, decoding and the point budget.
// Plain data in and out, so that the terrain worker runs it as it is.
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import type { TerrainFeaturesData } from './terrain_types.ts';

export const FEATURE_ZOOM = 13;
export const FEATURE_POINT_BUDGET = 15000;
const TILES_PER_SIDE = 2 ** FEATURE_ZOOM;
const PATH_KINDS = new Set(['path', 'footway', 'track', 'bridleway', 'steps']);
const LINE_STRING = 2;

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

export function lngToTileX(lng: number): number {
  return clampTile(Math.floor(((lng + 180) / 360) * TILES_PER_SIDE));
}

export function latToTileY(lat: number): number {
  const phi = (lat * Math.PI) / 180;
  const tan = Math.tan(phi);
  return clampTile(Math.floor(((1 - Math.log(tan + Math.sqrt(tan * tan + 1)) / Math.PI) / 2) * TILES_PER_SIDE));
}

function clampTile(v: number): number {
  return v < 0 ? 0 : v > TILES_PER_SIDE - 1 ? TILES_PER_SIDE - 1 : v;
}

/** Latitude and longitude of (px, py), in units of `extent` per side, inside tile (x, y) of zoom 13. */
export function tileToLatLng(x: number, y: number, extent: number, px: number, py: number): { lat: number; lng: number } {
  const lng = ((x + px / extent) / TILES_PER_SIDE) * 360 - 180;
  const t = Math.PI * (1 - (2 * (y + py / extent)) / TILES_PER_SIDE);
  const lat = (Math.atan((Math.exp(t) - Math.exp(-t)) / 2) * 180) / Math.PI;
  return { lat, lng };
}

/** Keeps the first, the last and every k-th point. */
export function decimate(line: Float64Array, k: number): Float64Array {
  const n = line.length / 2;
  if (k < 2 || n < 3) return line;
  const kept: number[] = [];
  for (let i = 0; i < n; i++) {
    if (i === 0 || i === n - 1 || i % k === 0) kept.push(line[2 * i]!, line[2 * i + 1]!);
  }
  return Float64Array.from(kept);
}

function pointsOf(lines: readonly Float64Array[]): number {
  let n = 0;
  for (const line of lines) n += line.length / 2;
  return n;
}

export function featurePointCount(features: TerrainFeaturesData): number {
  return pointsOf(features.paths) + pointsOf(features.roads) + pointsOf(features.water);
}

/** Decodes the raw tiles into path, road and water lines and applies the point budget; fails on a bad tile. */
export function _decodeTiles(request: DecodeRequest): TerrainFeaturesData {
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
        let target = water;
        if (name === 'streets') {
          const kind = feature.properties['kind'];
          target = kind !== undefined && PATH_KINDS.has(String(kind)) ? paths : roads;
        }
        for (const line of feature.loadGeometry()) {
          if (line.length < 2) continue;
          const packed = new Float64Array(line.length * 2);
          for (let i = 0; i < line.length; i++) {
            const p = tileToLatLng(raw.x, raw.y, layer.extent, line[i]!.x, line[i]!.y);
            packed[2 * i] = p.lat;
            packed[2 * i + 1] = p.lng;
          }
          target.push(packed);
        }
      }
    }
  }
  return _applyBudget({ paths, roads, water }, request.budget);
}

export function _applyBudget(features: TerrainFeaturesData, budget: number = FEATURE_POINT_BUDGET): TerrainFeaturesData {
  const total = featurePointCount(features);
  if (total <= budget) return features;
  const k = Math.ceil(total / budget);
  const thin = (lines: readonly Float64Array[]) => lines.map((l) => decimate(l, k));
  return { paths: thin(features.paths), roads: thin(features.roads), water: thin(features.water) };
}
