/*
 * Checks terrain building from the sampling and filling helpers up to whole scenes. Small
 * synthetic grids go through the builder, and the expected vertices, colours and bounds are worked
 * out by hand from its constants, so changing a ramp colour, the light or the radius of the relief
 * average breaks exact numbers here. PNG images are encoded in memory, which keeps the relief
 * cases free of image files. The last group takes the same build through a runner and
 * TerrainScene.prepare, where failures and copied data matter.
 */
import { encode } from 'fast-png';
import { describe, expect, test } from 'vitest';
import { point } from '../mapping/map_types.ts';
import { _elevationFilled, _hypsometricRgb, buildTerrainScene, sampleGrid, sampleList } from './terrain_builder.ts';
import { NODATA, coneGrid, makeGrid, sceneOf, sceneRequest } from './terrain_fixtures.ts';
import { TerrainScene } from './terrain_scene.ts';
import { directRunner } from '../../platform/workers/background_runner.ts';
import * as jobs from './terrain_worker_functions.ts';

/**
 * Unpacks a packed colour as red, green, blue, alpha, so alpha comes last although it sits in the
 * top byte. The unsigned shift keeps an opaque alpha at 255 instead of −1.
 */
const rgbOf = (c: number) => [(c >>> 16) & 255, (c >>> 8) & 255, c & 255, c >>> 24];

describe('sampling', () => {
  // Width 1000 at step 4 gives 0 to 996, which is 250 columns, plus 999. Width 1025 ends exactly
  // on 1024, so its 257 columns need no extra one, while height 512 adds row 511 to its 128.
  test.each([
    [1000, 1000, 4, 251, 251],
    [2048, 2048, 8, 257, 257],
    [5, 5, 4, 2, 2],
    [1, 1, 4, 1, 1],
    [2, 2, 4, 2, 2],
    [1025, 512, 4, 257, 129],
  ])('%i × %i samples: step %i, %i × %i vertices', (w, h, step, cols, rows) => {
    const s = sampleGrid(w, h, 4);
    expect([s.step, s.cols.length, s.rows.length]).toEqual([step, cols, rows]);
    // The literal repeats MAX_MESH_VERTICES, so a new cap has to be entered here as well.
    expect(s.cols.length * s.rows.length).toBeLessThanOrEqual(262144);
    expect(s.cols.at(-1)).toBe(w - 1);
  });

  test('the last column is sampled even when closer than a step to its neighbour', () => {
    expect(sampleList(5, 4)).toEqual([0, 4]);
    expect(sampleList(6, 4)).toEqual([0, 4, 5]);
    // An empty axis must stay empty; without the n > 0 test in sampleList it would get the index
    // −1.
    expect(sampleList(0, 4)).toEqual([]);
  });

  test('a 2,048² grid builds at step 8 in two chunks', () => {
    const scene = sceneOf(makeGrid({ width: 2048, height: 2048, height_m: (c, r) => 1000 + ((c + r) % 50) }));
    expect([scene.step, scene.cols, scene.rows, scene.chunks.length]).toEqual([8, 257, 257, 2]);
    // Twice 129 is 258, one more than the 257 lines of the mesh: the line where the two chunks
    // meet is stored in both, so no gap opens between them.
    expect(scene.totalChunkVertexCount).toBe(129 * 257 + 129 * 257);
  });
});

describe('nodata filling', () => {
  test('the nearest ring is scanned row by row from its north-west corner', () => {
    // 7 × 7 grid of nodata with three values on ring 2 around (3, 3) and one on ring 3.
    const values = new Map([
      ['5,1', 500], // ring 2, top row, east end
      ['1,3', 300], // ring 2, west side, middle row
      ['3,5', 700], // ring 2, bottom row
      ['0,0', 900], // ring 3
    ]);
    const grid = makeGrid({ width: 7, height: 7, height_m: (c, r) => values.get(`${c},${r}`) ?? NODATA });
    // Ring 1 is empty. Ring 2 starts with row 1, where (5, 1) comes up before the scan gets to (1,
    // 3) in row 3 or (3, 5) in row 5.
    expect(_elevationFilled(grid, 3, 3)).toBe(500);
    // The cell has a value of its own, so no ring is scanned.
    expect(_elevationFilled(grid, 0, 0)).toBe(900);
    // From (1, 1) ring 1 already holds (0, 0), before (5, 1) or (1, 3) on ring 2 or beyond.
    expect(_elevationFilled(grid, 1, 1)).toBe(900);
    // Within one row of the ring the west end comes first.
    const twoOnTop = makeGrid({ width: 7, height: 7, height_m: (c, r) => (r === 1 && (c === 1 || c === 5) ? c * 100 : NODATA) });
    expect(_elevationFilled(twoOnTop, 3, 3)).toBe(100);
  });

  test('a hole takes its neighbours, an edge without data within 16 rings gets 0', () => {
    // Each valid cell holds 1200 plus its column, so a result tells which column it was taken
    // from. The gaps are a 3 × 3 hole around (3, 3) and everything from column 20 on.
    const grid = makeGrid({ width: 40, height: 9, height_m: (c, r) => (c >= 20 || (c >= 2 && c <= 4 && r >= 2 && r <= 4) ? NODATA : 1200 + c) });
    expect(_elevationFilled(grid, 3, 3)).toBe(1201); // ring 2 starts at (1, 1)
    // Column 19 is 11 cells west of 30. Ring 11 begins at row −7, and its cells above the grid
    // give null until column 19 in row 0 answers.
    expect(_elevationFilled(grid, 30, 4)).toBe(1219); // ring 11, first valid cell of its top row
    // Ring 16 gets only as far as column 23, which is still nodata; the nearest value is 20
    // columns away.
    expect(_elevationFilled(grid, 39, 4)).toBe(0);
  });

  test('a grid of only nodata is flat at 0 and still builds', () => {
    const scene = sceneOf(makeGrid({ width: 9, height: 9, height_m: () => NODATA }));
    expect(scene.minElevation).toBe(0);
    // Filling turns each gap into 0 before the minimum is taken, so the nodata marker itself must
    // not appear among the heights.
    expect([...new Set(scene.heights)]).toEqual([0]);
    expect(scene.chunks).toHaveLength(1);
  });
});

describe('frame and positions', () => {
  test('x east, y south, z up; the larger half-extent is one unit', () => {
    const grid = makeGrid({ width: 9, height: 5, west: 107, north: -6.7, lngStep: 0.001, latStep: 0.001, height_m: (c) => 1000 + c * 10 });
    const s = sceneOf(grid);
    // Five rows span four steps, so the centre lies 2 × 0.001 south of the north edge.
    expect(s.centerLat).toBeCloseTo(-6.702, 12);
    expect(s.centerLng).toBeCloseTo(107.004, 12);
    expect(s.metersPerDegLng).toBeCloseTo(Math.cos((-6.702 * Math.PI) / 180) * 111320, 9);
    const p = s.chunks[0]!.positions;
    // columns 0, 4, 8 and rows 0, 4: the west-north corner is (−1, −y, 0), the east edge at x = 1.
    expect(p[0]).toBeCloseTo(-1, 6);
    expect(p[6]).toBeCloseTo(1, 6);
    expect(p[1]).toBeLessThan(0);
    // With three columns, vertex 3 opens the second mesh row, which is south of the centre and so
    // has a positive y.
    expect(p[3 * 3 + 1]).toBeGreaterThan(0);
    expect(p[2]).toBe(0);
    // Vertex 1 is column 4 at 1040 m, 40 m above the lowest sample, and 1.6 is the exaggeration.
    expect(p[5]).toBeCloseTo(40 * 1.6 * s.unitsPerMeter, 6);
  });

  test.each([
    [1, 1],
    [2, 2],
  ])('a %i × %i grid gives that many vertices and a chunk without bad numbers', (w, h) => {
    const s = sceneOf(makeGrid({ width: w, height: h }));
    expect(s.cols * s.rows).toBe(w * h);
    expect(s.chunks).toHaveLength(1);
    // A single sample has no extent, so dividing by the half-extent would give Infinity; the
    // builder uses a scale of 1 instead.
    expect([...s.chunks[0]!.positions].every(Number.isFinite)).toBe(true);
    // Two triangles per cell make six indices: 6 for the 2 × 2 grid and none for a single vertex.
    expect(s.chunks[0]!.indexOrders[0]).toHaveLength((w - 1) * (h - 1) * 6);
  });
});

describe('colours', () => {
  test('a flat grid is the lowest ramp colour shaded by level light: (22, 52, 27)', () => {
    const s = sceneOf(makeGrid({ width: 12, height: 12, height_m: () => 1500 }));
    expect(new Set(s.chunks[0]!.colors).size).toBe(1);
    // Level ground gets 0.75 / 0.98615 = 0.7605 of the light, so the shade is 0.7605 × 0.65 + 0.35
    // = 0.8443. That takes (26, 61, 32) to 21.95, 51.51 and 27.02 before rounding.
    expect(rgbOf(s.chunks[0]!.colors[0]!)).toEqual([22, 52, 27, 255]);
  });

  test('the ramp runs from green through tan to white', () => {
    expect(_hypsometricRgb(0)).toEqual({ r: 26, g: 61, b: 32 });
    expect(_hypsometricRgb(0.5)).toEqual({ r: 196, g: 168, b: 118 });
    expect(_hypsometricRgb(1)).toEqual({ r: 255, g: 255, b: 255 });
    // Halfway up the lower blend green is 61 + 53.5 = 114.5, which rounds away from zero to 115.
    expect(_hypsometricRgb(0.25)).toEqual({ r: 111, g: 115, b: 75 });
  });

  test('slopes facing the light are brighter than slopes facing away', () => {
    const s = sceneOf(coneGrid(41));
    const c = s.chunks[0]!.colors;
    const cols = s.cols;
    const lum = (v: number) => rgbOf(v).slice(0, 3).reduce((a, b) => a + b, 0);
    // The light comes from the north-west: the cone's north-west flank beats its south-east flank.
    expect(lum(c[3 * cols + 3]!)).toBeGreaterThan(lum(c[7 * cols + 7]!));
  });

  const png = (w: number, h: number, pixel: (x: number, y: number) => [number, number, number]) => {
    const data = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(pixel(x, y), 3 * (y * w + x));
    return encode({ width: w, height: h, data, channels: 3, depth: 8 });
  };
  const grid = makeGrid({ width: 9, height: 9, west: 107, north: -6.7, lngStep: 0.01, latStep: 0.01 });
  // These bounds run from the first sample to the last, eight steps of 0.01, so image pixel and
  // grid sample coincide.
  const bounds = { reliefWest: 107, reliefEast: 107.08, reliefNorth: -6.7, reliefSouth: -6.78 };

  test('relief colours average the pixels around each vertex', () => {
    // 9 × 9 pixels over the grid's bounds: one pixel per sample, red by column and green by row.
    const image = png(9, 9, (x, y) => [x * 20, y * 20, 7]);
    const s = sceneOf(grid, { reliefPng: image, ...bounds });
    const c = s.chunks[0]!.colors;
    // A step of 4 samples is 4.5 pixels, radius round(1.5) = 2: the vertex at column and row 4 averages 2–6.
    expect(rgbOf(c[1 * s.cols + 1]!)).toEqual([80, 80, 7, 255]);
    // The north-west corner averages the 3 × 3 pixels inside the image: (0 + 20 + 40) / 3.
    expect(rgbOf(c[0]!)).toEqual([20, 20, 7, 255]);
  });

  test('relief bounds of zero width take the colour around pixel column 0', () => {
    const image = png(9, 9, (x) => [x * 20, 0, 0]);
    const s = sceneOf(grid, { reliefPng: image, ...bounds, reliefEast: 107 });
    // Without a width the radius falls back to 1 and each vertex reads pixel columns 0 and 1: (0 +
    // 20) / 2 = 10.
    expect([...s.chunks[0]!.colors].map((v) => rgbOf(v)[0])).toEqual(new Array(9).fill(10));
  });

  test.each([
    ['a 1-pixel wide image', png(1, 9, () => [255, 0, 0])],
    ['bytes that are not a PNG', new Uint8Array([1, 2, 3, 4, 5])],
    ['an empty file', new Uint8Array(0)],
  ])('%s gives the shaded ramp', (_, image) => {
    const s = sceneOf(makeGrid({ width: 12, height: 12 }), { reliefPng: image, ...bounds });
    // This is the colour of flat ground without an image. The narrow image is refused for having
    // fewer than 2 pixels across, the other two because no picture can be decoded from them.
    expect(rgbOf(s.chunks[0]!.colors[5]!)).toEqual([22, 52, 27, 255]);
  });

  test('an image of another size than its bounds imply is still sampled across its own pixels', () => {
    const image = png(3, 2, (x) => [x * 100, 50, 50]);
    const s = sceneOf(grid, { reliefPng: image, ...bounds });
    const reds = [...s.chunks[0]!.colors.slice(0, 3)].map((v) => rgbOf(v)[0]);
    // The three vertex columns land on pixels 0, 1 and 2 with radius 1. The outer ones average two
    // pixels, (0 + 100) / 2 and (100 + 200) / 2, the middle one all three.
    expect(reds).toEqual([50, 100, 150]);
  });
});

describe('prepare', () => {
  const runner = directRunner(jobs);
  const build = (r: Parameters<typeof jobs.buildTerrainScene>[0]) => runner.run('buildTerrainScene', r);

  test('builds through a copying worker and keeps the caller\'s markers', async () => {
    const grid = coneGrid(21);
    const markers = [{ kind: 'start' as const, label: 'Start', point: point(-6.701, 106.901) }];
    const scene = await TerrainScene.prepare(grid, markers, null, [point(-6.701, 106.901), point(-6.703, 106.903)], { build });
    expect(scene).toBeInstanceOf(TerrainScene);
    // Identity is checked, not equality: markers that came back from a copying build would be
    // equal but different objects.
    expect(scene!.markers[0]).toBe(markers[0]);
    expect(Object.isFrozen(scene!.markers)).toBe(true);
    expect(scene!.routeXyz.length).toBeGreaterThanOrEqual(6);
  });

  test('a relief that cannot be read or a failing build gives none', async () => {
    const grid = coneGrid(9);
    const relief = { west: 0, south: 0, east: 1, north: 1, image: { path: 'assets/x.png', url: 'http://x/x.png' } };
    const unreadable = () => Promise.reject(new Error('missing'));
    // Both failures resolve to null instead of rejecting, so a caller has to test the result.
    expect(await TerrainScene.prepare(grid, [], relief, [], { build, readRelief: unreadable })).toBeNull();
    expect(await TerrainScene.prepare(grid, [], null, [], { build: () => Promise.reject(new Error('worker died')) })).toBeNull();
  });

  test('the result is plain data that survives the copy back', () => {
    const data = buildTerrainScene(sceneRequest(coneGrid(9)));
    // structuredClone throws on functions and drops class prototypes, so the builder may return
    // only plain objects and typed arrays; TerrainScene is wrapped around them afterwards.
    const copy = structuredClone(data);
    expect(new TerrainScene(copy).chunks[0]!.colors).toEqual(data.chunks[0]!.colors);
  });
});
