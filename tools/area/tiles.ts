// Cuts the area's GeoJSON layers into Mapbox Vector Tiles, zoom by zoom, over the area's bounds.
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import type { FeatureCollection } from 'geojson';
import type { Bounds } from './grid.ts';
import type { ArchiveTile } from './pmtiles_writer.ts';

/**
 * Column of the tile holding a longitude. At zoom 2 there are 4 columns, so 13° gives floor(193 /
 * 360 * 4) = 2. Longitude 180 would give 4, one past the last column, and is clamped to 3.
 */
export function lngToTileX(lng: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((lng + 180) / 360) * n)));
}

/**
 * Web Mercator row, counted from the north: the equator at zoom 2 gives 0.5 * 4 = 2. Latitudes
 * past the projection's limit of about 85° clamp to the first or last row.
 */
export function latToTileY(lat: number, z: number): number {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
  return Math.min(n - 1, Math.max(0, Math.floor(y)));
}

export interface TileOptions {
  minZoom: number;
  maxZoom: number;
  /** Layers left out below a zoom, e.g. village lanes at the lowest zooms. */
  layerMinZoom?: Partial<Record<string, number>>;
}

export function buildTiles(layers: Record<string, FeatureCollection>, bounds: Bounds, options: TileOptions): ArchiveTile[] {
  const indexes = Object.entries(layers)
    .filter(([, fc]) => fc.features.length > 0)
    .map(([name, fc]) => [name, new GeoJSONVT(fc, { maxZoom: options.maxZoom, indexMaxZoom: options.maxZoom, tolerance: 2, buffer: 64, extent: 4096 })] as const);
  const tiles: ArchiveTile[] = [];
  for (let z = options.minZoom; z <= options.maxZoom; z++) {
    for (let x = lngToTileX(bounds.west, z); x <= lngToTileX(bounds.east, z); x++) {
      // Rows grow southward, so the northern edge gives the first row.
      for (let y = latToTileY(bounds.north, z); y <= latToTileY(bounds.south, z); y++) {
        const tileLayers: Record<string, { features: unknown[] }> = {};
        for (const [name, index] of indexes) {
          // A layer without an entry counts as 0 and is drawn from the lowest zoom on.
          if ((options.layerMinZoom?.[name] ?? 0) > z) continue;
          const t = index.getTile(z, x, y);
          if (t && t.features.length > 0) tileLayers[name] = t;
        }
        if (Object.keys(tileLayers).length === 0) continue;
        // The extent must equal the one given to GeoJSONVT above, since the tile coordinates are
        // already in those units.
        tiles.push({ z, x, y, data: fromGeojsonVt(tileLayers, { version: 2, extent: 4096 }) });
      }
    }
  }
  return tiles;
}
