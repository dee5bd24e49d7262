/*
 * Checks the rounding helper, the polyline coder and the 10 m simplifier against fixed values and
 * a reference implementation. Coder cases go from pairs to text and back, so a round trip
 * exercises both directions. Simplifier cases turn the returned points into input indices by
 * identity, or compare the whole result with `referenceDouglasPeucker`. Tracks from `routeTracks`
 * are looked up by name, and one test measures several of them, because the cases at the 10 m
 * limit depend on distances exact to the last bit. Random tracks start from fixed seeds, so a
 * failure repeats.
 */
import { describe, expect, test } from 'vitest';
import { haversineM } from './pace_calculator.ts';
import { decodePolyline, douglasPeucker, encodePolyline } from './route_polyline.ts';
import { roundHalfAwayFromZero } from './round_half_away.ts';
import { referenceDouglasPeucker, routeTracks } from '../../testing/route_tracks.ts';

/**
 * 6,371,000 · π / 180 is 111,194.93 m per degree, from the same radius as `haversineM`, so offsets
 * written in metres measure back as those metres up to rounding.
 */
const M = 1 / 111_194.93; // degrees per metre on the equator

describe('roundHalfAwayFromZero', () => {
  test.each([
    [0.5, 1],
    [-0.5, -1],
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
    [-0.4, 0],
    [1e15 + 0.5, 1e15 + 1],
  ])('%s → %s', (x, r) => {
    // `Object.is` tells 0 from -0: for -0.4 the inner `-Math.round(0.4)` is -0, and the row holds
    // only because the function turns that into 0.
    expect(Object.is(roundHalfAwayFromZero(x), r)).toBe(true);
  });
});

describe('encodePolyline / decodePolyline', () => {
  // Each value is coded as the difference from the previous pair, so the second pair goes out as
  // +220,000 and -75,000 units of 1e-5 degrees.
  const exact = [{ lat: 38.5, lng: -120.2 }, { lat: 40.7, lng: -120.95 }];
  // In the third row +1 doubles to 2 and becomes character 65, "A"; -1 becomes ~(-2) = 1 and
  // character 64, "@". A zero is character 63, "?".
  test.each([
    [exact, '_p~iF~ps|U_ulLnnqC', exact],
    [[{ lat: 0, lng: 0 }], '??', [{ lat: 0, lng: 0 }]],
    // Halves go away from zero: +1 and -1.
    [[{ lat: 0.000005, lng: -0.000005 }], 'A@', [{ lat: 0.00001, lng: -0.00001 }]],
    [[], '', []],
  ])('%j ↔ %s', (pairs, text, decoded) => {
    expect(encodePolyline(pairs)).toBe(text);
    expect(decodePolyline(text)).toEqual(decoded);
  });

  test('a latitude without its longitude', () => {
    // The latitude uses up the text, so the longitude read starts at its end, finds no bits and
    // adds 0.
    expect(decodePolyline('_p~iF')).toEqual([{ lat: 38.5, lng: 0 }]);
  });

  test.each([
    ['across the antimeridian', [{ lat: -89.99999, lng: -179.99999 }, { lat: 89.99999, lng: 179.99999 }]],
    // Doubled deltas of 5e9 overflow 32-bit operators, in the encoder and in the decoder.
    ['values past 32 bits', [{ lat: 25_000, lng: -25_000 }, { lat: -25_000, lng: 25_000 }]],
  ])('%s round-trip', (_name, pairs) => {
    // In the second row 25,000° is 2.5e9 units, doubled 5e9, which takes seven 5-bit groups.
    // `decodeNext` handles six and then hands the value to `decodeWide`. The antimeridian row
    // shows that a jump of nearly 360° is coded in full, without wrapping.
    expect(decodePolyline(encodePolyline(pairs))).toEqual(pairs);
  });

  test('a seeded random track round-trips within 1e-5', () => {
    let seed = 7;
    // The product stays below 2^53, so the arithmetic is exact and the sequence is the same on
    // every run.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const pairs = Array.from({ length: 2000 }, () => ({ lat: (random() - 0.5) * 180, lng: (random() - 0.5) * 360 }));
    const back = decodePolyline(encodePolyline(pairs));
    expect(back).toHaveLength(pairs.length);
    back.forEach((q, i) => {
      // Half a unit of the fifth decimal is the whole error, even at the last point: differences
      // are taken between rounded values, so errors do not add up along the track.
      expect(Math.abs(q.lat - pairs[i]!.lat)).toBeLessThanOrEqual(0.5e-5 + 1e-12);
      expect(Math.abs(q.lng - pairs[i]!.lng)).toBeLessThanOrEqual(0.5e-5 + 1e-12);
    });
  });

  test.each([
    ['NaN', NaN, 0],
    ['Infinity', 0, Infinity],
    ['-Infinity', -Infinity, 0],
  ])('a %s coordinate fails clearly', (_name, lat, lng) => {
    // The bad pair comes second, so the check must run for each pair, and the message must name
    // the failing one.
    expect(() => encodePolyline([{ lat: 1, lng: 1 }, { lat, lng }])).toThrow(new RangeError(`encodePolyline: not a finite coordinate: (${lat}, ${lng})`));
  });

  // "~" is 63 after the offset is taken off: five set bits plus the continuation bit. The number
  // therefore never ends by itself, and the decoder must stop at the end of the text.
  test.each(['\u0000\u0001', '~~~~~~~~~~~~~~~~~~~~~~~~~~~~~', '\uffff?', 'é'])('garbage %j decodes without throwing', (text) => {
    const pairs = decodePolyline(text);
    expect(pairs.length).toBeGreaterThan(0);
  });
});

describe('douglasPeucker', () => {
  type P = { lat: number; lng: number };
  const pt = (northM: number, eastM: number): P => ({ lat: northM * M, lng: eastM * M });

  // In the loop row the chord has no length, so distances run to the shared end: 11 m splits at
  // index 2, and the 9 m point then falls within tolerance. In the last row, splitting at index 1
  // leaves index 2 about 12.9 m off the new chord, so it stays too.
  test.each([
    ['two points stay', [pt(0, 0), pt(0, 100)], [0, 1]],
    ['9.9 m off the line is dropped', [pt(0, 0), pt(9.9, 50), pt(0, 100)], [0, 2]],
    ['10.1 m off the line stays', [pt(0, 0), pt(10.1, 50), pt(0, 100)], [0, 1, 2]],
    ['beyond the end is measured to the end point', [pt(0, 0), pt(0, 108), pt(0, 100)], [0, 2]],
    ['beyond the end, far enough', [pt(0, 0), pt(0, 112), pt(0, 100)], [0, 1, 2]],
    ['a loop is measured to its one end', [pt(0, 0), pt(9, 0), pt(0, 11), pt(0, 0)], [0, 2, 3]],
    ['the first of equal maxima splits', [pt(0, 0), pt(20, 25), pt(20, 75), pt(0, 100)], [0, 1, 2, 3]],
  ])('%s', (_name, points, kept) => {
    const out = douglasPeucker(points);
    // `indexOf` compares by identity, so a copied point would show up as -1.
    expect(out.map((q) => points.indexOf(q))).toEqual(kept);
  });

  test('a long wiggly track gives what the recursive definition gives', () => {
    let seed = 11;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const points = Array.from({ length: 5000 }, (_, i) => pt(Math.sin(i / 40) * 30 + random() * 25, i * 2 + random() * 3));
    const out = douglasPeucker(points);
    expect(out).toEqual(referenceDouglasPeucker(points));
    // These bounds keep the comparison meaningful: the track must lose many points and still need
    // many splits.
    expect(out.length).toBeGreaterThan(50);
    expect(out.length).toBeLessThan(points.length / 2);
  });

  test('the fixtures put the distances where their names say', () => {
    const tracks = new Map(routeTracks());
    // Measures to latitude 0 at the same longitude, which is the distance from the chord only
    // while the chord runs along the equator.
    const chordDistance = (p: P) => haversineM(p.lat, p.lng, 0, p.lng);
    expect(chordDistance(tracks.get('a point exactly 10 m off the chord')![1]!)).toBe(10);
    expect(chordDistance(tracks.get('a point one step past 10 m')![1]!)).toBeGreaterThan(10);
    const [, a, b] = tracks.get('two points at exactly the same distance')!;
    expect(chordDistance(a!)).toBe(chordDistance(b!));
    expect(chordDistance(a!)).toBeGreaterThan(14);
    const [, c, d] = tracks.get('the later point farther by a last bit')!;
    expect(chordDistance(d!)).toBeGreaterThan(chordDistance(c!));
    const [, e, f] = tracks.get('the later point farther by 5e-10 m')!;
    expect(chordDistance(f!) - chordDistance(e!)).toBeGreaterThan(0);
    // A gap this small lies far inside the 1e-6 m slack of the flat estimate, so only the exact
    // measure can rank the two points.
    expect(chordDistance(f!) - chordDistance(e!)).toBeLessThan(1e-9);
  });

  test.each(routeTracks())('%s: the same points as the definition', (_name, points) => {
    expect(douglasPeucker(points)).toEqual(referenceDouglasPeucker(points));
  });

  // A point is kept only when its distance is greater than the tolerance, so exactly 10 m is
  // dropped.
  test.each([
    ['exactly 10 m', 0, [0, 2]],
    ['one step past 10 m', 1, [0, 1, 2]],
  ])('a point %s off the chord keeps %j', (_name, step, kept) => {
    const points = step === 0 ? new Map(routeTracks()).get('a point exactly 10 m off the chord')! : new Map(routeTracks()).get('a point one step past 10 m')!;
    expect(douglasPeucker(points).map((q) => points.indexOf(q))).toEqual(kept);
  });

  // After the first split the other near-equal point lies within 10 m of the new chord, so the
  // surviving index shows which one was chosen.
  test.each([
    ['two points at exactly the same distance', [0, 1, 3]],
    ['the later point farther by a last bit', [0, 2, 3]],
    ['the earlier point farther by a last bit', [0, 1, 3]],
    ['the later point farther by 5e-10 m', [0, 2, 3]],
    ['points 9 m beyond both ends', [0, 2, 4]],
    ['a point past the end', [0, 1, 2, 3]],
  ])('%s: the first of equal maxima splits, else the farther', (name, kept) => {
    const points = new Map(routeTracks()).get(name)!;
    expect(douglasPeucker(points).map((q) => points.indexOf(q))).toEqual(kept);
  });

  test('long tracks: 200,000 points, and a zigzag whose every split peels one corner', () => {
    let seed = 3;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    let north = 0;
    // `north` carries over between calls, making a random walk of at most 2 m north or south for
    // every 0.8 m east.
    const long = Array.from({ length: 200_000 }, (_, i) => pt((north += (random() - 0.5) * 4), i * 0.8));
    const out = douglasPeucker(long);
    expect(out[0]).toBe(long[0]);
    expect(out[out.length - 1]).toBe(long[long.length - 1]);
    expect(out).toEqual(referenceDouglasPeucker(long));
    // The definition's recursion would be 10,000 calls deep here.
    const zigzag = Array.from({ length: 10_000 }, (_, i) => pt(i % 2 === 0 ? 0 : 30, i * 10 + i * i * 1e-3));
    // Each inner corner is 30 m off the line through its neighbours, so all points must survive.
    expect(douglasPeucker(zigzag)).toEqual(zigzag);
  }, 60_000);
});
