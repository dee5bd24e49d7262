export type View = '2d' | '3d';

/** Where the recording bench measures: windows of stored points, early from `earlyAt` and late from `lateAt`. */
export interface RecordingPlan {
  readonly windowSize: number;
  /** Points stored after a view change before its window starts. */
  readonly settle: number;
  /** The views in turn, the same order early and late (2D 3D 3D 2D with both). */
  readonly order: readonly View[];
  readonly earlyAt: number;
  readonly lateAt: number;
}

/** Early from 1,000 fixes (or a quarter of a shorter hike); the late windows end with the hike. */
export function recordingPlan(fixes: number, views: readonly View[]): RecordingPlan {
  const windowSize = Math.min(300, Math.max(10, Math.floor(fixes / 20)));
  const settle = Math.max(5, Math.floor(windowSize / 5));
  const order: View[] = views.length === 2 ? ['2d', '3d', '3d', '2d'] : [views[0]!, views[0]!];
  const span = order.length * (windowSize + settle);
  const earlyAt = Math.min(1000, Math.floor(fixes / 4));
  const lateAt = fixes - span;
  if (!(lateAt >= earlyAt + span)) throw new Error(`RECORDING_FIXES=${fixes} is too short for an early and a late window (it needs at least ${earlyAt + 2 * span})`);
  return { windowSize, settle, order, earlyAt, lateAt };
}
