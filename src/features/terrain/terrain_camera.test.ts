/*
 * Checks the camera arithmetic on its own and then through the view state that feeds it pointers
 * and time. The gesture cases call the pure functions with made-up updates; the later ones press,
 * move and lift numbered pointers or let a controller set a focus. Time comes from a ticker driven
 * by hand, so an animation can be stopped at an exact millisecond. All expected focus values rest
 * on the one frame defined below.
 */
import { describe, expect, test } from 'vitest';
import { point } from '../mapping/map_types.ts';
import { INITIAL_CAMERA, PITCH_MAX, PITCH_MIN, panCamera, pinchCamera, terrainPanFocusDelta } from './terrain_camera.ts';
import { TerrainViewController, TerrainViewState, type Ticker } from './terrain_view_state.ts';

/** A ticker driven by hand. */
function manualTicker() {
  let now = 0;
  let tick: ((t: number) => void) | null = null;
  const ticker: Ticker = {
    start(onTick) {
      tick = onTick;
      return () => {
        // A stop function kept from an earlier start must not silence the callback of a later one.
        if (tick === onTick) tick = null;
      };
    },
    now: () => now,
  };
  return {
    ticker,
    advance(ms: number) {
      // Time moves before the tick, so the callback sees the new time. However long the jump, it
      // is called once.
      now += ms;
      tick?.(now);
    },
    get running() {
      return tick !== null;
    },
  };
}

/**
 * At this scale 0.005° of longitude is 550 m, or 0.055 units.
 */
const frame = { centerLat: -6.8, centerLng: 107, metersPerDegLng: 110000, unitsPerMeter: 1 / 10000, minElevation: 1000, exaggeration: 1.6 };

describe('gestures', () => {
  test('pinch scale is relative to touch-down and held within [0.5, 32]', () => {
    const start = { scale: 2, yaw: 0.6 };
    const at = (scale: number) => pinchCamera(INITIAL_CAMERA, start, { pointerCount: 2, scale, rotation: 0, focalDx: 0, focalDy: 0 }).scale;
    // The repeated 1.5 gives 3 both times because it multiplies the scale at touch-down, not the
    // last result. The other two would be 200 and 0.02 without the limits.
    expect([at(1.5), at(1.5), at(100), at(0.01)]).toEqual([3, 3, 32, 0.5]);
  });

  test('two fingers dragged up 100 px tilt by 0.5 rad, held within [20°, 70°]; twisting turns from touch-down', () => {
    const c = pinchCamera(INITIAL_CAMERA.copyWith({ pitch: 0.5 }), { scale: 1, yaw: 0.6 }, { pointerCount: 2, scale: 1, rotation: 0.25, focalDx: 0, focalDy: -100 });
    expect(c.pitch).toBeCloseTo(1, 12);
    expect(c.yaw).toBeCloseTo(0.85, 12);
    const up = pinchCamera(INITIAL_CAMERA, { scale: 1, yaw: 0 }, { pointerCount: 2, scale: 1, rotation: 0, focalDx: 0, focalDy: -1000 });
    const down = pinchCamera(INITIAL_CAMERA, { scale: 1, yaw: 0 }, { pointerCount: 2, scale: 1, rotation: 0, focalDx: 0, focalDy: 1000 });
    expect([up.pitch, down.pitch]).toEqual([PITCH_MAX, PITCH_MIN]);
  });

  test('a degenerate pinch with no numbers leaves the camera as it was', () => {
    const c = pinchCamera(INITIAL_CAMERA, { scale: 1, yaw: 0.6 }, { pointerCount: 2, scale: NaN, rotation: NaN, focalDx: NaN, focalDy: NaN });
    expect(c).toEqual(INITIAL_CAMERA);
    // The pan hands back the very same object, hence toBe; the pinch makes a new camera with equal
    // fields.
    expect(panCamera(INITIAL_CAMERA, { focalDx: NaN, focalDy: 1 }, 400)).toBe(INITIAL_CAMERA);
  });

  test.each([
    // dx, dy, yaw, expected focus change in units of 1/k
    [10, 0, 0, [-10, 0]],
    [0, 10, 0, [0, -10 / Math.cos(1)]],
    [10, 0, Math.PI / 2, [0, 10]],
    [0, 10, Math.PI, [0, 10 / Math.cos(1)]],
  ])('pan (%f, %f) px at yaw %f follows the finger', (dx, dy, yaw, [ex, ey]) => {
    // Multiplying by k, here 336 pixels per unit, turns the result back into pixels. Vertical
    // drags are divided by cos(pitch) because tilted ground looks shorter in that direction.
    const k = 400 * 0.42 * 2;
    const [ax, ay] = terrainPanFocusDelta({ dx, dy, pitch: 1, scale: 2, shortSide: 400, yaw });
    expect(ax * k).toBeCloseTo(ex!, 9);
    expect(ay * k).toBeCloseTo(ey!, 9);
  });

  test('pan is nothing on a view of no size, and the focus stays within 1.1', () => {
    // A size of 0 would make k zero and the divisions meaningless.
    expect(terrainPanFocusDelta({ dx: 10, dy: 10, pitch: 1, scale: 1, shortSide: 0, yaw: 0 })).toEqual([0, 0]);
    const far = panCamera(INITIAL_CAMERA.copyWith({ yaw: 0 }), { focalDx: -1e6, focalDy: 1e6 }, 400);
    expect([far.focusX, far.focusY]).toEqual([1.1, -1.1]);
  });
});

describe('view state', () => {
  test('pointers: one finger pans and reports it, two fingers zoom from touch-down, a third rebases', () => {
    const state = new TerrainViewState(frame, manualTicker().ticker);
    // No layout runs here, so the size is set by hand; with a short side of 0 a pan would not move
    // anything.
    state._viewSize = { width: 400, height: 800 };
    let pans = 0;
    state.onUserPan = () => pans++;
    state.pointerDown(1, 100, 100);
    state.pointerMove(1, 120, 100);
    expect(state.camera.focusX).not.toBe(0);
    expect(pans).toBe(1);
    state.pointerDown(2, 200, 100);
    state.pointerMove(2, 300, 100); // span from 40 to 90 px around the centroid
    expect(state.camera.scale).toBeCloseTo(90 / 40, 9);
    // The same position again must not zoom further: the span is compared with the one at
    // touch-down.
    state.pointerMove(2, 300, 100);
    expect(state.camera.scale).toBeCloseTo(90 / 40, 9);
    state.pointerUp(2);
    state.pointerDown(3, 200, 200);
    state.pointerMove(3, 200, 200.0001);
    // The new pair starts with a span of its own. Against the old starting span of 40 px the scale
    // would jump; after rebasing it stays at 2.25.
    expect(state.camera.scale).toBeCloseTo(90 / 40, 3);
    // Moves with two fingers do not count as pans, so the first drag remains the only one.
    expect(pans).toBe(1);
  });

  test('two pointers on the same pixel do not break the camera', () => {
    const state = new TerrainViewState(frame, manualTicker().ticker);
    state._viewSize = { width: 400, height: 400 };
    state.pointerDown(1, 50, 50);
    // The starting span is 0, so a ratio of spans has no usable value; pinchCamera keeps the old
    // scale when it is not finite or not positive.
    state.pointerDown(2, 50, 50);
    state.pointerMove(2, 50, 50);
    state.pointerMove(1, 60, 50);
    expect(state.camera.isFinite).toBe(true);
    state.pointerMove(1, 50, 50);
    expect(state.camera.isFinite).toBe(true);
  });

  test('setFocus eases out over 350 ms: 0, 87.5 % and all the way at 0, 175 and 350 ms', () => {
    const clock = manualTicker();
    const state = new TerrainViewState(frame, clock.ticker);
    const controller = new TerrainViewController();
    state.attach(controller);
    const target = point(-6.8 - 0.01, 107 + 0.005); // x 0.055, y 0.11054
    controller.setFocus(target);
    clock.advance(0);
    expect(state.camera.focusX).toBe(0);
    clock.advance(175);
    // Half the time gives 1 − 0.5³ = 0.875 of the way.
    expect(state.camera.focusX).toBeCloseTo(0.055 * 0.875, 9);
    expect(state.camera.focusY).toBeCloseTo(0.11054 * 0.875, 9);
    clock.advance(175);
    expect(state.camera.focusX).toBeCloseTo(0.055, 9);
    // The animation has to release the ticker at its end, or frames would keep being requested for
    // a still view.
    expect(clock.running).toBe(false);
    expect([state.camera.yaw, state.camera.pitch, state.camera.scale]).toEqual([INITIAL_CAMERA.yaw, INITIAL_CAMERA.pitch, 1]);
  });

  test('a second setFocus restarts from where the focus is; a touch stops it; a far target is clamped', () => {
    const clock = manualTicker();
    const state = new TerrainViewState(frame, clock.ticker);
    const controller = new TerrainViewController();
    state.attach(controller);
    controller.setFocus(point(-6.8, 107 + 0.005));
    clock.advance(175);
    const midway = state.camera.focusX;
    controller.setFocus(point(-6.8, 107 - 0.005));
    clock.advance(175);
    // The second run starts at 0.048125 and covers 87.5 % of the way to −0.055, ending near
    // −0.0421.
    expect(state.camera.focusX).toBeCloseTo(midway + (-0.055 - midway) * 0.875, 9);
    state.pointerDown(1, 10, 10);
    const stopped = state.camera.focusX;
    clock.advance(100);
    expect(state.camera.focusX).toBe(stopped);
    // 93° east of the centre is 1,023 units away, far beyond the limit of 1.1.
    controller.setFocus(point(-6.8, 200));
    clock.advance(400);
    expect(state.camera.focusX).toBe(1.1);
  });

  test('a controller does nothing once its view is gone, and a new view takes it over', () => {
    const clock = manualTicker();
    const first = new TerrainViewState(frame, clock.ticker);
    const controller = new TerrainViewController();
    first.attach(controller);
    first.dispose();
    expect(controller.isAttached).toBe(false);
    controller.setFocus(point(-6.8, 107.005));
    expect(clock.running).toBe(false);
    const second = new TerrainViewState(frame, clock.ticker);
    second.attach(controller);
    // The first view no longer owns the controller, so its late detach must leave the link to the
    // second intact.
    first.detach();
    expect(controller.isAttached).toBe(true);
  });
});
