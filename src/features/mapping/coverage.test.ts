/*
 * Checks which points of a route are tested for coverage, and how the elevation grid, the relief
 * bounds and the tiles decide the answer. The grid and the relief box lie in different places, so
 * a result shows which of them was consulted. Null parts and empty routes are covered as well,
 * since the functions answer those differently.
 */
import { describe, expect, test } from 'vitest';
import { bundleAreaCoversRoute, coverageSampleIndices, demCoversRoute, demUsableForRoute } from './coverage.ts';
import { DemGrid } from './dem_grid.ts';
import { NullElevationSource } from './elevation_source.ts';
import { point, type Point, type ReliefOverlay } from './map_types.ts';
import { OfflineAreaBundle } from './offline_area_bundle.ts';
import type { OfflineVectorTileSource } from './map_tile_source.ts';
import { demBytes } from '../../testing/test_dem.ts';

// Covers lng 0..1 and lat 0..-1.
const grid = DemGrid.parse(demBytes({ width: 2, height: 2, west: 0, north: 0, lngStep: 1, latStep: 1, heights: [1, 2, 3, 4] }));
/**
 * Latitude comes first, then longitude; `outside` shares the latitude and leaves the grid only by
 * its longitude, 2 against an edge at 1.
 */
const inside = point(-0.5, 0.5);
const outside = point(-0.5, 2);
const relief: ReliefOverlay = { west: 10, south: -11, east: 11, north: -10, image: { path: 'assets/r.png', url: 'http://x/assets/r.png' } };
const tiles = {} as OfflineVectorTileSource;

describe('coverageSampleIndices', () => {
  test.each([
    [0, []],
    [1, [0, 0]],
    [3, [0, 1, 2, 2]],
    [10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 9]],
    [25, [0, 3, 6, 9, 12, 15, 18, 21, 24, 24]],
    [26, [0, 3, 6, 9, 12, 15, 18, 21, 24, 25]],
  ])('%i points are tested at %j', (n, indices) => {
    // The last index is appended even when the steps already reached it, hence 24 twice for 25
    // points, and index 0 twice for a single one.
    expect(coverageSampleIndices(n)).toEqual(indices);
  });

  test('a route is judged by its tested points only', () => {
    // 25 points: index 1 is not tested, index 24 is.
    const route: Point[] = Array.from({ length: 25 }, () => inside);
    route[1] = outside;
    expect(demCoversRoute(grid, route)).toBe(true);
    // `route[1]` is still outside here, so the changed answer comes from index 24 alone.
    route[24] = outside;
    expect(demCoversRoute(grid, route)).toBe(false);
  });
});

describe('coverage tests', () => {
  test('demCoversRoute and demUsableForRoute', () => {
    expect(demCoversRoute(null, [inside])).toBe(false);
    // An empty route is not covered, yet line for line below the same grid counts as usable for
    // it: callers must pick the function by the answer they need for no points.
    expect(demCoversRoute(grid, [])).toBe(false);
    expect(demCoversRoute(grid, [inside, inside])).toBe(true);
    expect(demCoversRoute(grid, [inside, outside])).toBe(false);
    expect(demUsableForRoute(null, [])).toBe(false);
    expect(demUsableForRoute(grid, [])).toBe(true);
    expect(demUsableForRoute(grid, [outside])).toBe(false);
  });

  test('bundleAreaCoversRoute needs tiles and tests the relief bounds, edges included', () => {
    const full = new OfflineAreaBundle(tiles, NullElevationSource, relief, grid);
    expect(bundleAreaCoversRoute(null, [])).toBe(false);
    expect(bundleAreaCoversRoute(new OfflineAreaBundle(null, NullElevationSource, relief, grid), [])).toBe(false);
    expect(bundleAreaCoversRoute(full, [])).toBe(true);
    // Both points are far outside the grid, so only the relief box can give true; the second sits
    // exactly on its south-east corner.
    expect(bundleAreaCoversRoute(full, [point(-10.5, 10), point(-11, 11)])).toBe(true);
    expect(bundleAreaCoversRoute(full, [point(-10.5, 10), point(-10.5, 11.0001)])).toBe(false);
    // Without relief the elevation model decides.
    const noRelief = new OfflineAreaBundle(tiles, NullElevationSource, null, grid);
    expect(bundleAreaCoversRoute(noRelief, [inside])).toBe(true);
    // This point would be inside the relief box, but without relief the grid rejects it.
    expect(bundleAreaCoversRoute(noRelief, [point(-10.5, 10.5)])).toBe(false);
    expect(bundleAreaCoversRoute(new OfflineAreaBundle(tiles, NullElevationSource, null, null), [inside])).toBe(false);
  });
});
