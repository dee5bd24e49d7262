/*
 * Holds `recordingPlan` to its bounds: the early and late sets of windows fit inside the hike
 * without overlapping, or the call throws.
 */
import { expect, test } from 'vitest';
import { recordingPlan, type View } from './recording_plan.ts';

test.each([
  [200, ['2d', '3d']],
  [400, ['2d']],
  [1000, ['2d', '3d']],
  [1599, ['3d']],
  [3000, ['2d', '3d']],
  [36_000, ['2d', '3d']],
  [36_000, ['2d']],
] as [number, View[]][])('a %i-fix hike with %j: every window lies inside the hike, early before late', (fixes, views) => {
  const plan = recordingPlan(fixes, views);
  // With 200 fixes and both views this is 4 × (5 + 10) = 60: early runs 50 to 110, late 140 to
  // 200.
  const span = plan.order.length * (plan.settle + plan.windowSize);
  expect(plan.order.filter((v) => v === views[0]).length).toBe(plan.order.length / views.length);
  expect(plan.earlyAt).toBe(Math.min(1000, Math.floor(fixes / 4)));
  expect(plan.earlyAt + span).toBeLessThanOrEqual(plan.lateAt);
  expect(plan.lateAt + span).toBeLessThanOrEqual(fixes);
  expect(plan.windowSize).toBeGreaterThanOrEqual(10);
});

test('a hike too short for two sets of windows is refused at once, not waited for', () => {
  expect(() => recordingPlan(100, ['2d', '3d'])).toThrow(/too short/);
});
