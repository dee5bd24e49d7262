/*
 * Checks what a frame would draw as plain data, so no canvas or WebGL context is needed. Small
 * synthetic elevation grids become scenes, planFrame turns a scene, a camera and a frame into
 * ordered overlay operations, and the tests compare their order, sizes and colours. The scenes
 * built at the top are shared between tests and only read. The live-track tests each start from a
 * fresh LiftedTrack, because its result depends on the sequence of earlier updates. The dash tests
 * feed screen points straight in, without a scene.
 */
import { describe, expect, test, vi } from 'vitest';
import { point } from '../mapping/map_types.ts';
import { INITIAL_CAMERA, PITCH_MAX, TerrainCamera, type TerrainViewFrame } from './terrain_camera.ts';
import { makeGrid, sceneOf } from './terrain_fixtures.ts';
import { LiftedTrack, dashedSubpaths, planFrame, project, type OverlayOp, type StrokeGeometry } from './terrain_plan.ts';
import { TerrainScene } from './terrain_scene.ts';

const lngOf = (c: number) => 106.9 + 0.0003 * c;
/**
 * Rows count southwards, so latitude falls as the row grows; row 0 is the northern edge.
 */
const latOf = (r: number) => -6.7 - 0.0003 * r;
const grid = makeGrid({ width: 41, height: 41, height_m: (c, r) => 1000 + 5 * c + 3 * r });
/**
 * Flat latitude, longitude pairs: three points, climbing north-east from row 30, column 5 to row
 * 5, column 35.
 */
const route = [latOf(30), lngOf(5), latOf(20), lngOf(20), latOf(5), lngOf(35)];
/**
 * The empty summit label is deliberate input: planFrame adds a label operation only for non-empty
 * text, so these two markers must yield exactly one.
 */
const markers = [
  { kind: 'start' as const, label: 'Start', point: point(latOf(30), lngOf(5)) },
  { kind: 'summit' as const, label: '', point: point(latOf(5), lngOf(35)) },
];
const scene = sceneOf(grid, { route, markers });
const bare = sceneOf(grid);

/**
 * The defaults draw the whole route and nothing that belongs to the frame itself, so each test
 * names only the field it is about.
 */
const frame = (f: Partial<TerrainViewFrame>): TerrainViewFrame => ({
  camera: null,
  routeProgress: 1,
  highlight: null,
  selfPosition: null,
  accuracyM: null,
  liveTrack: null,
  ...f,
});
/**
 * Strokes and discs are named by their item, and discs get a suffix because one item can own
 * several; rings, labels and the accuracy halo have no item and keep their kind.
 */
const kinds = (ops: readonly OverlayOp[]) => ops.map((o) => (o.kind === 'stroke' ? o.item : o.kind === 'disc' ? `${o.item}-disc` : o.kind));

describe('planFrame', () => {
  test('everything in its order: lines, track, route, markers with labels, position, highlight', () => {
    const withLines = sceneOf(grid, {
      route,
      markers,
      features: {
        water: [Float64Array.from([latOf(1), lngOf(1), latOf(1), lngOf(30)])],
        roads: [Float64Array.from([latOf(2), lngOf(1), latOf(2), lngOf(30)])],
        paths: [Float64Array.from([latOf(3), lngOf(1), latOf(3), lngOf(30)])],
      },
    });
    const plan = planFrame(
      INITIAL_CAMERA,
      frame({ liveTrack: [point(latOf(10), lngOf(10)), point(latOf(11), lngOf(12))], selfPosition: point(latOf(10), lngOf(10)), accuracyM: 25, highlight: point(latOf(20), lngOf(20)) }),
      withLines,
      400,
      800,
    );
    // Later operations paint over earlier ones. Each marker is a white disc under a smaller
    // coloured one, and the accuracy halo must come before the position dot or it would tint it.
    expect(kinds(plan.overlays)).toEqual([
      'water', 'road', 'path', 'track-halo', 'track', 'route-halo', 'route',
      'marker-disc', 'marker-disc', 'label', 'marker-disc', 'marker-disc',
      'accuracy', 'self-disc', 'self-disc', 'ring', 'highlight-disc',
    ]);
    // The cast hides a possible undefined; a missing stroke then shows up as a thrown property
    // access in the expectations below.
    const byItem = (item: string) => plan.overlays.find((o) => o.kind === 'stroke' && o.item === item) as Extract<OverlayOp, { kind: 'stroke' }>;
    expect([byItem('water').color, byItem('water').width, byItem('road').opacity, byItem('path').width]).toEqual([0xff3e7cb1, 1.5, 0.7, 1.4]);
    expect([byItem('route-halo').opacity, byItem('route-halo').width, byItem('track-halo').width]).toEqual([0.35, 6, 5]);
    // The first four discs belong to the two markers: the start is filled with the path green, the
    // summit with amber.
    const discs = plan.overlays.filter((o) => o.kind === 'disc').map((o) => [o.radius, o.color]);
    expect(discs.slice(0, 4)).toEqual([[6, 0xffffffff], [4.5, 0xff4c7a5c], [6, 0xffffffff], [4.5, 0xffffab2e]]);
    const halo = plan.overlays.find((o) => o.kind === 'accuracy')!;
    // Radius in metres, to scene units, to pixels, doubled to a full width. The shorter side, 400
    // of 400 × 800, sets the pixel scale; the formula leaves out the camera's scale, so it holds
    // for an initial scale of 1.
    expect(halo.width).toBeCloseTo(25 * withLines.unitsPerMeter * 400 * 0.42 * 2, 9);
    expect(halo.height).toBeCloseTo(halo.width * Math.cos(INITIAL_CAMERA.pitch), 9);
  });

  test('one chunk is drawn unsorted; the index order follows the yaw', () => {
    const plan = planFrame(INITIAL_CAMERA.copyWith({ yaw: 0 }), null, scene, 400, 400, Float64Array.from([5, 5]));
    expect(plan.chunkOrder).toEqual([0]);
    expect(plan.indexOrder).toBe(1);
    // The sign of sin(yaw) gives bit 0 and the sign of cos(yaw) bit 1. For 2.5 the sine is
    // positive and the cosine negative, giving 0 + 2 = 2; for −2.5 both are negative, giving 1 + 2
    // = 3.
    const orders = [0.5, -0.5, 2.5, -2.5].map((yaw) => planFrame(INITIAL_CAMERA.copyWith({ yaw }), null, scene, 400, 400).indexOrder);
    expect(orders).toEqual([0, 1, 2, 3]);
  });

  test('several chunks are drawn far to near', () => {
    const big = sceneOf(makeGrid({ width: 1100, height: 1000 }));
    expect(big.chunks.length).toBe(2);
    // At yaw π/2 a larger scene x lands lower on the screen, which is nearer; at −π/2 it is the
    // other way round, so the order has to flip.
    expect(planFrame(INITIAL_CAMERA.copyWith({ yaw: Math.PI / 2 }), null, big, 400, 400).chunkOrder).toEqual([0, 1]);
    expect(planFrame(INITIAL_CAMERA.copyWith({ yaw: -Math.PI / 2 }), null, big, 400, 400).chunkOrder).toEqual([1, 0]);
  });

  test('route progress 0 draws no route, 0.5 the sub-path up to half its length; without a frame all of it', () => {
    // Shadows the route coordinates above: here it is the geometry of the planned route stroke, or
    // undefined when none was planned.
    const route = (f: TerrainViewFrame | null) =>
      (planFrame(INITIAL_CAMERA, f, scene, 400, 400).overlays.find((o) => o.kind === 'stroke' && o.item === 'route') as Extract<OverlayOp, { kind: 'stroke' }> | undefined)?.geometry;
    expect(route(frame({ routeProgress: 0 }))).toBeUndefined();
    const half = route(frame({ routeProgress: 0.5 })) as Extract<StrokeGeometry, { kind: 'route' }>;
    const sub = scene.routeSubPath(0.5);
    // The plan does not copy the sub-path. It gives the number of whole vertices and, apart from
    // them, the interpolated end, hence one less than the sub-path holds.
    expect(half.vertices).toBe(sub.length / 3 - 1);
    expect([half.end!.x, half.end!.y, half.end!.z]).toEqual([...sub.subarray(sub.length - 3)]);
    expect(route(null)).toEqual({ kind: 'route', vertices: scene.routeXyz.length / 3, end: null });
  });

  test('a frame camera replaces the view camera; pitch 80° is drawn as 70°', () => {
    const own = INITIAL_CAMERA;
    // The arguments are focus x, focus y, yaw, pitch and scale, as the expectations on the
    // projection bear out.
    const given = new TerrainCamera(0.2, -0.1, 1, (80 * Math.PI) / 180, 2);
    const plan = planFrame(own, frame({ camera: given }), scene, 300, 600);
    // The plan hands back the very camera object it was given, pitch 80° included; the clamp
    // applies only inside the projection.
    expect(plan.camera).toBe(given);
    expect(plan.projection.sp).toBeCloseTo(Math.sin(PITCH_MAX), 12);
    expect(plan.projection.k).toBeCloseTo(300 * 0.42 * 2, 12);
    // A point at the focus with z = 0 falls on the middle of the 300 × 600 view whatever the yaw,
    // pitch or scale.
    expect(project(plan.projection, 0.2, -0.1, 0)).toEqual([150, 300]);
    expect(planFrame(own, frame({}), scene, 300, 600).camera).toBe(own);
  });

  test('a camera with a bad number is replaced by a sound one', () => {
    const nan = new TerrainCamera(NaN, 0, 0.6, 1, 1);
    // Both cameras are unusable here, the frame's through its yaw and the view's through its
    // focus, so the fallback has to go past the view camera to the initial one.
    const plan = planFrame(nan, frame({ camera: new TerrainCamera(0, 0, Infinity, 1, 1) }), scene, 300, 300);
    expect(plan.camera).toBe(INITIAL_CAMERA);
    expect(plan.overlays.every((o) => o.kind !== 'disc' || (Number.isFinite(o.x) && Number.isFinite(o.y)))).toBe(true);
  });

  test.each([
    ['accuracy 0 draws the dot without a halo', frame({ selfPosition: point(latOf(5), lngOf(5)), accuracyM: 0 }), ['self-disc', 'self-disc']],
    ['no accuracy likewise', frame({ selfPosition: point(latOf(5), lngOf(5)) }), ['self-disc', 'self-disc']],
    ['a track of one point is not drawn', frame({ liveTrack: [point(latOf(5), lngOf(5))] }), []],
    ['a highlight without a route draws nothing', frame({ highlight: point(latOf(5), lngOf(5)) }), []],
    ['a position with no number draws nothing', frame({ selfPosition: point(NaN, 1), accuracyM: 10 }), []],
  ])('%s', (_, f, expected) => {
    // The bare scene has no lines, route or markers, so whatever is planned comes from the frame
    // alone.
    expect(kinds(planFrame(INITIAL_CAMERA, f, bare, 300, 300).overlays)).toEqual(expected);
  });

  test('a route outside the elevation model still projects to finite points', () => {
    const away = sceneOf(grid, { route: [1, 1, 1.001, 1.001] });
    const plan = planFrame(INITIAL_CAMERA, null, away, 300, 300);
    expect(plan.overlays.some((o) => o.kind === 'stroke' && o.item === 'route')).toBe(true);
    const xyz = away.routeXyz;
    for (let i = 0; i < xyz.length; i += 3) expect(project(plan.projection, xyz[i]!, xyz[i + 1]!, xyz[i + 2]!).every(Number.isFinite)).toBe(true);
  });

  test('a scene without chunks plans no mesh', () => {
    const empty = new TerrainScene({ ...bare, chunks: [] });
    const plan = planFrame(INITIAL_CAMERA, null, empty, 300, 300);
    expect(plan.chunkOrder).toEqual([]);
  });
});

describe('the lifted live track', () => {
  // Reaches the expected position through projectSurface, with the track's 6 m lift, instead of
  // through LiftedTrack's own arithmetic.
  const lifted = (lat: number, lng: number) => scene.projectSurface(lat, lng, 6);
  const walk = Array.from({ length: 6 }, (_, i) => point(latOf(10 + i), lngOf(10 + 2 * i)));

  test('a growing track keeps what it lifted and lifts only the new points, 6 m above the surface', () => {
    const track = new LiftedTrack();
    track.update(scene, walk.slice(0, 4));
    const generation = track.generation;
    // slice copies the twelve numbers of the first four points; a subarray would share memory with
    // the track and could not reveal a change.
    const before = track.xyz.slice(0, 12);
    const lookups = vi.spyOn(TerrainScene.prototype, '_surfaceElevAtGeo');
    try {
      track.update(scene, walk.slice());
      // The arrays are new but the Point objects are the same, and growth is recognised by object
      // identity. The first update looks up points five and six; the second finds nothing new and
      // returns early, so the total stays at two.
      track.update(scene, walk.slice());
      expect(lookups).toHaveBeenCalledTimes(2);
    } finally {
      lookups.mockRestore();
    }
    expect([track.count, track.generation]).toEqual([6, generation]);
    expect(track.xyz.slice(0, 12)).toEqual(before);
    const last = lifted(walk[5]!.lat, walk[5]!.lng);
    expect([...track.xyz.subarray(15, 18)].map((v, i) => v - [last.x, last.y, last.z][i]!).every((d) => Math.abs(d) < 1e-6)).toBe(true);
  });

  // The first two rows have fewer points than the six already consumed. The last keeps the points
  // but swaps the scene, on whose surface and scale every lifted position depends.
  test.each([
    ['a different track', (t: LiftedTrack) => t.update(scene, walk.map((p) => point(p.lat, p.lng)).slice(0, 3)), 3],
    ['a shorter one', (t: LiftedTrack) => t.update(scene, walk.slice(0, 2)), 2],
    ['another scene', (t: LiftedTrack) => t.update(bare, walk), 6],
  ])('%s is laid out anew', (_, change, count) => {
    const track = new LiftedTrack();
    track.update(scene, walk);
    const generation = track.generation;
    change(track);
    expect([track.count, track.generation]).toEqual([count, generation + 1]);
  });

  test('thinner levels keep points 2^i m apart and end on the walker; the level drawn keeps them about 3 px apart', () => {
    const metre = 1 / scene.metersPerDegLng;
    const straight = Array.from({ length: 200 }, (_, i) => point(latOf(20), lngOf(20) + i * 0.5 * metre));
    const track = new LiftedTrack();
    // Fed in two parts so that the thinner levels must carry on from where the first update left
    // their last point.
    track.update(scene, straight.slice(0, 120));
    track.update(scene, straight);
    const gaps = (level: number) => {
      const l = track.levels[level]!;
      const xs = Array.from({ length: l.count }, (_, i) => l.xyz[3 * i]!);
      // Within the sliced array, index i refers to the vertex before x. The final gap is left out
      // because a level's last point follows the walker and may lie closer than the spacing.
      return { count: l.count, last: xs[xs.length - 1], inner: xs.slice(1, -1).map((x, i) => (x - xs[i]!) / scene.unitsPerMeter) };
    };
    const end = track.xyz[3 * 199]!;
    for (const level of [0, 3, 5]) {
      const g = gaps(level);
      expect(g.last).toBe(end);
      const spacing = level === 0 ? 0.5 : 2 ** level;
      // At least the level's spacing, and at most one step of the walk more.
      for (const d of g.inner) expect(d > spacing - 1e-3 && d < spacing + 0.5 + 1e-3).toBe(true);
    }
    expect(gaps(0).count).toBe(200);
    // 16 m a pixel: 3 px are 48 m, level 5 (32 m); very close in, every point.
    expect(track.levelFor(1 / (16 * scene.unitsPerMeter))).toBe(5);
    // Three pixels are 0.03 m here, whose logarithm is negative, so the level is clamped to 0.
    expect(track.levelFor(1 / (0.01 * scene.unitsPerMeter))).toBe(0);
  });

  test('points without a number are left out', () => {
    const track = new LiftedTrack();
    track.update(scene, [walk[0]!, point(NaN, 1), walk[1]!]);
    expect(track.count).toBe(2);
    expect([...track.xyz.subarray(0, 6)].every(Number.isFinite)).toBe(true);
  });
});

describe('dashes', () => {
  test('8 px on and 5 px off run on across 3 px segments', () => {
    const pts = Float32Array.from(Array.from({ length: 11 }, (_, i) => [3 * i, 0]).flat());
    const dashes = dashedSubpaths(pts).map((d) => [...d].filter((_, i) => i % 2 === 0));
    // Covered lengths are 0–8, 13–21 and 26–30, the last cut off by the end of the line. Joints
    // inside a dash, such as 3 and 6, stay as vertices.
    expect(dashes).toEqual([
      [0, 3, 6, 8],
      [13, 15, 18, 21],
      [26, 27, 30],
    ]);
  });

  test('each line starts with a full dash; zero-length segments are skipped', () => {
    // The repeated first point makes a segment of length 0, which has no direction to divide out
    // and must not use up any of the dash.
    const pts = Float32Array.from([0, 0, 0, 0, 0, 20]);
    expect(dashedSubpaths(pts).map((d) => [...d])).toEqual([
      [0, 0, 0, 8],
      [0, 13, 0, 20],
    ]);
  });
});
