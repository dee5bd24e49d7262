/*
 * Checks the player's pure decisions with tables: play, pause or leave alone, and whether a start
 * position leads to a seek. Fractions go through `isVisibleFraction` first, so the play table
 * covers the 5 % limit too.
 */
import { describe, expect, test } from 'vitest';
import { isVisibleFraction, playAction, startSeekMs } from './video_playback.ts';

describe('play rule', () => {
  // A null action means the element is already in the wanted state, or must not be touched.
  const rows: [ready: boolean, failed: boolean, fraction: number, active: boolean, playing: boolean, action: 'play' | 'pause' | null][] = [
    [true, false, 0.051, true, false, 'play'],
    [true, false, 0.051, true, true, null],
    [true, false, 0.05, true, false, null],
    [true, false, 0.05, true, true, 'pause'],
    [true, false, 0.051, false, true, 'pause'],
    [true, false, 0.051, false, false, null],
    [true, false, 0.05, false, true, 'pause'],
    [true, false, 1, true, false, 'play'],
    [true, false, 0, true, true, 'pause'],
    // not ready, or failed: the rule does nothing
    [false, false, 0.051, true, false, null],
    [false, false, 0.05, false, true, null],
    [true, true, 0.051, true, false, null],
    [true, true, 0.05, true, true, null],
  ];
  test.each(rows)('ready %s failed %s visible %s foreground %s playing %s → %s', (ready, failed, fraction, active, playing, action) => {
    expect(playAction({ ready, failed, visible: isVisibleFraction(fraction), active, playing })).toBe(action);
  });
});

// Both ends are excluded: 9_999 of 10_000 seeks, 10_000 does not. A length of NaN or infinity
// rules out seeking.
test.each([
  [null, 10_000, null],
  [0, 10_000, null],
  [-5, 10_000, null],
  [4_000, 10_000, 4_000],
  [9_999, 10_000, 9_999],
  [10_000, 10_000, null],
  [12_000, 10_000, null],
  [4_000, Number.NaN, null],
  [4_000, Number.POSITIVE_INFINITY, null],
])('startAt %s on a clip of %s ms seeks to %s', (startAt, duration, seek) => {
  expect(startSeekMs(startAt, duration)).toBe(seek);
});
