/*
 * Checks the geometry a TerrainScene holds after it is built from a route, map lines and markers,
 * and which markers a route gets. Most expectations rest on one height rule: ground height less
 * the scene's lowest, plus a lift in metres, times an exaggeration of 1.6 and the scene's units
 * per metre. The simple slope makes each ground height readable from its column, so expected
 * values can be worked out by hand. Positions are flat x, y, z triples, which is why loops step by
 * three.
 */
import { describe, expect, test } from 'vitest';
import { point } from '../mapping/map_types.ts';
import { coneGrid, makeGrid, sceneOf } from './terrain_fixtures.ts';
import { TerrainScene } from './terrain_scene.ts';
import { terrainMarkersForRoute } from './terrain_route.ts';
import { sceneX, sceneY } from './terrain_types.ts';

// 41 × 41 samples of 0.0003° from (−6.7, 106.9), rising 10 m per column eastwards.
const grid = makeGrid({ width: 41, height: 41, height_m: (c) => 1000 + 10 * c });
const lngOf = (col: number) => 106.9 + 0.0003 * col;
const latOf = (row: number) => -6.7 - 0.0003 * row;

describe('route', () => {
  // Ten columns at a sampling step of four are 2.5 steps; rounded up, that is three equal parts
  // and so two new points between the ends.
  test('a segment of 2.5 sampling steps gets two points inserted, at thirds', () => {
    const route = [latOf(20), lngOf(10), latOf(20), lngOf(20)];
    const s = sceneOf(grid, { route });
    const xs: number[] = [];
    for (let i = 0; i < s.routeXyz.length; i += 3) xs.push(s.routeXyz[i]!);
    expect(xs).toHaveLength(4);
    const x0 = sceneX(s, lngOf(10));
    const x1 = sceneX(s, lngOf(20));
    [0, 1 / 3, 2 / 3, 1].forEach((f, i) => expect(xs[i]).toBeCloseTo(x0 + (x1 - x0) * f, 6));
    // z is 20 m above the ground, exaggerated.
    expect(s.routeXyz[2]).toBeCloseTo((1100 - s.minElevation + 20) * 1.6 * s.unitsPerMeter, 5);
    // Length is measured in x and y only: the ground climbs 100 m along this segment, yet the
    // total equals the plain difference in x.
    expect(s.routeCumDist[3]).toBeCloseTo(s.routeLength, 6);
    expect(s.routeLength).toBeCloseTo(x1 - x0, 6);
  });

  test('a route of one point is one vertex of length 0; of none, empty', () => {
    const one = sceneOf(grid, { route: [latOf(5), lngOf(5)] });
    expect(one.routeXyz).toHaveLength(3);
    expect([...one.routeCumDist]).toEqual([0]);
    expect(one.routeLength).toBe(0);
    // With a total length of 0 no fraction can be interpolated, so a progress above 0 gives back
    // the single vertex.
    expect(one.routeSubPath(0.3)).toEqual(one.routeXyz);
    const none = sceneOf(grid);
    expect(none.routeXyz).toHaveLength(0);
    expect(none.routeSubPath(1)).toHaveLength(0);
    expect(none.nearestRoutePoint(latOf(5), lngOf(5))).toBeNull();
  });

  test('points off the grid keep the last height found; insertion stops at 4,096 vertices', () => {
    // Starts on the eastern edge, where the ground is 1400 m, and runs about 33 columns beyond it,
    // so each later vertex has to reuse that first height.
    const route = [latOf(20), lngOf(40), latOf(20), lngOf(40) + 0.01];
    const s = sceneOf(grid, { route });
    const zs: number[] = [];
    for (let i = 2; i < s.routeXyz.length; i += 3) zs.push(s.routeXyz[i]!);
    expect(new Set(zs.map((z) => z.toFixed(6))).size).toBe(1);
    // A zigzag between opposite corners makes each of the 299 segments long enough to ask for many
    // inserted points.
    const long: number[] = [];
    for (let i = 0; i < 300; i++) long.push(latOf(i % 2 ? 0 : 40), lngOf(i % 2 ? 0 : 40));
    const capped = sceneOf(grid, { route: long });
    const n = capped.routeXyz.length / 3;
    expect(n).toBeGreaterThanOrEqual(4096);
    // The limit is not exact: the count may run past 4,096, but by fewer than 80.
    expect(n).toBeLessThan(4096 + 80);
  });

  test('routeSubPath of 0.5 over distances 0, 1, 3 ends a quarter along the second segment', () => {
    const base = sceneOf(grid);
    const scene = new TerrainScene({
      ...base,
      routeXyz: Float32Array.from([0, 0, 0, 1, 0, 0.4, 1, 2, 0.8]),
      routeCumDist: Float32Array.from([0, 1, 3]),
      routeLength: 3,
    });
    // Half of 3 is 1.5, which is 0.5 into a segment of length 2, a fraction of 0.25. That gives y
    // = 0.25 × 2 = 0.5 and z = 0.4 + 0.25 × 0.4 = 0.5. Rounding removes the Float32 error.
    expect([...scene.routeSubPath(0.5)].map((v) => +v.toFixed(6))).toEqual([0, 0, 0, 1, 0, 0.4, 1, 0.5, 0.5]);
    expect(scene.routeSubPath(0)).toHaveLength(0);
    expect(scene.routeSubPath(-1)).toHaveLength(0);
    // At full progress or beyond, the scene's own array comes back and not a copy, so writing to
    // the result would change the route.
    expect(scene.routeSubPath(1)).toBe(scene.routeXyz);
    expect(scene.routeSubPath(2)).toBe(scene.routeXyz);
  });

  test('nearestRoutePoint answers the earliest nearest vertex with its lifted height', () => {
    const s = sceneOf(grid, { route: [latOf(10), lngOf(10), latOf(10), lngOf(12), latOf(10), lngOf(10)] });
    // Column 10.2 lies between two vertices, and the answer is the vertex at column 10, not the
    // closest spot on the segment.
    const near = s.nearestRoutePoint(latOf(10), lngOf(10.2));
    expect(near).toEqual({ x: s.routeXyz[0], y: s.routeXyz[1], z: s.routeXyz[2] });
  });
});

describe('lines', () => {
  test('paths are densified, roads and water keep their points; all sit 2 m above the ground', () => {
    // 19 samples are 4.75 steps of 4: four points inserted.
    const line = Float64Array.from([latOf(20), lngOf(0), latOf(20), lngOf(19)]);
    // A single point cannot form a line, so it is dropped and only one path remains.
    const short = Float64Array.from([latOf(3), lngOf(3)]);
    const s = sceneOf(grid, { features: { paths: [line, short], roads: [line], water: [line] } });
    expect(s.paths).toHaveLength(1);
    expect(s.paths[0]!.length / 3).toBe(6);
    expect(s.roads[0]!.length / 3).toBe(2);
    expect(s.water[0]!.length / 3).toBe(2);
    // The first vertex stands at column 0, on 1000 m of ground; the 3.2 is the 2 m lift times the
    // exaggeration of 1.6.
    expect(s.roads[0]![2]).toBeCloseTo((1000 - s.minElevation) * 1.6 * s.unitsPerMeter + 3.2 * s.unitsPerMeter, 6);
  });

  test('a path that leaves the grid keeps the last height found inside it', () => {
    // Column 40 is the last one on the grid, at 1400 m; the stretch to column 60 has no ground of
    // its own.
    const line = Float64Array.from([latOf(10), lngOf(38), latOf(10), lngOf(40), latOf(10), lngOf(60)]);
    const s = sceneOf(grid, { features: { paths: [line], roads: [], water: [] } });
    const p = s.paths[0]!;
    expect(p[p.length - 1]).toBeCloseTo((1400 - s.minElevation + 2) * 1.6 * s.unitsPerMeter, 5);
  });

  test('without features there are no lines', () => {
    const s = sceneOf(grid);
    expect([s.paths, s.roads, s.water]).toEqual([[], [], []]);
  });
});

describe('markers', () => {
  const cone = coneGrid(41);
  const mid = point(latOf(20), lngOf(20));
  const low = point(latOf(2), lngOf(2));
  const edge = point(latOf(0), lngOf(0));
  // The last value is the route index of the expected summit, or −1 for none. A summit needs a
  // later point strictly higher than the start, and without heights only the start marker remains.
  test.each([
    ['a climb to the top', [low, mid, low], ['Start', 'Summit'], 1],
    ['a route that starts at the top', [mid, low], ['Start'], -1],
    ['a later point only as high as the start', [edge, low, point(latOf(0), lngOf(40))], ['Start'], -1],
    ['a route off the grid', [point(0, 0), point(1, 1)], ['Start'], -1],
    ['an empty route', [], [], -1],
  ])('%s', (_, route, labels, summitIndex) => {
    const markers = terrainMarkersForRoute(cone, route);
    expect(markers.map((m) => m.label)).toEqual(labels);
    // Compared by identity: the marker carries the route's own Point object.
    if (markers.length) expect(markers[0]!.point).toBe(route[0]);
    if (summitIndex >= 0) expect(markers[1]).toMatchObject({ kind: 'summit', point: route[summitIndex] });
  });

  test('marker positions are 20 m above the ground, or above the lowest height off the grid', () => {
    const s = sceneOf(grid, {
      markers: [
        { kind: 'start', label: 'Start', point: point(latOf(0), lngOf(10)) },
        { kind: 'summit', label: 'Summit', point: point(0, 0) },
      ],
    });
    expect(s.markerXyz[0]).toBeCloseTo(sceneX(s, lngOf(10)), 6);
    expect(s.markerXyz[1]).toBeCloseTo(sceneY(s, latOf(0)), 6);
    expect(s.markerXyz[2]).toBeCloseTo((1100 - 1000 + 20) * 1.6 * s.unitsPerMeter, 5);
    // Index 5 is the second marker's z. Its point lies off the grid and takes the scene's lowest
    // height, so only the 20 m lift is left; a route would instead carry its last height along.
    expect(s.markerXyz[5]).toBeCloseTo(20 * 1.6 * s.unitsPerMeter, 6);
  });
});

describe('surface', () => {
  test('the sampled surface is bilinear inside and holds its edge outside', () => {
    const s = sceneOf(grid);
    // Samples every 4 columns: between columns 4 and 8 the surface rises linearly.
    expect(s._surfaceElevAtGeo(latOf(8), lngOf(6))).toBeCloseTo(1060, 6);
    // Far outside, the value is that of the nearest edge, 1000 m in the west and 1400 m in the
    // east, with no extrapolation of the slope.
    expect(s._surfaceElevAtGeo(latOf(8), lngOf(-50))).toBeCloseTo(1000, 6);
    expect(s._surfaceElevAtGeo(latOf(8), lngOf(90))).toBeCloseTo(1400, 6);
    const p = s.projectSurface(latOf(8), lngOf(6), 2);
    expect(p.z).toBeCloseTo((1060 - 1000 + 2) * 1.6 * s.unitsPerMeter, 6);
  });
});
