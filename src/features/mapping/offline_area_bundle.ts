// The offline area, loaded once at start-up: vector tiles with their style, the elevation model and the
// shaded relief. Each piece loads on its own; one that fails is left out and the others stay usable.
import { PMTiles, TileType } from 'pmtiles';
import { supportDir, type AppFiles } from '../../platform/files/files.ts';
import { AppFileSource } from './app_file_source.ts';
import type { AssetSource } from './asset_source.ts';
import { DemGrid } from './dem_grid.ts';
import { DemElevationSource, NullElevationSource, type ElevationSource } from './elevation_source.ts';
import { OFFLINE_SOURCE_ID, OfflineVectorTileSource, readVectorStyleTheme } from './map_tile_source.ts';
import type { ReliefOverlay } from './map_types.ts';

export const AREA_ASSETS = Object.freeze({
  style: 'assets/tiles/shortbread_style.json',
  archive: 'assets/tiles/gede_pangrango.pmtiles',
  dem: 'assets/dem/gede_pangrango.dem',
  reliefBounds: 'assets/terrain/gede_pangrango_relief.json',
  reliefImage: 'assets/terrain/gede_pangrango_relief.png',
});

export class OfflineAreaBundle {
  constructor(
    readonly tiles: OfflineVectorTileSource | null,
    /** Never null: a `NullElevationSource` when the elevation model failed. */
    readonly elevation: ElevationSource,
    readonly relief: ReliefOverlay | null,
    readonly dem: DemGrid | null,
  ) {
    Object.freeze(this);
  }
}

export interface AreaLoadDeps {
  assets: AssetSource;
  files: AppFiles;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** The target of the archive copy: the support directory and the asset's file name. */
export function archiveCopyPath(assetPath: string = AREA_ASSETS.archive): string {
  return `${supportDir}/${assetPath.slice(assetPath.lastIndexOf('/') + 1)}`;
}

async function loadTiles({ assets, files }: AreaLoadDeps): Promise<{ tiles: OfflineVectorTileSource; line: string }> {
  const styleJson: unknown = JSON.parse(await assets.text(AREA_ASSETS.style));
  const theme = readVectorStyleTheme(styleJson, assets.url(AREA_ASSETS.style));
  const bytes = await assets.bytes(AREA_ASSETS.archive);
  // Compared by the bytes actually read: a compressed response tells no length.
  if (bytes.length === 0) throw new Error('the tile archive asset is empty');
  const target = archiveCopyPath();
  const kept = (await files.exists(target)) && (await files.length(target)) === bytes.length;
  if (!kept) await files.writeAtomic(target, bytes);
  const provider = new PMTiles(new AppFileSource(files, target));
  const header = await provider.getHeader();
  if (header.tileType !== TileType.Mvt) throw new Error(`the tile archive holds tile type ${header.tileType}, not vector tiles`);
  return {
    tiles: new OfflineVectorTileSource(provider, theme, OFFLINE_SOURCE_ID),
    line: `OfflineAreaBundle: vector tiles OK (${bytes.length} B → ${target})`,
  };
}

/** The relief's bounds and image, or null when either asset is missing or the bounds are not four numbers. */
export async function loadReliefAsset(assets: AssetSource): Promise<ReliefOverlay | null> {
  try {
    const json: unknown = JSON.parse(await assets.text(AREA_ASSETS.reliefBounds));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('relief bounds: not a JSON object');
    await assets.bytes(AREA_ASSETS.reliefImage);
    const record = json as Record<string, unknown>;
    const bound = (key: string): number => {
      const v = record[key];
      if (typeof v !== 'number') throw new Error(`relief bounds: "${key}" is not a number`);
      return v;
    };
    const west = bound('west');
    const south = bound('south');
    const east = bound('east');
    const north = bound('north');
    return Object.freeze({
      west,
      south,
      east,
      north,
      image: Object.freeze({ path: AREA_ASSETS.reliefImage, url: assets.url(AREA_ASSETS.reliefImage) }),
    });
  } catch (e) {
    console.log(`ReliefOverlay: load FAILED: ${describe(e)}`);
    return null;
  }
}

/** Loads the three pieces one after the other; never fails. */
export async function loadBundledArea(deps: AreaLoadDeps): Promise<OfflineAreaBundle> {
  let tiles: OfflineVectorTileSource | null = null;
  try {
    const loaded = await loadTiles(deps);
    tiles = loaded.tiles;
    console.log(loaded.line);
  } catch (e) {
    console.log(`OfflineAreaBundle: tiles FAILED: ${describe(e)}\n${stackOf(e)}`);
  }

  let dem: DemGrid | null = null;
  let elevation: ElevationSource = NullElevationSource;
  try {
    const bytes = await deps.assets.bytes(AREA_ASSETS.dem);
    dem = DemGrid.parse(bytes);
    elevation = new DemElevationSource([dem]);
    console.log(`OfflineAreaBundle: DEM OK (${bytes.length} B)`);
  } catch (e) {
    dem = null;
    console.log(`OfflineAreaBundle: DEM FAILED: ${describe(e)}\n${stackOf(e)}`);
  }

  const relief = await loadReliefAsset(deps.assets);
  console.log(`OfflineAreaBundle: relief ${relief ? 'OK' : 'absent'}`);
  return new OfflineAreaBundle(tiles, elevation, relief, dem);
}
