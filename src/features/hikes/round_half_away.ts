/** Rounds to the nearest integer, halves away from zero (`Math.round` sends -2.5 to -2). Never answers -0. */
export function roundHalfAwayFromZero(x: number): number {
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  return r === 0 ? 0 : r;
}
