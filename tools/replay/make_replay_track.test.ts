/*
 * Rebuilds the replay walk from the committed area files and compares its text with the committed
 * track file.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { REPLAY_TRACK_FILE, formatReplayTrack, makeReplayWalk } from './make_replay_track.ts';

test('the committed replay track is what the script makes', async () => {
  const { track } = await makeReplayWalk();
  expect(readFileSync(REPLAY_TRACK_FILE, 'utf8')).toBe(formatReplayTrack(track));
});
