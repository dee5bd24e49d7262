/*
 * Checks how map lines are pulled out of zoom-13 vector tiles, cached and thinned. Two small tiles
 * are encoded in memory, packed into archive bytes and read back through a provider that records
 * each request, so the tests can check both the lines found and the reads made. No test passes a
 * decoder, so extraction that finds tiles goes through the default one. The thinning tests skip
 * tiles and build packed arrays directly.
 */
import { describe, expect, test } from 'vitest';
import { PMTiles, type Source } from 'pmtiles';
import { fromGeojsonVt } from 'vt-pbf';
import { writeArchive } from '../../../tools/area/pmtiles_writer.ts';
import { TerrainFeatures, type TileProvider } from './terrain_features.ts';
import { _applyBudget, decimate, tileToLatLng } from './terrain_tiles.ts';

// Tiles of zoom 13 near the area: columns 6530 and 6531, row 4250.
const X = 6530;
const Y = 4250;
/**
 * Vector tile geometry types: 1 is point, 2 line, 3 polygon. Points hold a flat list of pairs,
 * while lines and polygons nest one level deeper, which is why the helper below wraps its points
 * once more.
 */
type Feature = { type: 1 | 2 | 3; geometry: unknown; tags: Record<string, unknown> };
const line = (pts: [number, number][], tags: Record<string, unknown> = {}): Feature => ({ type: 2, geometry: [pts], tags });

function mvt(layers: Record<string, Feature[]>): Uint8Array {
  return fromGeojsonVt(Object.fromEntries(Object.entries(layers).map(([k, features]) => [k, { features }])), { version: 2, extent: 4096 });
}

/**
 * Five lines should survive: steps and footway as paths, primary and the one without a kind as
 * roads, and the water line, whose layer outweighs its path kind. The point, the polygon, the
 * one-point line and the land layer must drop out.
 */
const westTile = mvt({
  streets: [
    line([[100, 100], [200, 200]], { kind: 'steps' }),
    line([[300, 300], [400, 300]], { kind: 'primary' }),
    line([[500, 500], [600, 600]]),
    line([[700, 700], [800, 800]], { kind: 'footway' }),
    { type: 1, geometry: [[10, 10]], tags: { kind: 'path' } },
    { type: 3, geometry: [[[0, 0], [50, 0], [50, 50], [0, 0]]], tags: { kind: 'path' } },
    line([[900, 900]], { kind: 'path' }),
  ],
  water_lines: [line([[0, 4096], [4096, 0]], { kind: 'path' })],
  land: [line([[0, 0], [10, 10]])],
});
const eastTile = mvt({ streets: [line([[0, 0], [4096, 4096]], { kind: 'track' })] });

function archive(tiles: { x: number; y: number; data: Uint8Array }[]): Uint8Array {
  return writeArchive(
    tiles.map((t) => ({ z: 13, ...t })),
    { tileType: 1, bounds: { west: 106.9, south: -6.9, east: 107.1, north: -6.7 }, center: { lng: 107, lat: -6.8, zoom: 13 }, metadata: {} },
  );
}

/** A tile provider over archive bytes that counts the tiles asked for. */
function provider(bytes: Uint8Array) {
  // The copy made by slice matters: its buffer holds just the requested range, whereas a
  // subarray's buffer would expose the whole archive.
  const source: Source = { getKey: () => 'test', getBytes: async (o, l) => ({ data: bytes.slice(o, o + l).buffer }) };
  const pm = new PMTiles(source);
  const asked: string[] = [];
  const p: TileProvider & { asked: string[] } = {
    asked,
    getZxy: (z, x, y) => {
      // Recorded before the read, so requests for tiles the archive lacks count too.
      asked.push(`${z}/${x}/${y}`);
      return pm.getZxy(z, x, y);
    },
  };
  return p;
}

const corner = (x: number, y: number, px: number, py: number) => tileToLatLng(x, y, 4096, px, py);
/** A box of tile X, Y between the given pixel corners. */
function box(px0: number, py0: number, px1: number, py1: number, x1 = X) {
  // Pixel y grows southward, so the smaller corner gives north and west.
  const nw = corner(X, Y, px0, py0);
  const se = corner(x1, Y, px1, py1);
  return { west: nw.lng, north: nw.lat, east: se.lng, south: se.lat };
}

const bytes = archive([
  { x: X, y: Y, data: westTile },
  { x: X + 1, y: Y, data: eastTile },
]);

describe('extraction', () => {
  test('lines go to paths, roads and water by layer and kind; other geometry is ignored', async () => {
    const p = provider(bytes);
    const f = await TerrainFeatures.extract(p, box(1000, 1000, 3000, 3000));
    // The box lies strictly inside one tile. The lines expected below sit at pixels 100 to 800,
    // outside the box, so whole tiles are taken without clipping.
    expect(p.asked).toEqual([`13/${X}/${Y}`]);
    expect(f!.paths).toHaveLength(2);
    expect(f!.roads).toHaveLength(2);
    expect(f!.water).toHaveLength(1);
    const steps = f!.paths[0]!;
    const a = corner(X, Y, 100, 100);
    const b = corner(X, Y, 200, 200);
    expect([...steps]).toEqual([a.lat, a.lng, b.lat, b.lng]);
    expect(f!.pointCount).toBe(10);
  });

  test('a box that reaches a tile boundary reads both tiles, west to east', async () => {
    const p = provider(bytes);
    // Pixel 0 of the next column puts the east edge exactly on the boundary, and that column still
    // counts.
    const f = await TerrainFeatures.extract(p, box(1000, 1000, 0, 3000, X + 1));
    expect(p.asked).toEqual([`13/${X}/${Y}`, `13/${X + 1}/${Y}`]);
    expect(f!.paths).toHaveLength(3);
  });

  test('tile coordinates: the centre of the world is latitude 0, longitude 0', () => {
    // Zoom 13 has 8192 tiles a side, so tile 4096 starts at the middle.
    const c = tileToLatLng(4096, 4096, 4096, 0, 0);
    expect(c.lat).toBeCloseTo(0, 12);
    expect(c.lng).toBeCloseTo(0, 12);
    const nw = tileToLatLng(0, 0, 4096, 0, 0);
    expect(nw.lng).toBe(-180);
    expect(nw.lat).toBeCloseTo(85.0511287798, 9);
  });

  test('missing tiles give none; a tile that is not a vector tile gives none without throwing', async () => {
    expect(await TerrainFeatures.extract(provider(bytes), { west: 0, south: 0, east: 0.001, north: 0.001 })).toBeNull();
    const junk = archive([{ x: X, y: Y, data: new TextEncoder().encode("<html>not a tile</html>") }]);
    await expect(TerrainFeatures.extract(provider(junk), box(1000, 1000, 3000, 3000))).resolves.toBeNull();
    // A rejected read skips only that tile; with no tiles left the result is null.
    const failing: TileProvider = { getZxy: () => Promise.reject(new Error('read error')) };
    expect(await TerrainFeatures.extract(failing, box(1000, 1000, 3000, 3000))).toBeNull();
  });
});

describe('cache', () => {
  test('bounds that round to the same 0.0001° share one extraction; another provider has its own', async () => {
    const p = provider(bytes);
    const b = box(1000, 1000, 3000, 3000);
    const first = TerrainFeatures.cached(p, b);
    // West is about 106.9736195, so both values times 10,000 round to 1069736. The 0.0002 shift
    // further down gives 1069738, a different key.
    const second = TerrainFeatures.cached(p, { ...b, west: b.west + 0.000002 });
    expect(second).toBe(first);
    expect((await first)!.paths).toHaveLength(2);
    expect(p.asked).toHaveLength(1);
    const other = provider(bytes);
    const third = TerrainFeatures.cached(other, b);
    expect(third).not.toBe(first);
    await third;
    expect(other.asked).toHaveLength(1);
    // This starts another extraction on p, so it must follow the check of p's read count.
    expect(TerrainFeatures.cached(p, { ...b, west: b.west + 0.0002 })).not.toBe(first);
  });

  test('a box without tiles is none, remembered without reading again', async () => {
    const p = provider(bytes);
    const far = { west: 10, south: 10, east: 10.001, north: 10.001 };
    const first = TerrainFeatures.cached(p, far);
    expect(await first).toBeNull();
    // Compared with itself later, so the test need not know how many tiles the box covers.
    const asked = p.asked.length;
    expect(TerrainFeatures.cached(p, far)).toBe(first);
    expect(p.asked).toHaveLength(asked);
  });
});

describe('point budget', () => {
  // Point j is latitude -6 - 2j, longitude 101 + 2j; indices turns the latitude back into j,
  // showing which points were kept.
  const packed = (n: number) => Float64Array.from({ length: 2 * n }, (_, i) => (i % 2 ? 100 + i : -6 - i));
  const indices = (l: Float64Array) => Array.from({ length: l.length / 2 }, (_, i) => (-6 - l[2 * i]!) / 2);

  test('30,001 points thin every line by 3, keeping first and last', () => {
    const seven = packed(7);
    const eight = packed(8);
    const two = packed(2);
    // 7 + 29,984 + 8 + 2 = 30,001 points, just over twice the 15,000 budget, hence a step of 3.
    const f = _applyBudget(new TerrainFeatures([seven, packed(29984)], [eight], [two]));
    expect(indices(f.paths[0]!)).toEqual([0, 3, 6]);
    // Steps of 3 reach 0, 3 and 6; the last point, 7, is added so the line keeps its end.
    expect(indices(f.roads[0]!)).toEqual([0, 3, 6, 7]);
    expect(f.water[0]).toBe(two);
  });

  test('exactly 15,000 points are returned unchanged', () => {
    const f = new TerrainFeatures([packed(14000)], [packed(1000)], []);
    expect(_applyBudget(f)).toBe(f);
  });

  test('decimate leaves short lines and k below 2 alone', () => {
    const l = packed(9);
    expect(decimate(l, 1)).toBe(l);
    expect(decimate(packed(2), 5)).toHaveLength(4);
    // Here the last point, 8, falls on a step and must not appear twice.
    expect(indices(decimate(l, 4))).toEqual([0, 4, 8]);
  });
});
