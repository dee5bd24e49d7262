/*
 * Checks the camera flight along a hike: the headings and positions tabulated from a route, and
 * the frame computed from them at a given progress. A helper turns a few plan points into route
 * coordinates, cumulative distances and tables, in the shape that the frame function reads.
 * Straight routes fix the heading convention, bent ones test smoothing and the blend at either
 * end, and empty tables select the orbit.
 */
import { describe, expect, test } from 'vitest';
import { _buildFlyoverTables, _sampleTable, flyoverFrameAt } from './terrain_flyover.ts';

function route(points: [number, number][]) {
  const xyz = points.flatMap(([x, y]) => [x, y, 0]);
  const cum = [0];
  for (let i = 1; i < points.length; i++) cum.push(cum[i - 1]! + Math.hypot(points[i]![0] - points[i - 1]![0], points[i]![1] - points[i - 1]![1]));
  // The last cumulative distance is the route length and must match the array, because positions
  // are looked up by distance.
  const tables = _buildFlyoverTables(xyz, cum, cum.at(-1)!);
  return { flyoverX: tables.x, flyoverY: tables.y, flyoverYaw: tables.yaw, routeXyz: Float32Array.from(xyz) };
}

/**
 * The empty yaw table is what selects the orbit.
 */
const orbit = { flyoverX: [], flyoverY: [], flyoverYaw: [], routeXyz: [] };

describe('flyover', () => {
  // The zoom rises to 1.25 halfway and falls back to 1, while the yaw turns by half a circle in
  // all. Progress outside 0 to 1 is held at the nearer end.
  test.each([
    [0, 1, 0.4],
    [0.5, 1.25, 0.4 + Math.PI / 2],
    [1, 1, Math.PI + 0.4],
    [-3, 1, 0.4],
    [7, 1, Math.PI + 0.4],
  ])('without a route it orbits the centre: t = %f', (t, scale, yaw) => {
    const f = flyoverFrameAt(orbit, t);
    expect([f.focusX, f.focusY]).toEqual([0, 0]);
    expect(f.scale).toBeCloseTo(scale, 12);
    expect(f.yaw).toBeCloseTo(yaw, 12);
  });

  test('a route of one point or of length 0 has no tables', () => {
    expect(_buildFlyoverTables([0.1, 0.2, 0], [0], 0).yaw).toHaveLength(0);
    expect(_buildFlyoverTables([0.1, 0.2, 0, 0.1, 0.2, 0], [0, 0], 0).x).toHaveLength(0);
  });

  // Smaller y is north. Heading 0 points north, and east is a negative quarter turn.
  test.each([
    ['north', [[0, 0.5], [0, -0.5]], 0],
    ['east', [[-0.5, 0], [0.5, 0]], -Math.PI / 2],
    ['south', [[0, -0.5], [0, 0.5]], Math.PI],
  ] as const)('a route due %s has heading %f throughout', (_, pts, heading) => {
    const s = route(pts.map((p) => [...p]));
    expect(s.flyoverYaw).toHaveLength(256);
    // First, middle and last entry: the last has no route ahead of it and takes its heading from
    // behind.
    for (const yaw of [s.flyoverYaw[0]!, s.flyoverYaw[128]!, s.flyoverYaw[255]!]) {
      // South is ±π, whichever sign atan2 gives to −0.
      expect(Math.cos(yaw)).toBeCloseTo(Math.cos(heading), 5);
      expect(Math.sin(yaw)).toBeCloseTo(Math.sin(heading), 5);
    }
  });

  test('phases: arrival from the centre, following at 2.4, departure onto the last point', () => {
    const s = route([
      [0.2, 0.4],
      [0.2, -0.4],
      [0.6, -0.4],
    ]);
    const start = flyoverFrameAt(s, 0);
    expect([start.focusX, start.focusY, start.scale]).toEqual([0, 0, 1]);
    expect(start.yaw).toBeCloseTo(s.flyoverYaw[0]!, 6);
    // 0.15 and 0.85 themselves belong to the following phase, so the scale there is exactly 2.4.
    for (const t of [0.15, 0.5, 0.85]) {
      const f = flyoverFrameAt(s, t);
      expect(f.scale).toBe(2.4);
      expect(f.focusX).toBeCloseTo(_sampleTable(s.flyoverX, t), 6);
    }
    const end = flyoverFrameAt(s, 1);
    // Smoothing pulls the last table entry back along the route, so only the departure blend
    // brings the focus onto the real end point.
    expect(end.focusX).toBeCloseTo(0.6, 6);
    expect(end.focusY).toBeCloseTo(-0.4, 6);
    expect(end.scale).toBeCloseTo(1, 12);
    expect(flyoverFrameAt(s, 1.5)).toEqual(end);
  });

  test('a route that doubles back keeps its headings continuous', () => {
    const s = route([
      [0, 0.5],
      [0, -0.5],
      [0.01, -0.5],
      [0.01, 0.5],
      [0.02, 0.5],
      [0.02, -0.5],
    ]);
    // A sharp turn is spread over neighbouring entries by the smoothing, which keeps each single
    // step small.
    for (let i = 1; i < 256; i++) expect(Math.abs(s.flyoverYaw[i]! - s.flyoverYaw[i - 1]!)).toBeLessThan(Math.PI / 4);
    // Two turns to the left or right add up instead of jumping back by 2π.
    expect(Math.abs(s.flyoverYaw[255]! - s.flyoverYaw[0]!)).toBeLessThan(2 * Math.PI + 0.1);
  });

  test('the last entry looks behind: its heading is the direction of arrival', () => {
    // Without smoothing the last heading would be the previous one; look-behind gives the final leg's east.
    const s = route([
      [0, 0.5],
      [0, -0.5],
      [1, -0.5],
    ]);
    // The last entry averages only itself and the ten before it, all on the eastward leg, so it
    // stays close to -π/2.
    expect(s.flyoverYaw[255]).toBeLessThan(-Math.PI / 4);
  });

  test('table sampling interpolates and holds its ends', () => {
    expect(_sampleTable([], 0.5)).toBe(0);
    expect(_sampleTable([3], 0.9)).toBe(3);
    // 0.25 of two intervals is position 0.5, halfway between 0 and 10.
    expect(_sampleTable([0, 10, 20], 0.25)).toBe(5);
    expect(_sampleTable([0, 10, 20], 1)).toBe(20);
  });
});
