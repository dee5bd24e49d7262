/*
 * Pins the distance, moving time, elapsed time and climb of `PaceCalculator`, and the hike titles
 * and dates, to worked values. `p` builds most tracks as points due north of the equator, given in
 * metres and seconds, so an expected distance can be read straight from the arguments. Rows sit on
 * both sides of the limits for accuracy, speed and climb, and one test holds the combined pass
 * against the single methods.
 */
import { describe, expect, test } from 'vitest';
import { PaceCalculator, haversineM, hikeDateLine, hikeDisplayName } from './pace_calculator.ts';

const M = 1 / 111_194.93; // degrees of latitude (and of longitude on the equator) per metre
const at = (s: number) => new Date(Date.UTC(2024, 0, 1) + s * 1000);
const p = (northM: number, s: number, accuracyM: number | null = 5) => ({ lat: northM * M, lng: 0, accuracyM, deviceTime: at(s) });

/** A latitude whose distance from the equator is 5 m to the last bit. */
const FIVE_M_DEG = 0.00004496608029593652;
/**
 * Takes raw degrees because `M` is rounded: `p(5, s)` falls about 0.00000015 m short of 5 m, which
 * over 10 s is just under 0.5 m/s and would count as standing.
 */
const q = (lat: number, s: number) => ({ lat, lng: 0, accuracyM: 5, deviceTime: at(s) });

describe('PaceCalculator', () => {
  test('a degree of longitude on the equator', () => {
    expect(haversineM(0, 0, 0, 1)).toBeCloseTo(111_194.93, 2);
    expect(haversineM(0, 0, FIVE_M_DEG, 0)).toBe(5);
  });

  // The numbers are distance, moving time and elapsed time. Elapsed time looks only at the first
  // and last point, coarse or not, so the 50.1 m row has no distance and no moving time but still
  // 10 s elapsed.
  test.each([
    ['one point', [p(0, 0)], 0, 0, 0],
    ['a coarse point is left out', [p(0, 0, 5), p(500, 10, 80), p(20, 20, 5)], 20, 20, 20],
    ['a point without accuracy stays in', [p(0, 0, null), p(20, 10, null)], 20, 10, 10],
    ['4.99 m in 10 s is not moving', [p(0, 0), p(4.99, 10)], 4.99, 0, 10],
    ['5.01 m in 10 s is moving', [p(0, 0), p(5.01, 10)], 5.01, 10, 10],
    ['exactly 5 m in 10 s is moving', [q(0, 0), q(FIVE_M_DEG, 10)], 5, 10, 10],
    ['accuracy exactly 50 m is kept', [p(0, 0, 5), p(20, 10, 50)], 20, 10, 10],
    ['accuracy 50.1 m is left out', [p(0, 0, 5), p(20, 10, 50.1)], 0, 0, 10],
    ['1.9 s counts as 1 s', [p(0, 0), p(5, 1.9)], 5, 1, 1],
    ['0.9 s counts as 0 and is skipped', [p(0, 0), p(5, 0.9)], 5, 0, 0],
    ['times running backwards', [p(0, 10), p(50, 0)], 50, 0, 0],
  ])('%s', (_name, points, distance, moving, elapsed) => {
    expect(PaceCalculator.distanceM(points)).toBeCloseTo(distance, 4);
    expect(PaceCalculator.movingTimeS(points)).toBe(moving);
    expect(PaceCalculator.elapsedTimeS(points)).toBe(elapsed);
  });

  test('one pass gives what the single statistics give', () => {
    // The coarse point drops out, so the distance is 12 + 1 + 27 + 1 = 41 m. Moving time is 20 s
    // at 0.6 m/s plus 9 whole seconds of the 9.5 s step, 29 s; the last pair runs backwards and
    // adds none.
    const points = [p(0, 0), p(30, 10, 80), p(12, 20, null), p(13, 30), p(40, 39.5), p(41, 38)];
    expect(PaceCalculator.statistics(points)).toEqual({
      distanceM: PaceCalculator.distanceM(points),
      movingTimeS: PaceCalculator.movingTimeS(points),
      elapsedTimeS: PaceCalculator.elapsedTimeS(points),
    });
  });

  // 2 m over the ground in 10 s (0.2 m/s) with the heights of both points.
  test.each<[string, (number | null)[], number]>([
    ['a climb of 1 m in 10 s is moving', [100, 101], 10],
    ['a descent of 1 m in 10 s is moving', [101, 100], 10],
    ['0.9 m in 10 s is not', [100, 100.9], 0],
    ['without the height of one point the ground speed decides', [100, null], 0],
    ['without heights the ground speed decides', [null, null], 0],
  ])('steep walking: %s', (_name, heights, moving) => {
    const points = [p(0, 0), p(2, 10)];
    expect(PaceCalculator.movingTimeS(points, heights)).toBe(moving);
    expect(PaceCalculator.statistics(points, heights).movingTimeS).toBe(moving);
  });

  test('steep walking pairs the kept points, skipping a coarse one and its height', () => {
    const points = [p(0, 0), p(1, 10, 80), p(2, 20)];
    // Points 0 and 2 form the pair: 2 m of height in 20 s is exactly 0.1 m/s. In the next call the
    // 102 belongs to the coarse point, so the kept heights are equal and nothing moves.
    expect(PaceCalculator.movingTimeS(points, [100, 100, 102])).toBe(20);
    expect(PaceCalculator.movingTimeS(points, [100, 102, 100])).toBe(0);
  });

  // In the second row 106 adds 6 and becomes the reference, 104 and 110 stay within 5 m of it, 95
  // lowers it without a gain, and 101 adds another 6.
  test.each([
    [[100, 103, 106, 109], 6],
    [[100, 103, 106, 104, 110, 95, 101], 12],
    [[100, null, 110], 10],
    [[100, 100], 0],
    [[100, null], null],
    [[], null],
  ])('elevation gain of %j is %s', (heights, gain) => {
    expect(PaceCalculator.elevationGainM(heights)).toBe(gain);
  });
});

describe('hikeDisplayName', () => {
  // Dates are built and read in local time, so the rows hold in every zone. Read as UTC, 23:59 on
  // 31 December would already be 1 January west of Greenwich.
  test.each([
    [new Date(2024, 2, 4, 12), 'Monday hike · 4 Mar'],
    [new Date(2025, 0, 12, 12), 'Sunday hike · 12 Jan'],
    [new Date(2023, 11, 31, 23, 59), 'Sunday hike · 31 Dec'],
  ])('%s in the device time zone', (time, name) => {
    expect(hikeDisplayName(time)).toBe(name);
  });

  test('the full date line', () => {
    expect([new Date(2024, 2, 4, 0, 5), new Date(2025, 11, 31, 23, 55)].map(hikeDateLine)).toEqual(['4 March 2024', '31 December 2025']);
  });
});
