/*
 * Drives RecapEngineState by hand through its clock, music, terrain and backdrop behaviour, with a
 * manual ticker and a fake lifecycle in place of real time and app state. The engine factory wires
 * a fresh set of fakes into one state and hands them back, so a test moves time, changes the
 * lifecycle or settles the music load, then reads the published frame or the player's call log.
 * Ticker frames run synchronously, but work that follows a promise needs a flush before it can be
 * checked. States are registered on creation and disposed after the test that made them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../../core/json/json_object.ts';
import { FakeLifecycle } from '../../platform/lifecycle/fake_lifecycle.ts';
import { deferred } from '../../testing/deferred.ts';
import { point } from '../mapping/map_types.ts';
import type { Ticker } from './recap_clock.ts';
import { RecapEngineState, type RecapEngineDeps, type RecapMusicPlayer, type RecapTerrainScene } from './recap_engine_state.ts';
import { deriveRecapPlan, type RecapPlan } from './recap_plan.ts';
import { Technique } from './technique.ts';

/** Frames run only when the test says so; time moves only when it says so. */
class HandTicker implements Ticker {
  time = 0;
  private _pending: (() => void)[] = [];
  now = () => this.time;
  nextFrame = (callback: () => void) => {
    // Cancelling matches the callback by identity, so cancelling after the frame has run removes
    // nothing and does no harm.
    this._pending.push(callback);
    return () => {
      this._pending = this._pending.filter((c) => c !== callback);
    };
  };
  get scheduled(): number {
    return this._pending.length;
  }
  /** Moves time on and runs the frame that was asked for. */
  advance(ms: number): void {
    this.time += ms;
    const due = this._pending;
    // The queue is swapped out before the callbacks run. A callback that asks for another frame
    // then lands in the next batch; if it were pushed onto the list being looped over, one advance
    // would keep running frames.
    this._pending = [];
    for (const c of due) c();
  }
}

/**
 * Logs player calls into one list, so tests can check their order as well as their presence.
 * Loading stays pending until the test settles the deferred, which lets things happen in the
 * middle of a load.
 */
class RecordingPlayer implements RecapMusicPlayer {
  calls: string[] = [];
  loading = deferred<void>();
  load = (url: string) => (this.calls.push(`load ${url}`), this.loading.promise);
  setVolume = async (v: number) => void this.calls.push(`volume ${v}`);
  play = async () => void this.calls.push('play');
  pause = () => void this.calls.push('pause');
  dispose = () => void this.calls.push('dispose');
}

const START = new Date('2024-03-04T03:00:00Z');
const END = new Date('2024-03-04T04:00:00Z');
/**
 * Ten points, so the number of points drawn can be read as a share of the route: half of the recap
 * gives five.
 */
const route = Array.from({ length: 10 }, (_, i) => point(-6.74 - i * 0.001, 107));
const PLAN: RecapPlan = deriveRecapPlan([], END, route, START, {});
/**
 * Overrides replace whole top-level fields, so passing a timeline drops both default entries. The
 * default of 10 seconds makes 1,000 ms equal to 0.1 of t, which the expected values below rely on.
 */
const technique = (over: JsonObject = {}) =>
  Technique.fromJson({ id: 't', name: 'T', renderer: 'client', track: 'moment-of-peace', durationSecs: 10, timeline: [{ prim: 'route.draw' }, { prim: 'end.card', from: 0.9 }], ...over });

const engines: RecapEngineState[] = [];
afterEach(() => {
  // Emptying the list while looping keeps the next test from going over old engines. A test that
  // already disposed its own engine is fine, because a second dispose returns early.
  for (const e of engines.splice(0)) e.dispose();
});

/**
 * A zero timeout fires after the pending promise callbacks have run, so the whole load, volume and
 * play chain has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function engine(options: { technique?: Technique; muted?: boolean; plan?: RecapPlan; prepareTerrain?: RecapEngineDeps['prepareTerrain'] } = {}) {
  const ticker = new HandTicker();
  const lifecycle = new FakeLifecycle();
  const player = new RecordingPlayer();
  const state = new RecapEngineState(
    { plan: options.plan ?? PLAN, technique: options.technique ?? technique(), date: null, initialMuted: options.muted ?? false },
    {
      ticker,
      lifecycle,
      trackSource: (id) => (id === 'moment-of-peace' ? '/assets/music/moment-of-peace.mp3' : null),
      createMusicPlayer: () => player,
      prepareTerrain: options.prepareTerrain ?? null,
    },
  );
  engines.push(state);
  return { state, ticker, lifecycle, player };
}

describe('the clock', () => {
  test('runs once over the recap and holds the last frame; replay starts again from 0', () => {
    const { state, ticker } = engine();
    state.start();
    expect(state.clock.durationMs).toBe(10_000);
    expect(state.frame.value.t).toBe(0);
    ticker.advance(5_000);
    expect(state.frame.value.t).toBe(0.5);
    expect(state.liveFrame.value.routes[0]!.points).toHaveLength(5);
    // The total is now 11,000 ms of a 10,000 ms recap, so this checks that t stops at 1 and does
    // not run on to 1.1.
    ticker.advance(6_000);
    expect(state.clock.status).toBe('completed');
    expect(state.frame.value.t).toBe(1);
    expect(state.frame.value.end!.opacity).toBe(1);
    expect(ticker.scheduled).toBe(0);
    state.replay();
    expect(state.frame.value.t).toBe(0);
    ticker.advance(2_500);
    expect(state.frame.value.t).toBe(0.25);
  });

  test('a length that rounds to no time counts as complete at once', () => {
    // 0.0004 s is 0.4 ms, which rounds to a duration of 0. Progress must then not come from
    // dividing by the duration, since 0 / 0 is NaN.
    const { state, ticker } = engine({ technique: technique({ durationSecs: 0.0004 }) });
    state.start();
    expect(state.clock.durationMs).toBe(0);
    expect(state.clock.status).toBe('completed');
    expect(state.frame.value.t).toBe(1);
    expect(Number.isNaN(state.frame.value.t)).toBe(false);
    expect(ticker.scheduled).toBe(0);
  });

  test('the background freezes clock and music; coming back resumes both where they were', async () => {
    const { state, ticker, lifecycle, player } = engine();
    state.start();
    player.loading.resolve();
    await flush();
    ticker.advance(3_000);
    player.calls = [];
    lifecycle.set('hidden');
    expect(player.calls).toEqual(['pause']);
    ticker.advance(60_000);
    expect(state.frame.value.t).toBe(0.3);
    // Time moves here without running a frame, so the clock must pick up from its held value on
    // return: 3,000 ms before plus 2,000 ms after gives 0.5, and the 61 seconds away count for
    // nothing.
    ticker.time += 1_000;
    lifecycle.set('resumed');
    expect(player.calls).toEqual(['pause', 'play']);
    ticker.advance(2_000);
    expect(state.frame.value.t).toBe(0.5);
  });

  test('going to the background after the end and back changes nothing', async () => {
    const { state, ticker, lifecycle, player } = engine();
    state.start();
    player.loading.resolve();
    await flush();
    ticker.advance(10_000);
    player.calls = [];
    // The clock is no longer running, so the engine ignores this change and does not mark itself
    // as paused by the lifecycle. Without that mark the return does not restart a finished recap.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(player.calls).toEqual([]);
    expect(state.clock.status).toBe('completed');
    expect(ticker.scheduled).toBe(0);
  });
});

describe('the music', () => {
  test('starts with the recap, pauses at the end and resumes on replay without reloading', async () => {
    const { state, ticker, player } = engine();
    state.start();
    player.loading.resolve();
    await flush();
    // The volume is set before play, so a muted recap makes no sound at its start.
    expect(player.calls).toEqual(['load /assets/music/moment-of-peace.mp3', 'volume 1', 'play']);
    ticker.advance(10_000);
    expect(player.calls.at(-1)).toBe('pause');
    state.replay();
    await flush();
    // Skips the three calls of the first start. No second load appears, because replay reuses the
    // track that is already loaded.
    expect(player.calls.slice(3)).toEqual(['pause', 'play']);
  });

  test('starting muted loads and plays at volume 0; unmuting raises the volume only; muting twice sets it once', async () => {
    const { state, player } = engine({ muted: true });
    state.start();
    player.loading.resolve();
    await flush();
    expect(player.calls.slice(1)).toEqual(['volume 0', 'play']);
    await state.setMuted(false);
    expect(player.calls.slice(3)).toEqual(['volume 1']);
    await state.setMuted(true);
    // The repeated value returns before it reaches the player, which is why a single volume call
    // is expected.
    await state.setMuted(true);
    expect(player.calls.slice(4)).toEqual(['volume 0']);
    expect(state.muted).toBe(true);
  });

  test('an unknown track plays nothing and replay restarts only the picture', async () => {
    const { state, ticker, player } = engine({ technique: technique({ track: 'no-such-track' }) });
    state.start();
    await flush();
    ticker.advance(10_000);
    state.replay();
    await flush();
    // Pauses are filtered out because the end of the clock pauses the player whether or not
    // anything was playing.
    expect(player.calls.filter((c) => c !== 'pause')).toEqual([]);
    expect(state.frame.value.t).toBe(0);
  });

  // Both rows leave the clock not running by the time the load resolves, once by completion and
  // once by the lifecycle, and that blocks the play step.
  test.each<[string, (e: ReturnType<typeof engine>) => void]>([
    ['after the recap ended', ({ ticker }) => ticker.advance(10_000)],
    ['while the app is in the background', ({ ticker, lifecycle }) => (ticker.advance(1_000), lifecycle.set('hidden'))],
  ])('a track that finishes loading %s does not start', async (_, meanwhile) => {
    const e = engine();
    e.state.start();
    meanwhile(e);
    e.player.loading.resolve();
    await flush();
    expect(e.player.calls).not.toContain('play');
    // Readiness is still recorded, so a later replay or return to the foreground can start the
    // music.
    expect(e.state.musicReady).toBe(true);
  });

  test('a track that fails to load leaves a silent recap that still plays', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state, ticker, player } = engine();
    state.start();
    player.loading.reject(new Error('decode failed'));
    await flush();
    ticker.advance(5_000);
    expect(state.frame.value.t).toBe(0.5);
    expect(state.musicReady).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  test('disposing stops the clock and releases the player', async () => {
    const { state, ticker, player } = engine();
    state.start();
    state.dispose();
    player.loading.resolve();
    await flush();
    ticker.advance(5_000);
    // The load resolves after disposal, and the engine checks that it is still mounted before
    // going on, so no volume or play call follows.
    expect(player.calls).toEqual(['load /assets/music/moment-of-peace.mp3', 'dispose']);
    expect(ticker.scheduled).toBe(0);
  });
});

describe('the flyover scene', () => {
  const flyover = technique({ timeline: [{ prim: 'terrain.flyover', from: 0.1, to: 0.9 }] });
  const scene: RecapTerrainScene = { flyoverFrameAt: (p) => ({ focusX: p, focusY: 0, scale: 2, yaw: 0 }) };

  test('a scene that arrives turns the map layer into the terrain during the flyover', async () => {
    const ready = deferred<RecapTerrainScene | null>();
    const { state, ticker } = engine({ technique: flyover, prepareTerrain: () => ready.promise });
    state.start();
    ticker.advance(5_000);
    expect(state.frame.value.mapLayer).toBe('live');
    ready.resolve(scene);
    // No tick follows the scene's arrival: the engine publishes a new frame itself once the scene
    // is stored.
    await flush();
    expect(state.frame.value.mapLayer).toBe('terrain');
    // At 5,000 ms t is 0.5, the middle of the 0.1 to 0.9 window, so the flyover is half done. The
    // comparison is approximate because of floating-point rounding.
    expect(state.terrainFrame.value!.routeProgress).toBeCloseTo(0.5, 9);
  });

  test.each<[string, () => Promise<RecapTerrainScene | null>]>([
    ['no scene', async () => null],
    ['a failed build', async () => Promise.reject(new Error('worker died'))],
  ])('%s leaves the live map', async (_, prepare) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state, ticker } = engine({ technique: flyover, prepareTerrain: prepare });
    state.start();
    await flush();
    ticker.advance(5_000);
    expect(state.frame.value.mapLayer).toBe('live');
    expect(state.terrainFrame.value).toBeNull();
    vi.restoreAllMocks();
  });

  test('a style without a flyover never builds a scene', () => {
    const prepare = vi.fn(async () => scene);
    engine({ prepareTerrain: prepare }).state.start();
    // No flush is needed: start reaches the decision to prepare terrain synchronously, before
    // anything is awaited.
    expect(prepare).not.toHaveBeenCalled();
  });
});

describe('a recap that waits for its backdrop', () => {
  test('holds frame 0 and the music while the still map loads; runs two frames after the picture shows', async () => {
    const { state, ticker, player } = engine();
    state.start({ afterBackdrop: true });
    player.loading.resolve();
    await flush();
    state.backdropStill();
    // Five seconds pass while the clock is held. They must not count later, so the release starts
    // it from 0.
    ticker.advance(5_000);
    expect([state.frame.value.t, state.frame.value.mapLayer, state.clock.status]).toEqual([0, 'still', 'idle']);
    state.backdropReady();
    expect(state.frame.value.mapLayer).toBe('backdrop');
    // The first frame after the picture is ready only asks for a second one, and that second frame
    // releases the clock and the music.
    ticker.advance(16);
    expect(state.clock.status).toBe('idle');
    expect(player.calls).not.toContain('play');
    ticker.advance(16);
    expect(state.clock.isRunning).toBe(true);
    expect(player.calls.at(-1)).toBe('play');
    ticker.advance(5_000);
    expect(state.frame.value.t).toBe(0.5);
  });

  test('a failed backdrop starts the clock at once over the live map; in the background it waits for the return', () => {
    const { state, ticker, lifecycle } = engine();
    state.start({ afterBackdrop: true });
    state.backdropStill();
    // The held clock is not running, so going hidden leaves no mark by itself. The failure that
    // follows finds the app in the background and sets the mark, and the return then starts the
    // clock from 0, giving 0.3 after 3,000 ms.
    lifecycle.set('hidden');
    state.backdropFailed();
    ticker.advance(3_000);
    expect([state.frame.value.t, state.frame.value.mapLayer, state.clock.isRunning]).toEqual([0, 'live', false]);
    lifecycle.set('resumed');
    ticker.advance(3_000);
    expect(state.frame.value.t).toBe(0.3);
  });

  test('a style without the backdrop does not wait; disposing while the picture is being shown starts nothing', () => {
    const flyover = engine({ technique: technique({ timeline: [{ prim: 'terrain.flyover', from: 0.1, to: 0.9 }] }) });
    flyover.state.start({ afterBackdrop: true });
    // This style is not eligible for the backdrop, so the request to wait is ignored and the clock
    // starts within the call.
    expect(flyover.state.clock.isRunning).toBe(true);

    const { state, ticker } = engine();
    state.start({ afterBackdrop: true });
    state.backdropStill();
    state.backdropReady();
    // Disposal falls between the request for the first release frame and its run, so the pending
    // frame has to be cancelled and the clock stays idle.
    state.dispose();
    expect(ticker.scheduled).toBe(0);
    expect(state.clock.status).toBe('idle');
  });
});
