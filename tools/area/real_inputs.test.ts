/*
 * Runs the inputs for real places, an SRTM height tile and a GeoJSON of lines, from file to
 * finished area. The setup writes a synthetic height tile to a temporary directory, and the tests
 * on reading the tile and on building an area share it. Tag classification is checked on its own
 * with a table of features. The last test builds an area from both files and reads its height grid
 * and tile archive back through the readers.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PMTiles, type Source } from 'pmtiles';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import type { Feature } from 'geojson';
import { DemGrid } from '../../src/features/mapping/dem_grid.ts';
import { buildArea } from './build_area.ts';
import { HGT_VOID, hgtCorner, readHgt } from './hgt.ts';
import { classify } from './lines_input.ts';

let dir: string;
let hgtPath: string;
/**
 * An odd side puts a sample exactly at the tile's centre: row 60, column 60 is -6.5, 106.5.
 */
const N = 121;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'olvena-hgt-'));
  // A 121×121 tile (30 arc seconds) with one hill and a void; big-endian like SRTM.
  const bytes = new Uint8Array(N * N * 2);
  const view = new DataView(bytes.buffer);
  for (let r = 0; r < N; r++) {
    for (let c = 0; c < N; c++) {
      // The hill is 2500 m at the centre and sinks towards 500 m, never below it, which the check
      // on filled voids relies on.
      const h = Math.round(500 + 2000 * Math.exp(-((r - 60) ** 2 + (c - 60) ** 2) / 400));
      // The void is 3 rows by 2 columns. Each of its six samples touches a known height, so one
      // filling pass closes it.
      view.setInt16((r * N + c) * 2, r >= 10 && r < 13 && c >= 20 && c < 22 ? HGT_VOID : h, false);
    }
  }
  // The name carries the position: the tile spans -7 to -6 in latitude and 106 to 107 in
  // longitude.
  hgtPath = join(dir, 'S07E106.hgt');
  writeFileSync(hgtPath, bytes);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('an SRTM tile is placed by its name, cropped, and its voids are filled', () => {
  expect(hgtCorner('N46E008.hgt')).toEqual({ south: 46, west: 8 });
  // A directory in front, lower-case letters and an upper-case extension are all accepted.
  expect(hgtCorner('/x/s07w106.HGT')).toEqual({ south: -7, west: -106 });
  expect(() => hgtCorner('area.hgt')).toThrow();
  const full = readHgt(hgtPath, new Uint8Array(readFileSync(hgtPath)));
  expect([full.width, full.height, full.west, full.north, full.lngStep]).toEqual([N, N, 106, -6, 1 / 120]);
  // An unfilled void would show up here as NaN or as -32768.
  expect(full.heights.every((h) => Number.isFinite(h) && h >= 500)).toBe(true);
  const crop = readHgt(hgtPath, new Uint8Array(readFileSync(hgtPath)), { west: 106.25, south: -6.75, east: 106.75, north: -6.25 });
  // A quarter degree is 30 steps, so samples 30 to 90 remain each way: 61 of them.
  expect([crop.width, crop.height, crop.west, crop.north]).toEqual([61, 61, 106.25, -6.25]);
  // Ten bytes are five samples; the root rounds to 2, and 2 * 2 * 2 = 8 does not match.
  expect(() => readHgt('S07E106.hgt', new Uint8Array(10))).toThrow(/not a square SRTM tile/);
});

// The last two rows are features that are not drawn: a highway tag on a point that is no
// trailhead, and an area without a known tag.
test.each([
  [{ highway: 'footway' }, 'LineString', { layer: 'streets', kind: 'footway' }],
  [{ highway: 'primary', name: 'Jalan' }, 'MultiLineString', { layer: 'streets', kind: 'primary' }],
  [{ waterway: 'stream' }, 'LineString', { layer: 'water_lines', kind: 'stream' }],
  [{ natural: 'water' }, 'Polygon', { layer: 'water_polygons', kind: 'water' }],
  [{ landuse: 'forest' }, 'Polygon', { layer: 'land', kind: 'forest' }],
  [{ natural: 'peak', ele: '2958' }, 'Point', { layer: 'pois', kind: 'peak' }],
  [{ place: 'village' }, 'Point', { layer: 'place_labels', kind: 'village' }],
  [{ layer: 'streets', kind: 'steps' }, 'LineString', { layer: 'streets', kind: 'steps' }],
  [{ highway: 'footway' }, 'Point', null],
  [{ building: 'yes' }, 'Polygon', null],
])('%j as a %s goes to %j', (properties, type, expected) => {
  // Each geometry type nests its coordinates to a different depth, so the features are valid
  // GeoJSON, although `classify` looks only at the type.
  const coordinates = type === 'Point' ? [0, 0] : type === 'Polygon' ? [[[0, 0], [1, 0], [1, 1], [0, 0]]] : type === 'MultiLineString' ? [[[0, 0], [1, 1]]] : [[0, 0], [1, 1]];
  expect(classify({ type: 'Feature', properties, geometry: { type, coordinates } } as Feature)).toEqual(expected);
});

test('a real tile and a GeoJSON of lines build an area', async () => {
  const lines = join(dir, 'lines.geojson');
  writeFileSync(
    lines,
    JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { highway: 'path', name: 'Up' }, geometry: { type: 'LineString', coordinates: [[106.3, -6.7], [106.5, -6.5]] } },
        { type: 'Feature', properties: { waterway: 'river' }, geometry: { type: 'LineString', coordinates: [[106.3, -6.4], [106.7, -6.4]] } },
        { type: 'Feature', properties: { natural: 'peak', name: 'Top', ele: 2500.4 }, geometry: { type: 'Point', coordinates: [106.5, -6.5] } },
      ],
    }),
  );
  const out = buildArea({ seed: 1, hgt: hgtPath, crop: { west: 106.25, south: -6.75, east: 106.75, north: -6.25 }, lines });
  const grid = DemGrid.parse(out.dem);
  // The position falls on the hill's top sample, whose height is 500 + 2000.
  expect(grid.elevationAt(-6.5, 106.5)).toBe(2500);
  // The crop edges lie on sample lines, so rounding outwards adds nothing and the bounds equal the
  // box.
  expect(out.reliefBounds).toEqual({ west: 106.25, south: -6.75, east: 106.75, north: -6.25 });
  const source: Source = { getKey: () => 'real', getBytes: async (o, l) => ({ data: out.archive.slice(o, o + l).buffer }) };
  const archive = new PMTiles(source);
  // Tile 13/6519/4244 holds the peak at 106.5, -6.5.
  const tile = await archive.getZxy(13, 6519, 4244);
  const vt = new VectorTile(new PbfReader(new Uint8Array(tile!.data)));
  // Only `kind` and `name` are left; the raw `highway` tag does not reach the tile.
  expect(vt.layers['streets']!.feature(0).properties).toEqual({ kind: 'path', name: 'Up' });
  // The height given as 2500.4 comes out as a whole number.
  expect(vt.layers['pois']!.feature(0).properties).toEqual({ kind: 'peak', name: 'Top', ele: 2500 });
});
