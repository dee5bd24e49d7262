/*
 * Drives a replay of a recorded track through its event and method sides under fake timers. Timers
 * and Date.now then move together when a test advances them, so fix times can be checked to the
 * millisecond. The sinks collect what the event side sends, while lastKnown is asked of the method
 * side of the same replay. The last test needs no clock and reads the bundled track's data.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { EventSink } from '../channels/channels.ts';
import bundled from './replay_track.json' with { type: 'json' };
import { ReplayLocationSide, type ReplayTrack } from './replay_native_side.ts';

const track: ReplayTrack = {
  name: 'three fixes',
  fixes: [
    [0, 1, 10, 5, null],
    [10_000, 2, 20, 6, 1500],
    [30_000, 3, 30, null, 1510],
  ],
};

function sink() {
  const got: { lat: number; time: number }[] = [];
  const s: EventSink = { success: (e) => got.push(e as { lat: number; time: number }), error: () => {}, endOfStream: () => {} };
  return { s, got };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-04T05:00:00Z'));
});
afterEach(() => vi.useRealTimers());
const T0 = Date.parse('2024-03-04T05:00:00Z');

describe('ReplayLocationSide', () => {
  test('plays the track at its own times from the first listen, sped up, stamped with track time', async () => {
    const side = new ReplayLocationSide(track, { speed: 10 });
    const { s, got } = sink();
    side.events.listen!(null, s);
    // Advancing by 0 runs the promise callbacks that load the track and then the timer of the fix
    // due at 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([{ lat: 1, lng: 10, acc: 5, alt: null, time: T0 }]);
    // At speed 10 the fix recorded at 10,000 ms is due 1000 ms after the start, so 999 ms must not
    // bring it.
    await vi.advanceTimersByTimeAsync(999);
    expect(got).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(got.map((f) => [f.lat, f.time])).toEqual([
      [1, T0],
      [2, T0 + 10_000],
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(got.map((f) => f.lat)).toEqual([1, 2, 3]);
  });

  test('the clock runs on while nobody listens; lastKnown follows it', async () => {
    const side = new ReplayLocationSide(() => Promise.resolve(track));
    expect(await side.methods.handle!('lastKnown', null)).toMatchObject({ lat: 1, time: T0 });
    const first = sink();
    const stop = side.events.listen!(null, first.s);
    await vi.advanceTimersByTimeAsync(100);
    stop();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await side.methods.handle!('lastKnown', null)).toMatchObject({ lat: 2, time: T0 + 10_000 });
    const second = sink();
    side.events.listen!(null, second.s);
    // The track's clock stands at 15,100 ms here, so the fix of 10,000 ms is skipped and the one
    // of 30,000 ms comes after another 14,900.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(first.got.map((f) => f.lat)).toEqual([1]);
    expect(second.got.map((f) => f.lat)).toEqual([3]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the bundled track: a walk up from Cibodas to the summit of Gede, in time order', () => {
    const fixes = (bundled as unknown as ReplayTrack).fixes;
    const first = fixes[0]!;
    const last = fixes[fixes.length - 1]!;
    expect([first[1], first[2]]).toEqual([expect.closeTo(-6.74, 2), expect.closeTo(107.006, 2)]);
    expect([last[1], last[2]]).toEqual([expect.closeTo(-6.79, 2), expect.closeTo(106.983, 2)]);
    expect(last[4]).toBeGreaterThan(2900);
    expect(fixes.every((f, i) => i === 0 || f[0] > fixes[i - 1]![0])).toBe(true);
  });
});
