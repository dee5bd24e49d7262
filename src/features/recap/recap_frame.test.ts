/*
 * Pins down what each recap layer shows at a given clock value between 0 and 1, without rendering
 * a view. Small helpers build a style from raw timeline entries and a plan from a one-hour hike,
 * so clock values and capture times can be read as the same fractions. Cases then go through the
 * free frameAt, which builds a new model per call, or through one RecapFrameModel where identity
 * between ticks matters. Expected numbers follow from the entries' from and to values, so changing
 * the shared EVERYTHING timeline shifts the results in several groups.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../../core/json/json_object.ts';
import { point, type Point } from '../mapping/map_types.ts';
import { effectiveDurationSecs, frameAt, NO_SCENE_ENV, primProgress, RecapFrameModel, type RecapFrameEnv } from './recap_frame.ts';
import { deriveRecapPlan, type RecapCaptureInput, type RecapPlan } from './recap_plan.ts';
import { RecapEasing, Technique } from './technique.ts';
import { inTimeZone } from '../../testing/time_zone.ts';

const technique = (timeline: JsonObject[], over: JsonObject = {}) =>
  Technique.fromJson({ id: 't', name: 'T', renderer: 'client', track: 'moment-of-peace', durationSecs: 20, timeline, ...over });

const START = new Date('2024-03-04T03:00:00Z');
const END = new Date('2024-03-04T04:00:00Z');
/**
 * The hike lasts 3,600,000 ms, so at(0.3) is 18 minutes after START and the plan places that
 * capture at fraction 0.3.
 */
const at = (fraction: number) => new Date(START.getTime() + fraction * 3_600_000);
const route = (n: number): Point[] => Array.from({ length: n }, (_, i) => point(-6.74 - i * 0.001, 107 + i * 0.0005));
/**
 * The default stats are the source of the labels expected further down: 5200 m reads 5.2 km, 3900
 * s reads 1h 5m and 640.5 m rounds up to 641 m.
 */
const plan = (points: Point[], captures: RecapCaptureInput[] = [], stats = { distanceM: 5200, movingTimeS: 3900, elevGainM: 640.5 }): RecapPlan =>
  deriveRecapPlan(captures, END, points, START, stats);

/** Every primitive, the way the catalogue uses them. */
const EVERYTHING = technique([
  { prim: 'title.card', from: 0, to: 0.2 },
  { prim: 'route.draw', from: 0.1, to: 0.8, easing: 'easeInOut' },
  { prim: 'camera.follow', from: 0.1, to: 0.8 },
  { prim: 'media.reveal', from: 0.1, to: 0.9 },
  { prim: 'transition', from: 0.4, to: 0.6 },
  { prim: 'terrain.flyover', from: 0.1, to: 0.85 },
  { prim: 'stats.overlay', at: 'end', show: ['distance', 'pace', 'elevGain', 7] },
  { prim: 'end.card', from: 0.9, to: 1 },
]);

describe('timeline progress', () => {
  test('without draw or follow entries both run linearly over the recap', () => {
    const model = new RecapFrameModel(plan(route(10)), technique([{ prim: 'title.card' }]), null);
    // A missing entry makes progress equal to t, and the point count is rounded: 10 × 0.3 gives 3
    // and 10 × 0.55 = 5.5 rounds up to 6. The camera sits on the last drawn point, which is index
    // 5.
    expect([0.3, 0.55].map((t) => model.frameAt(t, NO_SCENE_ENV).live.routes[0]!.points.length)).toEqual([3, 6]);
    expect(model.frameAt(0.55, NO_SCENE_ENV).live.center).toBe(model.plan.routePoints[5]);
  });

  test('only the first entry of a primitive counts', () => {
    const t = technique([
      { prim: 'route.draw', from: 0, to: 0.5 },
      { prim: 'route.draw', from: 0.5, to: 1 },
    ]);
    expect(primProgress(t, 'route.draw', 0.25)).toBe(0.5);
    // The first entry is already over at 0.75 and stays at 1; had the second entry been used, the
    // result would be 0.5.
    expect(primProgress(t, 'route.draw', 0.75)).toBe(1);
  });

  test.each(Object.values(RecapEasing))('%s: 0 at from, 1 at to, 1 after', (easing) => {
    const t = technique([{ prim: 'route.draw', from: 0.2, to: 0.6, easing }]);
    // 0.1 and the two late values are decided before any easing runs. Only 0.2 goes through the
    // curve, so it checks that each easing maps 0 to 0.
    expect([0.1, 0.2, 0.6, 0.9].map((x) => primProgress(t, 'route.draw', x))).toEqual([0, 0, 1, 1]);
  });

  // 10 × 0.04 = 0.4 rounds to 0 points, while 10 × 0.05 = 0.5 rounds up to 1. With no point
  // reached yet the camera falls back to the plan's centre instead of reading index -1.
  test('a 10-point route draws nothing at progress 0.04 and its first point at 0.05', () => {
    const p = plan(route(10));
    const model = new RecapFrameModel(p, technique([{ prim: 'route.draw' }, { prim: 'camera.follow' }]), null);
    const early = model.frameAt(0.04, NO_SCENE_ENV).live;
    expect(early.routes[0]!.points).toEqual([]);
    expect(early.center).toBe(p.center);
    const next = model.frameAt(0.05, NO_SCENE_ENV).live;
    expect(next.routes[0]!.points).toEqual([p.routePoints[0]]);
    expect(next.center).toBe(p.routePoints[0]);
  });

  // Both frames must come from the same model, because the arrays are cached there by drawn count
  // and active capture. The clock step is far too small to add one of the 100 points, so the same
  // arrays come back; toBe would fail on equal copies.
  test('the drawn route and marker keep their identity while they do not change', () => {
    const model = new RecapFrameModel(plan(route(100), [{ id: 'c', kind: 'photo', takenAt: at(0.2) }]), EVERYTHING, null);
    const a = model.frameAt(0.5, NO_SCENE_ENV).live;
    const b = model.frameAt(0.5001, NO_SCENE_ENV).live;
    expect(b.routes).toBe(a.routes);
    expect(b.markers).toBe(a.markers);
  });
});

describe('the recap length', () => {
  const clipAt = (fraction: number, durationS: number | null, kind = 'video'): RecapCaptureInput => ({ id: 'v', kind, takenAt: at(fraction), durationS });
  // A closing clip needs its own length divided by the share of the recap left after it: 30 / (1 -
  // 0.9) = 300 and 12 / (1 - 0.8) = 60. The share never drops below 0.05, so a 2 s clip at the
  // very end gives 2 / 0.05 = 40 rather than a division by zero. The early clip needs only 3 /
  // 0.9, about 3.3 s, so the style's 20 s wins.
  test.each<[string, RecapCaptureInput[], number]>([
    ['a closing 30 s clip at 0.9 stretches 20 s to 300 s', [clipAt(0.9, 30)], 300],
    ['a 12 s clip at 0.8 gives 60 s', [clipAt(0.8, 12)], 60],
    ['a clip at the very end counts 5 % of the recap', [clipAt(1, 2)], 40],
    ['a short clip early on keeps the style’s length', [clipAt(0.1, 3)], 20],
    ['a closing photo keeps it', [clipAt(0.9, 30, 'photo')], 20],
    ['a clip without a length keeps it', [clipAt(0.9, null)], 20],
    ['no captures', [], 20],
  ])('%s', (_, captures, secs) => {
    // 1 - 0.9 is not exact in floating point, hence a close match instead of equality.
    expect(effectiveDurationSecs(plan(route(3), captures), technique([{ prim: 'route.draw' }]))).toBeCloseTo(secs, 9);
  });
});

describe('the map layer', () => {
  const flyover = (p: number) => ({ focusX: p, focusY: -p, scale: 1 + p, yaw: 0.4 });
  const scene: RecapFrameEnv = { ...NO_SCENE_ENV, flyoverFrameAt: flyover };
  // The rows follow the order in which the layer is decided: terrain, no route, finished backdrop,
  // still map, live map. EVERYTHING flies over from 0.1 to 0.85, so 0.9 lies outside it; its
  // flyover entry also rules out the still map there, even though the fit is known.
  test.each<[string, RecapPlan, Technique, RecapFrameEnv, number, string]>([
    ['a ready scene during the flyover', plan(route(5)), EVERYTHING, scene, 0.5, 'terrain'],
    ['a ready scene outside the flyover, not the backdrop', plan(route(5)), EVERYTHING, { ...scene, backdropFitKnown: true }, 0.9, 'live'],
    ['a flyover style without a scene', plan(route(5)), EVERYTHING, NO_SCENE_ENV, 0.5, 'live'],
    ['no route', plan([], [{ id: 'c', kind: 'photo', takenAt: at(0.5) }]), EVERYTHING, NO_SCENE_ENV, 0.5, 'static'],
    ['a captured backdrop', plan(route(5)), technique([{ prim: 'route.draw' }]), { ...NO_SCENE_ENV, backdropImageReady: true }, 0.5, 'backdrop'],
    ['the still map being captured', plan(route(5)), technique([{ prim: 'route.draw' }]), { ...NO_SCENE_ENV, backdropFitKnown: true }, 0.5, 'still'],
    ['a failed backdrop', plan(route(5)), technique([{ prim: 'route.draw' }]), { ...NO_SCENE_ENV, backdropFitKnown: true, backdropFailed: true }, 0.5, 'live'],
  ])('%s', (_, p, t, env, clock, layer) => {
    expect(frameAt(clock, p, t, env).mapLayer).toBe(layer);
  });

  test('the terrain frame follows the flyover progress at the fixed pitch and marks the active capture', () => {
    const p = plan(route(5), [{ id: 'c', kind: 'video', takenAt: at(0.3) }]);
    // 0.475 is the middle of the flyover: (0.475 - 0.1) / 0.75 = 0.5. The capture at 0.3 is still
    // the active one then.
    const f = frameAt(0.475, p, EVERYTHING, scene).terrain!;
    expect(f.routeProgress).toBeCloseTo(0.5, 9);
    // The expected camera is computed from the reported progress, not from 0.5, so rounding errors
    // cannot break the exact comparison.
    expect(f.camera).toEqual({ focusX: f.routeProgress, focusY: -f.routeProgress, scale: 1 + f.routeProgress, yaw: 0.4, pitch: 0.9599310885968813 });
    expect(f.highlight).toBe(p.captures[0]!.position);
    // 0.5 lies inside the flyover, so the null comes from the absent scene alone.
    expect(frameAt(0.5, p, EVERYTHING, NO_SCENE_ENV).terrain).toBeNull();
  });
});

describe('what shows at each moment of a recap with every primitive', () => {
  // The gaps to the next capture are 0.2 and 0.02, and the last one runs 0.48 to the end. The
  // middle gap is short enough to reach the lower limit of 0.05 on a capture's span.
  const captures: RecapCaptureInput[] = [
    { id: 'p1', kind: 'photo', takenAt: at(0.3) },
    { id: 'v1', kind: 'video', takenAt: at(0.5), durationS: 4 },
    { id: 'p2', kind: 'photo', takenAt: at(0.52) },
  ];
  const p = plan(route(20), captures);
  const date = new Date('2024-03-04T23:30:00Z');
  const model = new RecapFrameModel(p, EVERYTHING, date);
  const f = (t: number) => model.frameAt(t, NO_SCENE_ENV);

  // The card runs from 0 to 0.2 and fades over a quarter of that at each side. At 0.025 its
  // progress is 0.125, and 0.125 / 0.25 = 0.5; at 0.175 the same happens on the way out. Zero
  // opacity yields no card at all, hence null at both ends.
  test.each<[number, number | null]>([
    [0, null],
    [0.025, 0.5],
    [0.05, 1],
    [0.15, 1],
    [0.175, 0.5],
    [0.2, null],
    [0.5, null],
  ])('title card at %f: opacity %s', (t, opacity) => {
    const title = f(t).title;
    if (opacity === null) expect(title).toBeNull();
    else expect(title!.opacity).toBeCloseTo(opacity, 9);
  });

  test('the title and date line read the device’s time zone', () => {
    // The model has to be built inside the callback, since its constructor formats the title and
    // date line once and frameAt only hands them out.
    const card = (zone: string, time: Date) => inTimeZone(zone, () => new RecapFrameModel(p, EVERYTHING, time).frameAt(0.1, NO_SCENE_ENV).title);
    expect(card('UTC', date)).toMatchObject({ title: 'Monday hike · 4 Mar', dateLine: '4 March 2024' });
    // This zone is 14 hours ahead of UTC, so 23:30 on Monday is already Tuesday afternoon there.
    expect(card('Pacific/Kiritimati', date)).toMatchObject({ title: 'Tuesday hike · 5 Mar', dateLine: '5 March 2024' });
    // Saturday 9 March, 02:00 in Jakarta.
    expect(card('Asia/Jakarta', new Date('2024-03-08T19:00:00Z'))).toMatchObject({ title: 'Saturday hike · 9 Mar', dateLine: '9 March 2024' });
    expect(new RecapFrameModel(p, EVERYTHING, null).frameAt(0.1, NO_SCENE_ENV).title).toMatchObject({ title: 'Trail recap', dateLine: null });
  });

  test('captures switch hard, fade in over a tenth of their span and push in', () => {
    expect(f(0.29).media).toBeNull();
    expect(f(0.29).active).toBeNull();
    const first = f(0.3);
    // At its own fraction a capture is already active but fully transparent; the card exists with
    // opacity 0 instead of being null.
    expect(first.media).toMatchObject({ opacity: 0, scale: 1, shiftX: 0 });
    expect(first.media!.capture.id).toBe('p1');
    expect(first.live.markers).toEqual([{ id: 'recap-cap-p1', kind: 'post', label: '', point: p.captures[0]!.position }]);
    // The span to the next capture is 0.2: fully in after 0.02, pushed in halfway at 0.4.
    expect(f(0.32).media!.opacity).toBeCloseTo(1, 9);
    // 0.09 into a span of 0.2 is 0.45 of the push, giving a scale of 1.0675 and a shift of 9.
    expect(f(0.39).media!.scale).toBeCloseTo(1 + 0.15 * 0.45, 9);
    expect(f(0.39).media!.shiftX).toBeCloseTo(20 * 0.45, 9);
    // A clip is shown unscaled and marked as a viewpoint; its span to the next capture is clamped to 0.05.
    const clip = f(0.5025);
    expect(clip.media).toMatchObject({ scale: 1, shiftX: 0 });
    expect(clip.media!.capture.id).toBe('v1');
    expect(clip.live.markers[0]!.kind).toBe('viewpoint');
    expect(f(0.5005).media!.opacity).toBeGreaterThan(0);
    // Faded in after 0.005; only the transition's dimming (0.05 here) is left.
    expect(f(0.505).media!.opacity).toBeCloseTo(0.05, 9);
    expect(f(0.52).media!.capture.id).toBe('p2');
    // No later capture replaces the last one, so it stays active to the end.
    expect(f(1).media!.capture.id).toBe('p2');
  });

  test('the transition hides the capture card at its middle and leaves it alone outside', () => {
    expect(f(0.39).media!.opacity).toBeCloseTo(1, 9);
    expect(f(0.45).media!.opacity).toBeCloseTo(0.5, 9);
    // Two factors are zero here: the transition is at its middle, and the clip that starts at 0.5
    // has not begun to fade in.
    expect(f(0.5).media!.opacity).toBe(0);
    expect(f(0.6).media!.capture.id).toBe('p2');
    expect(f(0.6).media!.opacity).toBeCloseTo(1, 9);
  });

  // With "at" set to end the pills start at 0.8 and fade in over 0.05. Halfway, at 0.825, the
  // easeIn curve gives 0.3153 instead of 0.5. From 0.8 on the frame exists even while its opacity
  // is 0.
  test.each<[number, number | null]>([
    [0.79, null],
    [0.8, 0],
    [0.825, 0.3153],
    [0.85, 1],
    [1, 1],
  ])('stats pills at %f: opacity %s, with empty slots for unknown keys', (t, opacity) => {
    const stats = f(t).stats;
    if (opacity === null) return expect(stats).toBeNull();
    expect(stats!.opacity).toBeCloseTo(opacity, 3);
    expect(stats!.slots).toEqual(['5.2 km', null, '641 m', null]);
  });

  // The card runs from 0.9 to 1 and is opaque after a quarter of that. At 0.92 progress is 0.2, so
  // opacity is 0.2 / 0.25 = 0.8; at 0.909 it is 0.36, just under the 0.4 needed for touch. Blur
  // waits for the clock to reach 1.
  test.each<[number, number | null, boolean, boolean]>([
    [0.9, null, false, false],
    [0.92, 0.8, true, false],
    [0.909, 0.36, false, false],
    [0.99, 1, true, false],
    [1, 1, true, true],
  ])('end card at %f: opacity %s, touchable %s, blurred %s', (t, opacity, interactive, blurred) => {
    const end = f(t).end;
    if (opacity === null) return expect(end).toBeNull();
    expect(end!.opacity).toBeCloseTo(opacity, 9);
    expect(end).toMatchObject({ interactive, blurred, slots: ['5.2 km', '1h 5m', '641 m'] });
  });

  test('at 1 the whole route is drawn and the camera sits on its last point', () => {
    const last = f(1).live;
    expect(last.routes[0]!.points).toHaveLength(20);
    expect(last.center).toBe(p.routePoints[19]);
  });
});

describe('stats parameters from the server', () => {
  // The third column is the opacity at clock 0, where 0 means the pills exist but are still
  // transparent and null means there are none. The last column is read at 0.9, after both possible
  // start times.
  test.each<[string, JsonObject, number | null, (string | null)[] | null]>([
    ['"at" start shows from 0', { at: 'start', show: ['distance'] }, 0, ['5.2 km']],
    ['any other text counts as start', { at: 'middle', show: ['distance'] }, 0, ['5.2 km']],
    ['"at" absent waits for 0.8', { show: ['distance'] }, null, ['5.2 km']],
    ['"at" not a text counts as absent', { at: 3, show: ['distance'] }, null, ['5.2 km']],
    ['"show" not a list gives no pills', { at: 'start', show: 'distance' }, null, null],
    ['"show" absent gives no pills', { at: 'start' }, null, null],
  ])('%s', (_, params, opacityAt0, slots) => {
    const t = technique([{ prim: 'stats.overlay', ...params }]);
    const p = plan(route(3));
    const early = frameAt(0, p, t).stats;
    // The ?? keeps an opacity of 0 and replaces only a missing frame, which is what separates the
    // two meanings.
    expect(early?.opacity ?? null).toBe(opacityAt0);
    expect(frameAt(0.9, p, t).stats?.slots ?? null).toEqual(slots);
  });

  test('a hike without moving time leaves the end card’s middle slot empty', () => {
    const end = frameAt(1, plan(route(3), [], { distanceM: 999, movingTimeS: null as unknown as number, elevGainM: 10 }), technique([{ prim: 'end.card' }])).end!;
    // The empty slot stays in the list, so distance and climb keep their first and third places.
    expect(end.slots).toEqual(['1.0 km', null, '10 m']);
  });
});
