import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { REPLAY_TRACK_FILE, formatReplayTrack, makeReplayTrack } from './make_replay_track.ts';

test('the committed replay track is what the script makes', () => {
  expect(readFileSync(REPLAY_TRACK_FILE, 'utf8')).toBe(formatReplayTrack(makeReplayTrack()));
});
