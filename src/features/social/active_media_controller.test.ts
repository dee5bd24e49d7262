/*
 * Runs `ActiveMediaController` on fake timers to pin down when the playing card changes. The table
 * cases replay timed reports and removals and compare the sequence of active keys; the later tests
 * count notifications through `subscribe`. A removal or release notifies in a microtask, so those
 * tests await a resolved promise before reading the count.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ActiveMediaController } from './active_media_controller.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The string 'remove' in second place marks a removal, so a card in these steps cannot use it as
 * its key.
 */
type Step = [ms: number, key: string, fraction: number] | [ms: number, 'remove', key: string];

test.each<[string, Step[], (string | null)[]]>([
  // Reports at their times; the active key is read after each pause of 250 ms or more.
  ['of two at 0.8 the first reporter plays; 0.81 takes over', [[0, 'a', 0.8], [10, 'b', 0.8], [300, 'c', 0.81]], ['a', 'c']],
  ['exactly 0.6 plays', [[0, 'a', 0.6]], ['a']],
  ['0.59 does not', [[0, 'a', 0.59]], [null]],
  ['0.7 then 0 within 250 ms never plays', [[0, 'a', 0.7], [100, 'a', 0]], [null]],
  ['scrolling away stops it at the next pause', [[0, 'a', 0.9], [300, 'a', 0.3], [310, 'b', 0.65]], ['a', 'b']],
  ['a removed card stops at once', [[0, 'a', 0.9], [300, 'remove', 'a']], ['a', null]],
])('%s', (_name, steps, expected) => {
  const controller = new ActiveMediaController();
  const seen: (string | null)[] = [];
  let now = 0;
  for (const [ms, a, b] of steps) {
    vi.advanceTimersByTime(ms - now);
    // The key is read before the new step applies. In the first case the step at 300 comes 290 ms
    // after the one at 10, so 'a' is recorded before 'c' reports; the closing 250 ms then bring
    // 'c'.
    if (ms - now >= 250) seen.push(controller.activeKey);
    now = ms;
    if (a === 'remove') {
      controller.remove(b as string);
      expect(controller.activeKey).toBeNull();
    } else controller.reportVisibleFraction(a, b as number);
  }
  vi.advanceTimersByTime(250);
  seen.push(controller.activeKey);
  expect(seen).toEqual(expected);
});

test('the choice waits for reports to pause 250 ms', () => {
  const controller = new ActiveMediaController();
  controller.reportVisibleFraction('a', 1);
  // Five gaps of 200 ms pass without a 250 ms pause, as each report restarts the wait. 'b' ends at
  // 0.54, under 0.6, so 'a' wins.
  for (let i = 0; i < 5; i++) {
    vi.advanceTimersByTime(200);
    controller.reportVisibleFraction('b', 0.5 + i * 0.01);
  }
  expect(controller.activeKey).toBeNull();
  vi.advanceTimersByTime(249);
  expect(controller.activeKey).toBeNull();
  vi.advanceTimersByTime(1);
  expect(controller.activeKey).toBe('a');
});

test('releaseAll stops playback; with nothing active it is silent', async () => {
  const controller = new ActiveMediaController();
  let notes = 0;
  controller.subscribe(() => notes++);
  controller.releaseAll();
  await Promise.resolve();
  expect(notes).toBe(0);
  controller.reportVisibleFraction('a', 1);
  vi.advanceTimersByTime(250);
  expect(notes).toBe(1);
  controller.toggleMute();
  expect(controller.muted).toBe(false);
  controller.releaseAll();
  expect(controller.activeKey).toBeNull();
  await Promise.resolve();
  // One for the choice, one for the mute toggle, one for the release.
  expect(notes).toBe(3);
  vi.advanceTimersByTime(1000);
  expect(controller.activeKey).toBeNull();
  expect(controller.muted).toBe(false);
});

test('a disposed controller tells nobody, even of a removal under way', async () => {
  const controller = new ActiveMediaController();
  let notes = 0;
  controller.subscribe(() => notes++);
  controller.reportVisibleFraction('a', 1);
  vi.advanceTimersByTime(250);
  controller.remove('a');
  controller.dispose();
  // The removal has already queued its notification; the disposed check inside it keeps the count
  // at 1.
  await Promise.resolve();
  vi.advanceTimersByTime(1000);
  expect(notes).toBe(1);
});
