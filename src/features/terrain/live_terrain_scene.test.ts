/*
 * Tests the live scene builder on a small area held in memory: an elevation grid and a tile
 * archive with a single line. The archive is written as real bytes and read back through PMTiles,
 * so the lines take the normal reading path without network or disk. One test checks the finished
 * scene, the other removes one input at a time and expects null.
 */
import { expect, test } from 'vitest';
import { PMTiles, type Source } from 'pmtiles';
import { fromGeojsonVt } from 'vt-pbf';
import { writeArchive } from '../../../tools/area/pmtiles_writer.ts';
import { NullElevationSource, DemElevationSource } from '../mapping/elevation_source.ts';
import { OfflineVectorTileSource, readVectorStyleTheme } from '../mapping/map_tile_source.ts';
import { OfflineAreaBundle } from '../mapping/offline_area_bundle.ts';
import { lngToTileX, latToTileY } from './terrain_tiles.ts';
import { makeGrid } from './terrain_fixtures.ts';
import { demBox } from './dem_box.ts';
import { buildLiveTerrainScene } from './live_terrain_scene.ts';

/**
 * 21 samples make 20 steps, so each side spans 0.02 degrees. Heights run from 1000 to 1000 + 20 *
 * 5 + 20 = 1120.
 */
const grid = makeGrid({ width: 21, height: 21, west: 106.95, north: -6.75, lngStep: 0.001, latStep: 0.001, height_m: (c, r) => 1000 + c * 5 + r });

function tiles(): OfflineVectorTileSource {
  // The tile is chosen around a point inside the grid, so its line can fall within the box the
  // features are read for.
  const x = lngToTileX(106.96);
  const y = latToTileY(-6.76);
  // Type 2 is a line; it crosses the tile from corner to corner.
  const data = fromGeojsonVt({ streets: { features: [{ type: 2, geometry: [[[0, 0], [4096, 4096]]], tags: { kind: 'path' } }] } }, { version: 2, extent: 4096 });
  const bytes = writeArchive([{ z: 13, x, y, data }], {
    tileType: 1,
    bounds: { west: 106.9, south: -6.8, east: 107, north: -6.7 },
    center: { lng: 106.96, lat: -6.76, zoom: 13 },
    metadata: {},
  });
  // On a typed array `slice` copies, so `buffer` holds just the requested range and not the whole
  // archive.
  const source: Source = { getKey: () => 'live', getBytes: async (o, l) => ({ data: bytes.slice(o, o + l).buffer }) };
  const theme = readVectorStyleTheme({ version: 8, sources: {}, layers: [] }, 'http://localhost/style.json');
  return new OfflineVectorTileSource(new PMTiles(source), theme);
}

test('the live scene covers the elevation model, with the area\'s lines and no route', async () => {
  const bundle = new OfflineAreaBundle(tiles(), new DemElevationSource([grid]), null, grid);
  const scene = await buildLiveTerrainScene(bundle);
  expect(scene).not.toBeNull();
  // The mesh is coarser than the 21 by 21 model.
  expect([scene!.cols, scene!.rows]).toEqual([6, 6]);
  expect(scene!.paths.length).toBeGreaterThan(0);
  expect([scene!.routeXyz.length, scene!.markers.length]).toEqual([0, 0]);
  // The far edges lie on the last sample, 20 steps away rather than 21. The comparison is exact,
  // hence the sums instead of rounded literals.
  expect(demBox(grid)).toEqual({ west: 106.95, north: -6.75, east: 106.95 + 0.02, south: -6.75 - 0.02 });
});

test('no elevation model, or no vector tiles, gives no live scene', async () => {
  expect(await buildLiveTerrainScene(new OfflineAreaBundle(tiles(), NullElevationSource, null, null))).toBeNull();
  expect(await buildLiveTerrainScene(new OfflineAreaBundle(null, new DemElevationSource([grid]), null, grid))).toBeNull();
});
