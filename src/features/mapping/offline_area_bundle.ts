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
import { AREA_ASSETS } from './area_assets.ts';

export { AREA_ASSETS };

/** What start-up reads whole. The relief image is only looked for; a map that draws it reads it then. */
export const AREA_ASSETS_READ_AT_START: readonly string[] = Object.freeze([
  AREA_ASSETS.style,
  AREA_ASSETS.archive,
  AREA_ASSETS.dem,
  AREA_ASSETS.reliefBounds,
]);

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
  /** The longest wait for the pieces, in milliseconds; a piece not loaded by then is left out. */
  capMs?: number;
}

/** Start-up waits this long for the offline area at most, so that a stalled asset never holds the first frame. */
export const AREA_LOAD_CAP_MS = 8000;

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
    await assets.exists(AREA_ASSETS.reliefImage);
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

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(work: Promise<T>): Promise<Settled<T>> {
  return work.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

async function loadDem(assets: AssetSource): Promise<{ dem: DemGrid; bytes: number }> {
  const bytes = await assets.bytes(AREA_ASSETS.dem);
  return { dem: DemGrid.parse(bytes), bytes: bytes.length };
}

/**
 * Loads the three pieces side by side, each in its own failure scope, and reports them in order; never
 * fails. A piece still loading when the cap runs out fails alone, with its line.
 */
export async function loadBundledArea(deps: AreaLoadDeps): Promise<OfflineAreaBundle> {
  const capMs = deps.capMs ?? AREA_LOAD_CAP_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not loaded within ${capMs} ms`)), capMs);
  });
  const capped = <T>(work: Promise<T>) => settle(Promise.race([work, late]));
  const tilesStep = capped(loadTiles(deps));
  const demStep = capped(loadDem(deps.assets));
  const reliefStep = capped(loadReliefAsset(deps.assets));
  try {
    let tiles: OfflineVectorTileSource | null = null;
    const tilesResult = await tilesStep;
    if (tilesResult.ok) {
      tiles = tilesResult.value.tiles;
      console.log(tilesResult.value.line);
    } else {
      console.log(`OfflineAreaBundle: tiles FAILED: ${describe(tilesResult.error)}\n${stackOf(tilesResult.error)}`);
    }

    let dem: DemGrid | null = null;
    let elevation: ElevationSource = NullElevationSource;
    const demResult = await demStep;
    if (demResult.ok) {
      dem = demResult.value.dem;
      elevation = new DemElevationSource([dem]);
      console.log(`OfflineAreaBundle: DEM OK (${demResult.value.bytes} B)`);
    } else {
      console.log(`OfflineAreaBundle: DEM FAILED: ${describe(demResult.error)}\n${stackOf(demResult.error)}`);
    }

    const reliefResult = await reliefStep;
    // The relief reports its own failures; only a late one is reported here.
    if (!reliefResult.ok) console.log(`ReliefOverlay: load FAILED: ${describe(reliefResult.error)}`);
    const relief = reliefResult.ok ? reliefResult.value : null;
    console.log(`OfflineAreaBundle: relief ${relief ? 'OK' : 'absent'}`);
    return new OfflineAreaBundle(tiles, elevation, relief, dem);
  } finally {
    clearTimeout(timer);
  }
}
