/*
 * Checks that the CSS form of the brand gradient paints the same colours as the exact gradient
 * line, and that colour numbers print as the right CSS text. Two helpers project a pixel onto each
 * gradient and return its position between the first and last stop, so the two can be compared
 * directly.
 */
import { describe, expect, test } from 'vitest';
import { brandGradientCss, brandGradientCssGeometry, brandGradientLine } from './brand_gradient.ts';
import { cssColor } from './colors.ts';

/** Where a pixel falls on the CSS gradient (0 at its first colour stop, 1 at the last), as CSS defines it. */
function cssParam(angleDeg: number, stops: number[], w: number, h: number, px: number, py: number): number {
  const a = (angleDeg * Math.PI) / 180;
  const dir = { x: Math.sin(a), y: -Math.cos(a) };
  const length = Math.abs(w * Math.sin(a)) + Math.abs(h * Math.cos(a));
  // The projection is measured from the box centre, and adding 0.5 puts that centre halfway along
  // the line.
  const along = ((px - w / 2) * dir.x + (py - h / 2) * dir.y) / length + 0.5;
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  return (along - first) / (last - first);
}

/** The same on the exact gradient line from (−0.7, −1) to (0.7, 1) of the box. */
function exactParam(w: number, h: number, px: number, py: number): number {
  const { x0, y0, x1, y1 } = brandGradientLine(w, h);
  const dx = x1 - x0;
  const dy = y1 - y0;
  return ((px - x0) * dx + (py - y0) * dy) / (dx * dx + dy * dy);
}

describe('brand gradient in CSS', () => {
  test.each([
    [48, 48],
    [390, 56],
    [64, 200],
    [1, 1],
  ])('a %i × %i box places every pixel where the exact gradient does', (w, h) => {
    const { angleDeg, stops } = brandGradientCssGeometry(w, h);
    // Both gradient lines run through the box centre, so the middle stop stays at one half for
    // each shape.
    expect(stops[1]).toBeCloseTo(0.5, 12);
    for (const [fx, fy] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
      [0.15, 0],
      [0.85, 1],
      [0.3, 0.7],
    ] as const) {
      expect(cssParam(angleDeg, stops, w, h, fx * w, fy * h)).toBeCloseTo(exactParam(w, h, fx * w, fy * h), 9);
    }
  });

  test('a square box gets the same text for any size', () => {
    // Only the ratio of width to height affects the angle and the percentages.
    expect(brandGradientCss(48, 48)).toBe(brandGradientCss(1, 1));
    expect(brandGradientCss(1, 1)).toMatch(/^linear-gradient\(145\.008deg, #ff6a3d \d+\.\d+%, #e1447c 50\.000%, #7b3fa0 \d+\.\d+%\)$/);
  });
});

// Alpha is the top byte over 255, rounded to four places: 0xdb is 219 and gives 0.8588, 0x1a is 26
// and gives 0.102.
test.each([
  [0xff0a0d12, '#0a0d12'],
  [0xffffffff, '#ffffff'],
  [0xdb12161d, 'rgba(18, 22, 29, 0.8588)'],
  [0x1affffff, 'rgba(255, 255, 255, 0.102)'],
  [0x00000000, 'rgba(0, 0, 0, 0)'],
])('cssColor(%s) is %s', (argb, css) => {
  expect(cssColor(argb)).toBe(css);
});
