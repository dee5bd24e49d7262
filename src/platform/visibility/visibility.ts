/** How much of a view is on screen. */
export interface ViewVisibility {
  /**
   * Calls `listener` with the fraction (0 to 1) of `element` inside the viewport, once soon after the
   * call and again whenever the fraction crosses one of `thresholds`. Returns the function that stops it.
   */
  observe(element: Element, listener: (visibleFraction: number) => void, thresholds?: readonly number[]): () => void;
}

/** Crossings of 5 % are told apart from "exactly 5 %", the limit media views play above. */
export const defaultVisibilityThresholds: readonly number[] = [0, 0.05, 0.050001, 0.25, 0.5, 0.75, 1];
