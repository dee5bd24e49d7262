import { describe, expect, test } from 'vitest';
import { PaceCalculator, haversineM, hikeDisplayName } from './pace_calculator.ts';

const M = 1 / 111_194.93; // degrees of latitude (and of longitude on the equator) per metre
const at = (s: number) => new Date(Date.UTC(2024, 0, 1) + s * 1000);
const p = (northM: number, s: number, accuracyM: number | null = 5) => ({ lat: northM * M, lng: 0, accuracyM, deviceTime: at(s) });

describe('PaceCalculator', () => {
  test('a degree of longitude on the equator', () => {
    expect(haversineM(0, 0, 0, 1)).toBeCloseTo(111_194.93, 2);
  });

  test.each([
    ['one point', [p(0, 0)], 0, 0, 0],
    ['a coarse point is left out', [p(0, 0, 5), p(500, 10, 80), p(20, 20, 5)], 20, 20, 20],
    ['a point without accuracy stays in', [p(0, 0, null), p(20, 10, null)], 20, 10, 10],
    ['4.99 m in 10 s is not moving', [p(0, 0), p(4.99, 10)], 4.99, 0, 10],
    ['5.01 m in 10 s is moving', [p(0, 0), p(5.01, 10)], 5.01, 10, 10],
    ['1.9 s counts as 1 s', [p(0, 0), p(5, 1.9)], 5, 1, 1],
    ['0.9 s counts as 0 and is skipped', [p(0, 0), p(5, 0.9)], 5, 0, 0],
    ['times running backwards', [p(0, 10), p(50, 0)], 50, 0, 0],
  ])('%s', (_name, points, distance, moving, elapsed) => {
    expect(PaceCalculator.distanceM(points)).toBeCloseTo(distance, 4);
    expect(PaceCalculator.movingTimeS(points)).toBe(moving);
    expect(PaceCalculator.elapsedTimeS(points)).toBe(elapsed);
  });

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
  test.each([
    [new Date(2024, 2, 4, 12), 'Monday hike · 4 Mar'],
    [new Date(2025, 0, 12, 12), 'Sunday hike · 12 Jan'],
    [new Date(2023, 11, 31, 23, 59), 'Sunday hike · 31 Dec'],
  ])('%s in the device time zone', (time, name) => {
    expect(hikeDisplayName(time)).toBe(name);
  });

  test('read in UTC on request', () => {
    expect(hikeDisplayName(new Date('2024-03-04T23:30:00Z'), 'utc')).toBe('Monday hike · 4 Mar');
  });
});
