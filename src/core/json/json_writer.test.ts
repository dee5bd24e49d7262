/*
 * Pins down the exact text written for typed JSON values: doubles, integers, refused numbers, and
 * maps with nested members. Doubles are also parsed back to show that nothing is lost. The later
 * tests cover member order, escaping, skipped optional members and replaced keys.
 */
import { expect, test } from 'vitest';
import { JsonWriteError, double, doubleOrNull, encodeJson, int, intOrNull, jsonMap, jsonText } from './json_writer.ts';

test.each([
  [1234, '1234.0'],
  [0, '0.0'],
  [-0, '-0.0'],
  [-6.5, '-6.5'],
  [106.98, '106.98'],
  [0.1 + 0.2, '0.30000000000000004'],
  [1e21, '1e+21'],
  [1.5e-7, '1.5e-7'],
  [-1e300, '-1e+300'],
])('double %d is written %s and reads back the same', (value, text) => {
  expect(encodeJson(double(value))).toBe(text);
  // `Object.is` tells -0 from 0, which `===` would not.
  expect(Object.is(JSON.parse(text), value)).toBe(true);
});

test.each([
  [0, '0'],
  [-0, '0'],
  [42, '42'],
  [-7, '-7'],
  [Number.MAX_SAFE_INTEGER, '9007199254740991'],
])('integer %d is written %s', (value, text) => {
  expect(encodeJson(int(value))).toBe(text);
});

// Wrapping a number does not check it; the error comes from `encodeJson`, when the number is
// turned into text.
test.each([
  ['a non-finite double', () => double(Number.NaN)],
  ['an infinite double', () => double(-Infinity)],
  ['a fractional integer', () => int(1.5)],
  ['an integer JSON cannot carry exactly', () => int(2 ** 53)],
])('%s is refused', (_name, value) => {
  expect(() => encodeJson(value())).toThrow(JsonWriteError);
});

test('keys stay in the order they were put, strings are escaped, optional members only when present', () => {
  // The key `1` stays second here, whereas a plain object would list integer-like keys first. The
  // lone surrogate comes out as an escape, while the complete emoji pair is written as it is.
  const value = jsonMap([
    ['z', 'quote " backslash \\ newline \n tab \t nul \u0000 é 😀 lone \ud800'],
    ['1', int(1)],
    ['a', jsonMap([['lat', double(-6.7872)], ['lng', double(107)]])],
  ])
    .putIfPresent('absent', null)
    .putIfPresent('undefined', undefined)
    .putIfPresent('d', doubleOrNull(null))
    .putIfPresent('i', intOrNull(3))
    .put('list', [true, false, null, double(2), int(2), []])
    .put('empty', jsonMap());
  const text = encodeJson(value);
  expect(text).toBe(
    '{"z":"quote \\" backslash \\\\ newline \\n tab \\t nul \\u0000 é 😀 lone \\ud800","1":1,"a":{"lat":-6.7872,"lng":107.0},' +
      '"i":3,"list":[true,false,null,2.0,2,[]],"empty":{}}',
  );
  expect(jsonText(value).text).toBe(text);
});

test('putting a key again replaces its value where it first stood', () => {
  // `Map.set` on an existing key keeps its position, so `a` stays ahead of `b` with the value 3.
  expect(encodeJson(jsonMap().put('a', int(1)).put('b', int(2)).put('a', int(3)))).toBe('{"a":3,"b":2}');
});
