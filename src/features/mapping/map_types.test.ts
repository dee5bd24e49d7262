/*
 * Pins down how coordinates become text: plain decimals, in the order west, south, east, north.
 */
import { expect, test } from 'vitest';
import { MapBbox, decimalText } from './map_types.ts';

test('a box as query text and as debug text', () => {
  expect(new MapBbox(106.7, -6.95, 107.2, -6.65).toQuery()).toBe('106.7,-6.95,107.2,-6.65');
  expect(new MapBbox(106, -7, 107, 0).toQuery()).toBe('106.0,-7.0,107.0,0.0');
  expect(new MapBbox(106.7, -6.95, 107.2, -6.65).toString()).toBe('MapBbox(106.7,-6.95,107.2,-6.65)');
});

// 1.5e-7 has the digits 15 and its point at 1 - 7 = -6, hence six zeros before them.
test.each([
  [107, '107.0'],
  [-0, '-0.0'],
  [0.1 + 0.2, '0.30000000000000004'],
  [1.5e-7, '0.00000015'],
  [-1.234e-9, '-0.000000001234'],
  [1e21, '1000000000000000000000.0'],
  [1.5e22, '15000000000000000000000.0'],
])('%d is written %s and reads back the same', (value, text) => {
  expect(decimalText(value)).toBe(text);
  // `toBe` tells -0 from 0, so the sign must survive too.
  expect(Number(text)).toBe(value);
});
