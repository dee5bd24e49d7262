/*
 * Checks the path from a recorded track to its elevation chart: which pairs are sampled, how
 * heights and distances are gathered along those samples, and how the result is mapped into plot
 * coordinates. Heights come from a recording stub where the positions asked for matter, and from
 * small parsed models where their borders matter. The expected numbers are worked out by hand, so
 * a change to the rounding, insets or sampling step shows up here.
 */
import { describe, expect, test } from 'vitest';
import { DemElevationSource, NullElevationSource, type ElevationSource } from '../mapping/elevation_source.ts';
import { DemGrid } from '../mapping/dem_grid.ts';
import { demBytes } from '../../testing/test_dem.ts';
import { buildElevationProfile, profileGeometry, profileSampleIndices, type ElevationProfileData } from './elevation_profile.ts';
import { haversineM } from './pace_calculator.ts';

/** A straight walk north from (-6.75, 107.0), one pair every ~11 m. */
const walk = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: -6.75 + i * 1e-4, lng: 107.0 }));

/** Heights that record every position asked for. */
function recording(height: (lat: number) => number | null): ElevationSource & { asked: number[] } {
  // The returned object and the closure share this array, so a test can read the latitudes asked
  // for after the profile is built.
  const asked: number[] = [];
  return { asked, elevationAt: (lat) => (asked.push(lat), height(lat)) };
}

describe('buildElevationProfile', () => {
  // The step is n / 200, rounded half away from zero and at least 1: 299 gives 1.495 and stays at
  // 1, while 300 gives 1.5 and becomes 2. With 300 pairs the loop stops at 298 and 299 is
  // appended, making 151.
  test.each([
    [2, 1, 2, [0, 1]],
    [150, 1, 150, [148, 149]],
    [299, 1, 299, [297, 298]],
    [300, 2, 151, [298, 299]],
    [301, 2, 151, [298, 300]],
    [1_000, 5, 201, [995, 999]],
  ])('%d pairs: step %d, %d samples ending %j', (n, step, count, lastTwo) => {
    const indices = profileSampleIndices(n);
    expect(indices).toHaveLength(count);
    expect(indices.slice(0, 2)).toEqual([0, step]);
    expect(indices.slice(-2)).toEqual(lastTwo);
    // Guards the append of the last index: with 301 pairs the loop already ends on 300, which must
    // not be added twice.
    expect(new Set(indices).size).toBe(indices.length);
  });

  test('asks the source at each sample and measures the distance along the samples only', () => {
    const pairs = walk(300);
    // A zigzag off the line on odd pairs: skipped samples must not add distance.
    const zig = pairs.map((p, i) => (i % 2 === 1 ? { lat: p.lat, lng: p.lng + 0.001 } : p));
    // Pairs lie 1e-4 degrees apart, so the height rises 10 m a pair; the last sample, pair 299, is
    // at 3990 m.
    const source = recording((lat) => 1000 + (lat + 6.75) * 1e5);
    const data = buildElevationProfile(source, zig)!;
    expect(source.asked).toHaveLength(151);
    expect(data.elevationsM).toHaveLength(151);
    expect(data.distancesM[0]).toBe(0);
    expect(data.elevationsM[0]).toBeCloseTo(1000, 6);
    expect(data.elevationsM[150]).toBeCloseTo(1000 + 299 * 10, 6);
    // 149 straight steps of 2e-4 degrees, then the last step from pair 298 to the zigzagged pair 299.
    const expected = 149 * haversineM(-6.75, 107, -6.75 + 2e-4, 107) + haversineM(zig[298]!.lat, zig[298]!.lng, zig[299]!.lat, zig[299]!.lng);
    expect(data.totalDistanceM).toBeCloseTo(expected, 6);
    expect(data.distancesM.at(-1)).toBe(data.totalDistanceM);
    expect([...data.distancesM].sort((a, b) => a - b)).toEqual(data.distancesM);
  });

  test('none for fewer than two pairs, the null source and a track outside the model', () => {
    // The model lies around 100 E, 10 N, far from the walk, so no sample gets a height.
    const dem = DemGrid.parse(demBytes({ width: 2, height: 2, west: 100, north: 10, lngStep: 1, latStep: 1, heights: [5, 5, 5, 5] }));
    expect(buildElevationProfile(new DemElevationSource([dem]), walk(1))).toBeNull();
    expect(buildElevationProfile(new DemElevationSource([dem]), [])).toBeNull();
    expect(buildElevationProfile(NullElevationSource, walk(50))).toBeNull();
    expect(buildElevationProfile(new DemElevationSource([dem]), walk(50))).toBeNull();
  });

  test('a track that leaves the model halfway gets 0 m outside it', () => {
    // A flat model at 1500 m over 106.9–107.29 E; the second half of the walk is far east of it.
    const grid = DemGrid.parse(demBytes({ width: 40, height: 10, west: 106.9, north: -6.7, lngStep: 0.01, latStep: 0.01, heights: Array(400).fill(1500) }));
    // Forty pairs give a step of 1, so sample and pair indices agree and samples 20 to 39 are the
    // ones at 108 E.
    const pairs = Array.from({ length: 40 }, (_, i) => ({ lat: -6.751 + i * 0.0001, lng: 107.0 + (i < 20 ? 0 : 1) }));
    const data = buildElevationProfile(new DemElevationSource([grid]), pairs)!;
    expect(data.elevationsM.slice(0, 20).every((h) => Math.abs(h - 1500) < 1e-9)).toBe(true);
    expect(data.elevationsM.slice(20)).toEqual(Array(20).fill(0));
    // The plot is 124 - 20 - 4 = 100 high.
    const g = profileGeometry(data, 316, 124)!;
    // minE is pulled down to 0: the outside samples lie on the bottom edge.
    expect(g.points[25]![1]).toBeCloseTo(100 + 20, 9);
    expect(g.points[0]![1]).toBeCloseTo(20, 9);
  });
});

describe('profileGeometry', () => {
  const data = (elevationsM: number[], distancesM: number[]): ElevationProfileData => ({ elevationsM, distancesM, totalDistanceM: distancesM.at(-1)! });

  test('maps distance and height into the plot box below the labels; labels are the start and end heights', () => {
    // 1200 m is a quarter of the way from 1100 to 1500, so y = (1 - 0.25) * 100 + 20 = 95.
    const g = profileGeometry(data([1200, 1500, 1100, 1300.5], [0, 100, 300, 400]), 416, 124)!;
    // w = 400, h = 100, range 400; the plot box starts 20 down, under the labels centred at 8.
    expect(g.points).toEqual([
      [8, 20 + 75],
      [108, 20],
      [308, 120],
      [408, 69.875],
    ]);
    // Path text is rounded to two decimals, so 69.875 is written as 69.88 while `points` keeps the
    // full value.
    expect(g.line).toBe('M8 95 L108 20 L308 120 L408 69.88');
    expect(g.area).toBe('M8 95 L108 20 L308 120 L408 69.88 L408 120 L8 120 Z');
    expect(g.gridY).toEqual([45, 70, 95]);
    expect([g.x0, g.x1, g.labelY]).toEqual([8, 408, 8]);
    // The highest point stays clear of the 9-point labels.
    expect(Math.min(...g.points.map(([, y]) => y)) - 1).toBeGreaterThan(g.labelY + 4.5);
    expect([g.startLabel, g.endLabel]).toEqual(['1200 m', '1301 m']);
  });

  test('a flat track runs along the bottom; a track at one place is spread evenly; never NaN', () => {
    // The height range is held at 1 or more, which avoids 0 / 0; all samples land on the bottom,
    // 40 + 20 = 60.
    const flat = profileGeometry(data([800, 800, 800], [0, 50, 100]), 116, 64)!;
    expect(flat.points.map(([, y]) => y)).toEqual([60, 60, 60]);
    // With a total distance of 0, x follows the sample index: 8, 8 + 100 / 2 and 8 + 100.
    const still = profileGeometry(data([800, 801, 802], [0, 0, 0]), 116, 52)!;
    expect(still.points.map(([x]) => x)).toEqual([8, 58, 108]);
    expect(still.line).not.toMatch(/NaN|Infinity/);
    expect(profileGeometry(data([800], [0]), 116, 52)).toBeNull();
  });
});
