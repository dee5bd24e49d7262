/*
 * Lets a test decide how visible each element is and passes every change to the listeners of that
 * element. Fractions are kept apart from listeners, so a value set before an element is observed,
 * or after its last listener left, is used at the next observe.
 */
import type { ViewVisibility } from './visibility.ts';

/** Visibility set by the test: `set(element, fraction)` or `setAll(fraction)`; new views start at `initial`. */
export class FakeViewVisibility implements ViewVisibility {
  private readonly watchers = new Map<Element, Set<(fraction: number) => void>>();
  private readonly fractions = new Map<Element, number>();

  constructor(private readonly initial = 1) {}

  observe(element: Element, listener: (visibleFraction: number) => void): () => void {
    let set = this.watchers.get(element);
    if (!set) this.watchers.set(element, (set = new Set()));
    set.add(listener);
    // Called synchronously, before the caller holds the stop function.
    listener(this.fractions.get(element) ?? this.initial);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.watchers.delete(element);
    };
  }

  get observed(): Element[] {
    return [...this.watchers.keys()];
  }

  set(element: Element, fraction: number): void {
    this.fractions.set(element, fraction);
    for (const listener of this.watchers.get(element) ?? []) listener(fraction);
  }

  setAll(fraction: number): void {
    for (const element of this.watchers.keys()) this.set(element, fraction);
  }
}
