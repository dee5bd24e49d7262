import { expect, test } from 'vitest';
import { relativeTime } from './relative_time.ts';

// Local times: the month and day are read in the device's zone.
const now = new Date(2025, 2, 12, 12, 0, 0);
const ago = (s: number) => new Date(now.getTime() - s * 1000);

test.each([
  [ago(59.999), 'just now'],
  [ago(60), '1m'],
  [ago(59 * 60 + 59), '59m'],
  [ago(23 * 3600 + 3599), '23h'],
  [ago(6 * 86400 + 23 * 3600), '6d'],
  [ago(7 * 86400), 'Mar 5'],
  [new Date(2024, 11, 31, 23, 59), 'Dec 31'],
  [new Date(now.getTime() + 5000), 'just now'],
])('%s gives %s', (time, expected) => {
  expect(relativeTime(time, now)).toBe(expected);
});
