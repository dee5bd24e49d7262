/*
 * Checks the hike texts with tables of inputs placed on both sides of each rounding and unit
 * boundary, then checks the assembled list of statistics.
 */
import { describe, expect, test } from 'vitest';
import { formatDistance, formatDuration, formatMetres, formatPace, hikeStatTexts } from './hike_formats.ts';

describe('hike formats', () => {
  // The unit is chosen before rounding, so 999.6 stays in metres and reads "1000 m". Kilometres
  // round by tenths: 1049.9 is 10.499 tenths and gives 1.0, while 1050 is 10.5 and gives 1.1.
  test.each([
    [0, '0 m'],
    [0.5, '1 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [1049.9, '1.0 km'],
    [1050, '1.1 km'],
    [1450, '1.5 km'],
    [12_345, '12.3 km'],
    [99_960, '100.0 km'],
  ])('distance %d m reads %s', (m, text) => {
    expect(formatDistance(m)).toBe(text);
  });

  // Only the two largest units appear, and the smaller is dropped when zero: 90,060 s is 1 d 1 h 1
  // min and loses its minute.
  test.each([
    [0, '0s'],
    [45, '45s'],
    [59, '59s'],
    [60, '1 min'],
    [119, '1 min'],
    [3_599, '59 min'],
    [3_600, '1h'],
    [3_661, '1h 1min'],
    [7_199, '1h 59min'],
    [86_399, '23h 59min'],
    [86_400, '1d'],
    [90_000, '1d 1h'],
    [90_060, '1d 1h'],
    [3 * 86_400 + 59 * 60, '3d'],
  ])('duration %d s reads %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  // Rounding comes before the split into minutes: 359.6 s becomes 360 and reads "6:00", never
  // "5:60".
  test.each([
    [3_600, 5_000, '12:00'],
    [1_000, 3_000, '5:33'],
    [359.6, 1_000, '6:00'],
    [359.4, 1_000, '5:59'],
    [59.5, 1_000, '1:00'],
    [5, 1_000, '0:05'],
    [36_000, 1_000, '600:00'],
    [0, 1_000, '—'],
    [600, 0, '—'],
    [null, 1_000, '—'],
    [600, null, '—'],
  ])('pace of %s s over %s m reads %s', (s, m, text) => {
    expect(formatPace(s, m)).toBe(text);
  });

  test('heights and climbs are whole metres', () => {
    expect([formatMetres(0), formatMetres(12.5), formatMetres(2957.49)]).toEqual(['0 m', '13 m', '2957 m']);
  });

  test('the five statistics in order, with dashes for what is missing', () => {
    expect(hikeStatTexts({ distanceM: 5_000, movingTimeS: 3_600, elapsedTimeS: 4_000, elevGainM: 321.4 })).toEqual([
      { label: 'Distance', value: '5.0 km' },
      { label: 'Hike Moving Time', value: '1h' },
      { label: 'Total Hike Time', value: '1h 6min' },
      { label: 'Pace', value: '12:00' },
      { label: 'Climb', value: '321 m' },
    ]);
    // Null means missing and gives a dash, whereas zero is a real value; only the pace needs both
    // inputs above zero.
    expect(hikeStatTexts({ distanceM: null, movingTimeS: null, elapsedTimeS: null, elevGainM: null }).map((s) => s.value)).toEqual(['—', '—', '—', '—', '—']);
    // One point: distance and times are stored as 0, the climb as none.
    expect(hikeStatTexts({ distanceM: 0, movingTimeS: 0, elapsedTimeS: 0, elevGainM: null }).map((s) => s.value)).toEqual(['0 m', '0s', '0s', '—', '—']);
  });
});
