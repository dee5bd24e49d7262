// Builds the offline area: elevation model, shaded relief with its bounds, vector tile archive, map style
// and its fonts. Without inputs it builds the synthetic Gede–Pangrango area; with --hgt (an SRTM tile) and
// --lines (a GeoJSON of map data) it builds a real one.
//
//   npx tsx tools/area/build_area.ts [--seed 1] [--out assets] [--hgt S07E106.hgt --crop W,S,E,N] [--lines area.geojson]
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { FeatureCollection } from 'geojson';
import { emptyLayers, STREAM_OPTIONS, streamFeatures, syntheticAreaLayers, type AreaLayers } from './area_features.ts';
import { encodeDem, gridBounds, type Bounds, type HeightGrid } from './grid.ts';
import { readHgt } from './hgt.ts';
import { layersFromGeoJson } from './lines_input.ts';
import { writeArchive } from './pmtiles_writer.ts';
import { renderRelief } from './relief.ts';
import { FONT_FILES, buildStyle } from './style.ts';
import { traceStreams } from './streams.ts';
import { syntheticModel } from './synthetic_model.ts';
import { buildTiles } from './tiles.ts';

/**
 * Names the output files, the archive's metadata and the archive the style refers to. The
 * bundled-area tests spell the file names out, so they must change along with it.
 */
export const AREA_NAME = 'gede_pangrango';
export const MIN_ZOOM = 10;
/**
 * The tiles and the zoom range in the metadata both come from these limits, which keeps the two in
 * agreement.
 */
export const MAX_ZOOM = 14;

export interface BuildOptions {
  seed: number;
  outDir: string;
  hgt?: string;
  /**
   * Used only together with `hgt`; the synthetic model ignores it.
   */
  crop?: Bounds;
  lines?: string;
  fontDir?: string;
  log?: (line: string) => void;
}

export interface AreaOutputs {
  grid: HeightGrid;
  layers: AreaLayers;
  dem: Uint8Array;
  reliefPng: Uint8Array;
  reliefBounds: Bounds;
  archive: Uint8Array;
  style: object;
}

const FIELDS: Record<string, Record<string, string>> = {
  streets: { kind: 'String', name: 'String' },
  water_lines: { kind: 'String' },
  water_polygons: { kind: 'String', name: 'String' },
  water_polygons_labels: { kind: 'String', name: 'String' },
  land: { kind: 'String', name: 'String' },
  place_labels: { kind: 'String', name: 'String' },
  pois: { kind: 'String', name: 'String', ele: 'Number' },
};

/** Builds every output in memory. */
export function buildArea(options: Omit<BuildOptions, 'outDir'>): AreaOutputs {
  const log = options.log ?? (() => {});
  // The ground is chosen independently of the map data: with `lines` but no `hgt`, the given
  // features lie on the synthetic model.
  const grid = options.hgt ? readHgt(options.hgt, readFileSync(options.hgt), options.crop) : syntheticModel(options.seed);
  log(`grid ${grid.width}×${grid.height} (${options.hgt ? options.hgt : `synthetic, seed ${options.seed}`})`);
  let layers: AreaLayers;
  // Given map data wins over everything else, and no streams are traced from the ground then, even
  // with an elevation tile.
  if (options.lines) {
    layers = layersFromGeoJson(JSON.parse(readFileSync(options.lines, 'utf8')) as FeatureCollection);
  } else if (options.hgt) {
    layers = emptyLayers();
    // An elevation tile alone says nothing about roads or places, so the streams derived from it
    // are the only features.
    layers.water_lines.features.push(...streamFeatures(traceStreams(grid, STREAM_OPTIONS)));
  } else {
    layers = syntheticAreaLayers(grid, options.seed);
  }
  for (const [name, fc] of Object.entries(layers)) log(`layer ${name}: ${fc.features.length} features`);

  const bounds = gridBounds(grid);
  const tiles = buildTiles(layers, bounds, { minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, layerMinZoom: { place_labels: 10 } });
  // Only layers that hold features are listed in the metadata, so a reader does not expect one
  // that is nowhere in the archive.
  const usedLayers = Object.entries(layers).filter(([, fc]) => fc.features.length > 0).map(([name]) => name);
  const archive = writeArchive(tiles, {
    tileType: 1,
    bounds,
    center: { lng: (bounds.west + bounds.east) / 2, lat: (bounds.north + bounds.south) / 2, zoom: 12 },
    metadata: {
      name: AREA_NAME,
      format: 'pbf',
      type: 'baselayer',
      description: options.hgt || options.lines ? 'Offline area' : 'Synthetic model of Gede–Pangrango; not survey data',
      attribution: options.lines ? 'Map data from the given GeoJSON' : 'Synthetic area data',
      vector_layers: usedLayers.map((id) => ({ id, fields: FIELDS[id] ?? {}, minzoom: MIN_ZOOM, maxzoom: MAX_ZOOM })),
    },
  });
  log(`tiles: ${tiles.length}, archive ${archive.length} B`);
  return {
    grid,
    layers,
    dem: encodeDem(grid),
    reliefPng: renderRelief(grid),
    reliefBounds: { west: bounds.west, south: bounds.south, east: bounds.east, north: bounds.north },
    archive,
    style: buildStyle(`${AREA_NAME}.pmtiles`),
  };
}

function fontLicence(): string | null {
  const path = '/usr/share/doc/fonts-dejavu-core/copyright';
  if (!existsSync(path)) return null;
  const text = readFileSync(path, 'utf8');
  const start = text.indexOf('Files: *');
  const end = text.indexOf('Files: debian/*');
  if (start < 0) return null;
  return 'DejaVu fonts (https://dejavu-fonts.github.io/), copied from the Debian package fonts-dejavu-core.\n\n' + text.slice(start, end < 0 ? undefined : end).trimEnd() + '\n';
}

export function writeArea(options: BuildOptions): AreaOutputs {
  // Everything is built before the first folder is made, so a failing build leaves the output as
  // it was.
  const out = buildArea(options);
  const dir = (sub: string) => {
    const d = join(options.outDir, sub);
    // With `recursive`, a folder that already exists is no error, so the area can be rebuilt over
    // an earlier one.
    mkdirSync(d, { recursive: true });
    return d;
  };
  writeFileSync(join(dir('dem'), `${AREA_NAME}.dem`), out.dem);
  writeFileSync(join(dir('terrain'), `${AREA_NAME}_relief.png`), out.reliefPng);
  writeFileSync(join(dir('terrain'), `${AREA_NAME}_relief.json`), JSON.stringify(out.reliefBounds, null, 2) + '\n');
  writeFileSync(join(dir('tiles'), `${AREA_NAME}.pmtiles`), out.archive);
  writeFileSync(join(dir('tiles'), 'shortbread_style.json'), JSON.stringify(out.style, null, 2) + '\n');
  const fonts = dir('tiles/fonts');
  const fontDir = options.fontDir ?? '/usr/share/fonts/truetype/dejavu';
  for (const file of Object.values(FONT_FILES)) {
    const from = join(fontDir, file);
    // A font missing from the font folder is accepted if an earlier build already left a copy in
    // the output, which allows rebuilding on a machine without the fonts. Otherwise the error
    // comes after the model, relief and tiles have been written.
    if (existsSync(from)) copyFileSync(from, join(fonts, file));
    else if (!existsSync(join(fonts, file))) throw new Error(`font ${from} not found`);
  }
  const licence = fontLicence();
  if (licence) writeFileSync(join(fonts, 'LICENSE.txt'), licence);
  return out;
}

function parseCrop(text: string | undefined): Bounds | undefined {
  if (text === undefined) return undefined;
  const [west, south, east, north] = text.split(',').map(Number);
  // Too few parts leave a name undefined and text that is no number gives NaN; both are refused.
  // "106.9,-6.88,107.06" fails for want of a north, while parts after the fourth are ignored.
  if ([west, south, east, north].some((v) => v === undefined || !Number.isFinite(v))) throw new Error(`--crop wants W,S,E,N, got ${text}`);
  return { west: west!, south: south!, east: east!, north: north! };
}

function main(): void {
  const { values } = parseArgs({
    options: {
      seed: { type: 'string', default: '1' },
      out: { type: 'string', default: 'assets' },
      hgt: { type: 'string' },
      crop: { type: 'string' },
      lines: { type: 'string' },
      fonts: { type: 'string' },
    },
  });
  const seed = Number(values.seed);
  // Arguments arrive as text: "abc" becomes NaN and "1.5" a fraction, and neither passes.
  if (!Number.isInteger(seed)) throw new Error(`--seed wants an integer, got ${values.seed}`);
  writeArea({
    seed,
    outDir: values.out!,
    hgt: values.hgt,
    crop: parseCrop(values.crop),
    lines: values.lines,
    fontDir: values.fonts,
    log: (line) => console.log(line),
  });
  console.log(`wrote the area to ${values.out}/`);
}

// Runs only when started as the program itself, so that the tests can import `buildArea` without
// writing any files.
if (import.meta.url === `file://${process.argv[1]}`) main();
