/*
 * Checks the visible fraction computed from plain rectangle sizes, around the 5 % limit and for
 * boxes without area.
 */
import { expect, test } from 'vitest';
import { visibleFraction } from './browser_visibility.ts';

const rect = (width: number, height: number) => ({ width, height }) as DOMRectReadOnly;

// 16 of 320 rows at full width is exactly 0.05; one row more is 0.053125.
test.each([
  [true, rect(180, 16), rect(180, 320), 0.05],
  [true, rect(180, 17), rect(180, 320), 17 / 320],
  [true, rect(180, 320), rect(180, 320), 1],
  [false, rect(0, 0), rect(180, 320), 0],
  [true, rect(0, 0), rect(0, 0), 1],
])('intersecting %s, %o of %o is %d', (isIntersecting, intersectionRect, boundingClientRect, fraction) => {
  expect(visibleFraction({ isIntersecting, intersectionRect, boundingClientRect })).toBe(fraction);
});
