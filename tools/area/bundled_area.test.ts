// The committed offline area: what the app and the terrain code rely on, and that the tool rebuilds it exactly.
import { beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PMTiles, type Source } from 'pmtiles';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { decode } from 'fast-png';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { DemGrid } from '../../src/features/mapping/dem_grid.ts';
import { buildArea, type AreaOutputs } from './build_area.ts';
import { GEDE, PANGRANGO } from './synthetic_model.ts';
import { latToTileY, lngToTileX } from './tiles.ts';

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started in.
 */
const assets = join(import.meta.dirname, '../../assets');
const read = (path: string) => new Uint8Array(readFileSync(join(assets, path)));
/**
 * Read while the module loads, so a missing file fails the whole suite rather than a single test.
 */
const archiveBytes = read('tiles/gede_pangrango.pmtiles');
const dem = DemGrid.parse(read('dem/gede_pangrango.dem'));

function archive(): PMTiles {
  // Serves the reader's byte ranges from memory. `slice` copies, so `.buffer` holds just the
  // requested bytes; the buffer of a `subarray` would be the whole file.
  const source: Source = { getKey: () => 'bundled', getBytes: async (o, l) => ({ data: archiveBytes.slice(o, o + l).buffer }) };
  return new PMTiles(source);
}

/**
 * Searches a square of samples around the point, not a circle. At a step of 1/3600 degree, 500 m
 * gives 500 / 110000 × 3600 ≈ 16.4, rounded up to 17, so 35 by 35 samples are compared. Samples
 * without a height count as -Infinity and cannot win.
 */
function highestWithin(lat: number, lng: number, metres: number): number {
  let best = -Infinity;
  const dCol = Math.ceil(metres / 110000 / dem.lngStep);
  const c0 = Math.round((lng - dem.west) / dem.lngStep);
  const r0 = Math.round((dem.north - lat) / dem.latStep);
  for (let r = r0 - dCol; r <= r0 + dCol; r++) {
    for (let c = c0 - dCol; c <= c0 + dCol; c++) best = Math.max(best, dem.sampleAt(c, r) ?? -Infinity);
  }
  return best;
}

describe('the elevation model', () => {
  test('has the two summits at their heights, a saddle between them and no voids', () => {
    expect(Math.abs(highestWithin(PANGRANGO.lat, PANGRANGO.lng, 500) - 3019)).toBeLessThanOrEqual(30);
    expect(Math.abs(highestWithin(GEDE.lat, GEDE.lng, 500) - 2958)).toBeLessThanOrEqual(30);
    // Heights at every twentieth of the line between the summits, both ends included. The lowest
    // must fall between 2300 and 2600 m, which fails both for a ridge without a dip and for a cut
    // that is too deep.
    const between = Array.from({ length: 21 }, (_, k) => dem.elevationAt(PANGRANGO.lat + ((GEDE.lat - PANGRANGO.lat) * k) / 20, PANGRANGO.lng + ((GEDE.lng - PANGRANGO.lng) * k) / 20)!);
    expect(Math.min(...between)).toBeGreaterThan(2300);
    expect(Math.min(...between)).toBeLessThan(2600);
    expect(dem.heights.every((h) => h !== dem.nodata && h > 700 && h < 3100)).toBe(true);
    // About 30 m between samples, over the area of the trailheads.
    expect(dem.lngStep * 110574).toBeCloseTo(30.7, 0);
    // The samples lie on the edges of the area, so the far edges are width - 1 and height - 1
    // steps away. Six decimals hide the rounding noise of that multiplication.
    expect([dem.west, dem.north, dem.west + dem.lngStep * (dem.width - 1), dem.north - dem.latStep * (dem.height - 1)].map((v) => v.toFixed(6))).toEqual(['106.900000', '-6.700000', '107.060000', '-6.880000']);
  });
});

describe('the relief', () => {
  test('covers exactly the bounds of the elevation model, one pixel per sample', () => {
    const bounds = JSON.parse(readFileSync(join(assets, 'terrain/gede_pangrango_relief.json'), 'utf8')) as Record<string, number>;
    // Compares without tolerance: JSON keeps doubles exactly, so the stored bounds must come out
    // of the same arithmetic as the ones computed here.
    expect(bounds).toEqual({ west: dem.west, south: dem.north - dem.latStep * (dem.height - 1), east: dem.west + dem.lngStep * (dem.width - 1), north: dem.north });
    const png = decode(read('terrain/gede_pangrango_relief.png'));
    expect([png.width, png.height, png.channels]).toEqual([dem.width, dem.height, 3]);
  });
});

describe('the tile archive', () => {
  test('holds zooms 10 to 14 with the layers its metadata names', async () => {
    const a = archive();
    const header = await a.getHeader();
    expect([header.minZoom, header.maxZoom, header.tileType]).toEqual([10, 14, 1]);
    expect(archiveBytes.length).toBeLessThan(4_000_000);
    const meta = (await a.getMetadata()) as { vector_layers: { id: string }[] };
    // The build names only layers with features, so this list also shows that none of the seven is
    // empty.
    expect(meta.vector_layers.map((l) => l.id).sort()).toEqual(['land', 'place_labels', 'pois', 'streets', 'water_lines', 'water_polygons', 'water_polygons_labels']);
  });

  test('its zoom-13 tiles over the model decode into streets and water lines of the expected kinds', async () => {
    const a = archive();
    const east = dem.west + dem.lngStep * (dem.width - 1);
    const south = dem.north - dem.latStep * (dem.height - 1);
    const kinds: Record<string, Set<string>> = { streets: new Set(), water_lines: new Set() };
    let peaks = 0;
    for (let x = lngToTileX(dem.west, 13); x <= lngToTileX(east, 13); x++) {
      // Tile rows count from north to south, hence the start at the northern edge.
      for (let y = latToTileY(dem.north, 13); y <= latToTileY(south, 13); y++) {
        const tile = await a.getZxy(13, x, y);
        // A tile absent from the archive is skipped; the sets checked at the end still show
        // whether enough was found.
        if (!tile) continue;
        const vt = new VectorTile(new PbfReader(new Uint8Array(tile.data)));
        for (const name of ['streets', 'water_lines'] as const) {
          const layer = vt.layers[name];
          // A tile carries only the layers that have something in it, so `layer` may be undefined.
          for (let i = 0; layer && i < layer.length; i++) {
            const f = layer.feature(i);
            // In vector tiles type 2 is a line.
            expect(f.type).toBe(2);
            expect(layer.extent).toBe(4096);
            kinds[name]!.add(String(f.properties['kind']));
          }
        }
        const pois = vt.layers['pois'];
        // Counts markers over all tiles, so the expected total of two also means that neither
        // summit is repeated in a neighbouring tile.
        for (let i = 0; pois && i < pois.length; i++) if (pois.feature(i).properties['kind'] === 'peak') peaks++;
      }
    }
    // These are exactly the street kinds the synthetic area produces; a new kind there has to be
    // added here.
    expect([...kinds['streets']!].sort()).toEqual(['footway', 'path', 'residential', 'secondary', 'steps', 'tertiary', 'track']);
    expect([...kinds['water_lines']!].sort()).toEqual(['river', 'stream']);
    expect(peaks).toBe(2);
  });
});

describe('the style', () => {
  test('validates, draws only layers the archive has, and labels with the bundled fonts', async () => {
    const style = JSON.parse(readFileSync(join(assets, 'tiles/shortbread_style.json'), 'utf8'));
    expect(validateStyleMin(style)).toEqual([]);
    // Without a glyph or sprite address the style has nothing to fetch for its labels beyond the
    // font files it declares itself.
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    expect(style.layers.some((l: { type: string }) => l.type === 'background')).toBe(false);
    const meta = (await archive().getMetadata()) as { vector_layers: { id: string }[] };
    const layerIds = new Set(meta.vector_layers.map((l) => l.id));
    for (const l of style.layers) expect(layerIds.has(l['source-layer'])).toBe(true);
    // `text-font` may be a plain list or a nested expression, so the names are picked out of its
    // JSON text. The pattern takes one word after "DejaVu Sans", which is enough only while the
    // styles have one-word names.
    const fonts = new Set(style.layers.flatMap((l: { layout?: Record<string, unknown> }) => JSON.stringify(l.layout?.['text-font'] ?? []).match(/DejaVu Sans \w+/g) ?? []));
    // Equality works both ways: each font used is declared, and each one declared is used.
    expect([...fonts].sort()).toEqual(Object.keys(style['font-faces']).sort());
    for (const file of Object.values(style['font-faces']) as string[]) expect(read(join('tiles', file)).length).toBeGreaterThan(100_000);
  });
});

describe('the tool', () => {
  let built: AreaOutputs;
  beforeAll(() => {
    // Built once for the whole group, with a minute allowed because the entire area is computed.
    // Seed 1 is also the tool's default.
    built = buildArea({ seed: 1 });
  }, 60_000);

  test('rebuilds the committed files byte for byte from seed 1', () => {
    // Any change to the model, the order of random draws or the encoders shows up here, and the
    // committed assets must then be rebuilt along with the code.
    expect(Buffer.compare(built.dem, read('dem/gede_pangrango.dem'))).toBe(0);
    expect(Buffer.compare(built.reliefPng, read('terrain/gede_pangrango_relief.png'))).toBe(0);
    expect(Buffer.compare(built.archive, archiveBytes)).toBe(0);
    // Repeats the indentation and final newline that `writeArea` uses, since the text is compared
    // as a whole.
    expect(JSON.stringify(built.style, null, 2) + '\n').toBe(readFileSync(join(assets, 'tiles/shortbread_style.json'), 'utf8'));
  });
});
