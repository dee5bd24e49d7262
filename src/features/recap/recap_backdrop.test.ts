/*
 * Checks the still map behind 2D recaps in three stages: fitting a view to a route's bounds,
 * painting one frame, and the preparation that leads to a single capture. The fit cases are plain
 * arithmetic on a size and four bounds. The painter draws on a recording context, whose log must
 * match in order. The preparation runs on a hand-driven frame queue, so a test decides when frames
 * pass, but must also let promises settle before it can check how a capture ended.
 */
import { describe, expect, test, vi } from 'vitest';
import { point } from '../mapping/map_types.ts';
import { BACKDROP_FRAMES, BackdropPreparation, computeBackdropFit, estimatedBytes, paintBackdrop, type BackdropCanvas, type BackdropPreparationHost } from './recap_backdrop.ts';

describe('fitting the still map to the route', () => {
  test('a single point widens to 0.004 degrees with a 0.00072 degree margin', () => {
    const size = { width: 400, height: 800 };
    // Both spans are zero, so each is widened by 0.002 degrees either way; 18% of 0.004 then adds
    // 0.00072 per side, 0.00544 in all.
    const fit = computeBackdropFit(size, -6.78, 106.98, -6.78, 106.98);
    expect(fit.center).toEqual({ lat: -6.78, lng: 106.98 });
    // Width-bound: 400 px over 0.004 + 2 × 0.00072 degrees of a 256-px world.
    expect(fit.zoom).toBeCloseTo(Math.log2(400 / ((0.00544 / 360) * 256)), 9);
    // Holds because the width decides the zoom, about 16.66, which lies within 3 to 17; a capped
    // zoom would show another span.
    expect(fit.geo.east - fit.geo.west).toBeCloseTo(0.00544, 9);
  });

  // The ratio is the square root of 10,485,760 over the view's bytes at ratio 1, held to 1..2. The
  // phone view gives about 2.86, cut to 2; the big view gives about 0.78, raised to 1. An area of
  // zero skips the division and takes 2.
  test.each<[string, [number, number], number, number]>([
    ['a phone view', [400, 800], 2, 5_120_000],
    ['a big view', [2048, 2100], 1, 17_203_200],
    ['an empty view', [0, 0], 2, 0],
  ])('%s: pixel ratio %d, %d bytes of raster', (_, [width, height], ratio, bytes) => {
    const size = { width, height };
    const fit = computeBackdropFit(size, -6.7, 107, -6.8, 106.9);
    expect(fit.pixelRatio).toBe(ratio);
    expect(estimatedBytes(fit, size)).toBe(bytes);
  });

  // Margins count here too: 2 degrees become 2.72, about 1.934 px of a 256-px world, and log2(400
  // / 1.934) is about 7.692. Uncapped, the other two rows would give about 19.98 and 0.2.
  test.each<[string, number, [number, number, number, number], number]>([
    ['106 to 108 E is width-bound and not rounded', 400, [-6, 108, -7, 106], 7.6921],
    ['a very short route on a large view stops at 17', 4000, [-6.78, 106.98, -6.78, 106.98001], 17],
    ['half the world stops at 3', 400, [60, 180, -60, -180], 3],
  ])('%s', (_, width, [maxLat, maxLng, minLat, minLng], zoom) => {
    expect(computeBackdropFit({ width, height: 2 * width }, maxLat, maxLng, minLat, minLng).zoom).toBeCloseTo(zoom, 3);
  });

  test('the picture stops panning at the edge of the captured area', () => {
    const size = { width: 400, height: 800 };
    const fit = computeBackdropFit(size, -6.7, 107, -6.8, 106.9);
    // The captured area is the view itself, so every centre comes back to the middle.
    expect(fit.geo.clampCenter(point(-6.9, 107.5), size).lng).toBeCloseTo(fit.geo.centerLng, 9);
    const wide = { width: 200, height: 400 };
    // The requested centre lies too far south and east, so it stops half a view, 100 px and 200
    // px, inside those two edges.
    const clamped = fit.geo.clampCenter(point(-6.9, 107.5), wide);
    expect(clamped.lng).toBeCloseTo(fit.geo.east - 100 / fit.geo.pxPerDegLng, 9);
    expect(clamped.lat).toBeCloseTo(fit.geo.south + 200 / fit.geo.pxPerDegLat, 9);
  });
});

describe('painting a frame', () => {
  test('image, then a halo and a line for the route, then the marker over them', () => {
    const size = { width: 400, height: 800 };
    const fit = computeBackdropFit(size, -6.7, 107, -6.8, 106.9);
    const calls: string[] = [];
    // Logs property writes as key=value and calls with their numeric arguments only, rounded; the
    // image passed to drawImage therefore leaves no trace, and a full circle's angle reads as 6.
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (target, key: string) => (key in target ? target[key] : (...args: unknown[]) => calls.push(`${key}(${args.filter((a) => typeof a === 'number').map((n) => Math.round(n as number)).join(',')})`)),
      set: (target, key: string, value) => {
        target[key] = value;
        calls.push(`${key}=${value}`);
        // A set trap that returns a falsy value makes the assignment throw in module code.
        return true;
      },
    }) as unknown as BackdropCanvas;
    const image = {} as CanvasImageSource;
    // A null centre falls back to the middle of the area, so the image fills the canvas exactly.
    // The one-point track must leave nothing in the log, since a route needs two points to be
    // drawn.
    paintBackdrop(ctx, size, image, fit.geo, { routes: [{ kind: 'recap', points: [point(-6.7, 106.9), point(-6.75, 106.95)] }, { kind: 'track', points: [point(-6.7, 106.9)] }], markers: [{ id: 'm', kind: 'hazard', label: '', point: point(-6.75, 106.95) }], center: null }, '#0a0d12');
    expect(calls).toEqual([
      'globalAlpha=1', 'fillStyle=#0a0d12', 'fillRect(0,0,400,800)', 'imageSmoothingQuality=medium', 'drawImage(0,0,400,800)',
      'lineCap=round', 'lineJoin=round', 'beginPath()', expect.stringMatching(/^moveTo/), 'lineTo(200,400)',
      'strokeStyle=#e1447c', 'globalAlpha=0.28', 'lineWidth=12', 'stroke()', 'globalAlpha=1', 'lineWidth=4', 'stroke()',
      'beginPath()', 'arc(200,400,9,0,6)', 'fillStyle=#ffffff', 'fill()', 'beginPath()', 'arc(200,400,6,0,6)', 'fillStyle=#d64545', 'fill()',
      'beginPath()', 'arc(200,400,11,0,6)', 'strokeStyle=#ffab2e', 'lineWidth=2', 'stroke()',
    ]);
  });
});

describe('preparing the backdrop', () => {
  function setup(over: Partial<BackdropPreparationHost> = {}) {
    const frames: (() => void)[] = [];
    const host = {
      ticker: { nextFrame: (cb: () => void) => (frames.push(cb), () => frames.splice(frames.indexOf(cb), 1)) },
      measure: () => ({ width: 400, height: 800 }),
      isMounted: vi.fn(() => true),
      showStill: vi.fn(),
      capture: vi.fn(async () => ({ source: {} as CanvasImageSource, dispose: vi.fn() })),
      ready: vi.fn(),
      failed: vi.fn(),
      ...over,
    };
    const prep = new BackdropPreparation([point(-6.7, 107), point(-6.8, 106.9)], host);
    const runFrames = (n: number) => {
      // Each callback leaves the queue before it runs, so one it schedules waits for the next
      // turn; an empty queue does nothing.
      for (let i = 0; i < n; i++) frames.shift()?.();
    };
    return { host, prep, runFrames, frames };
  }

  test('the still map shows after one frame and is captured after its 46th frame, once', async () => {
    const { host, prep, runFrames, frames } = setup();
    prep.start();
    runFrames(1);
    expect(host.showStill).toHaveBeenCalledTimes(1);
    expect(prep.framesLeft).toBe(BACKDROP_FRAMES);
    // These 45 frames only count down to 0; the next one finds 0 and captures, 47 frames after the
    // start.
    runFrames(45);
    expect(host.capture).not.toHaveBeenCalled();
    runFrames(1);
    expect(host.capture).toHaveBeenCalledTimes(1);
    // The capture's promise must settle and its handler run before ready is called.
    await Promise.resolve();
    await Promise.resolve();
    expect(host.ready).toHaveBeenCalledTimes(1);
    expect(frames).toEqual([]);
  });

  // Both checks come before showStill; the big view needs 17,203,200 bytes against a limit of
  // 16,777,216.
  test.each<[string, Partial<BackdropPreparationHost>]>([
    ['no layout yet', { measure: () => null }],
    ['a raster above 16 MiB', { measure: () => ({ width: 2048, height: 2100 }) }],
  ])('%s fails at once, without a still map', (_, over) => {
    const { host, prep, runFrames } = setup(over);
    prep.start();
    runFrames(1);
    expect(host.showStill).not.toHaveBeenCalled();
    expect(host.failed).toHaveBeenCalledTimes(1);
  });

  test('a failed capture (tiles that never came) fails over to the live map', async () => {
    const { host, prep, runFrames } = setup({ capture: vi.fn(async () => Promise.reject(new Error('the map tiles did not arrive in time'))) });
    prep.start();
    runFrames(47);
    // A timer runs after all pending promise callbacks, however many turns the rejection takes.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.failed).toHaveBeenCalledWith('the map tiles did not arrive in time');
    expect(host.ready).not.toHaveBeenCalled();
  });

  test('a capture that finishes after the engine went releases its image', async () => {
    const image = { source: {} as CanvasImageSource, dispose: vi.fn() };
    let mounted = true;
    const { host, prep, runFrames } = setup({ capture: vi.fn(async () => image), isMounted: () => mounted });
    prep.start();
    runFrames(47);
    // The frames ran synchronously, so the capture has begun but its handler has not yet asked
    // isMounted.
    mounted = false;
    await new Promise((r) => setTimeout(r, 0));
    expect(image.dispose).toHaveBeenCalledTimes(1);
    expect(host.ready).not.toHaveBeenCalled();
  });
});
