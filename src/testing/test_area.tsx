// A small offline area made in code, with a route inside it, for tests; and one that loads late.
import { PMTiles } from 'pmtiles';
import { encodePolyline } from '../features/hikes/route_polyline.ts';
import { DemGrid } from '../features/mapping/dem_grid.ts';
import { DemElevationSource } from '../features/mapping/elevation_source.ts';
import { OfflineVectorTileSource } from '../features/mapping/map_tile_source.ts';
import { OfflineAreaBundle } from '../features/mapping/offline_area_bundle.ts';
import type { RecapTerrainSupport } from '../features/recap/recap_terrain_support.ts';
import { deferred } from './deferred.ts';
import { demBytes } from './test_dem.ts';

/** Tiles that are never read, an elevation model over 107.000–107.019 E, −6.730 to −6.749, and no relief. */
export function testArea(): OfflineAreaBundle {
  const tiles = new OfflineVectorTileSource(new PMTiles({ getKey: () => 'area', getBytes: () => Promise.reject(new Error('unused')) }), {
    style: { version: 8, sources: {}, layers: [] },
  });
  const dem = DemGrid.parse(demBytes({ width: 20, height: 20, west: 107.0, north: -6.73, lngStep: 0.001, latStep: 0.001, heights: Array.from({ length: 400 }, (_, i) => 1000 + (i % 20)) }));
  return new OfflineAreaBundle(tiles, new DemElevationSource([dem]), null, dem);
}

/** A route well inside the test area. */
export const TEST_AREA_ROUTE = encodePolyline([
  { lat: -6.733, lng: 107.003 },
  { lat: -6.745, lng: 107.015 },
]);

/**
 * The test area, loading until `finishLoading`, and a stand-in 3D terrain that notes what each flyover was
 * built from and shows itself as "stand-in-terrain".
 */
export function lateAreaWithFlyover() {
  const bundle = testArea();
  const loading = deferred<OfflineAreaBundle>();
  const built: Parameters<RecapTerrainSupport['prepare']>[] = [];
  const terrain: RecapTerrainSupport = {
    prepare: async (...inputs) => {
      built.push(inputs);
      return { flyoverFrameAt: () => ({ focusX: 0, focusY: 0, scale: 1, yaw: 0 }) };
    },
    View: () => <div data-testid="stand-in-terrain" />,
  };
  /** Each flyover's inputs: whether it had the area's elevation model, its relief, the route's length, whether it had the area's tiles. */
  const flyovers = () => built.map(([dem, relief, route, tiles]) => [dem === bundle.dem, relief, route.length, tiles === bundle.tiles]);
  return { loadArea: () => loading.promise, finishLoading: () => loading.resolve(bundle), terrain, flyovers };
}
