// The scene of the whole offline area for the live map: no route and no markers, with the area's lines.
import type { OfflineAreaBundle } from '../mapping/offline_area_bundle.ts';
import { OfflineVectorTileSource } from '../mapping/map_tile_source.ts';
import { demBox } from './dem_box.ts';
import { TerrainFeatures } from './terrain_features.ts';
import { TerrainScene, type PrepareOptions } from './terrain_scene.ts';

/** None without an elevation model or without the offline vector tiles, or when the scene cannot be built. */
export async function buildLiveTerrainScene(bundle: OfflineAreaBundle, options: Omit<PrepareOptions, 'features'> = {}): Promise<TerrainScene | null> {
  const grid = bundle.dem;
  const tiles = bundle.tiles;
  if (grid === null || !(tiles instanceof OfflineVectorTileSource)) return null;
  const features = await TerrainFeatures.cached(tiles.provider, demBox(grid));
  return TerrainScene.prepare(grid, [], bundle.relief, [], { ...options, features });
}
