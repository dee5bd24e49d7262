/*
 * Reports how much of an element is in the viewport, as a fraction computed from an observer's
 * rectangles. Each observe call creates its own IntersectionObserver, and the returned function
 * ends it.
 */
import { defaultVisibilityThresholds, type ViewVisibility } from './visibility.ts';

/**
 * The entry's own ratio is single precision (exactly 5 % reads 0.0500000007), so the fraction is taken
 * from the two rectangles instead.
 */
export function visibleFraction(entry: Pick<IntersectionObserverEntry, 'isIntersecting' | 'intersectionRect' | 'boundingClientRect'>): number {
  if (!entry.isIntersecting) return 0;
  const box = entry.boundingClientRect.width * entry.boundingClientRect.height;
  // An element without area can still intersect; it counts as fully visible, which also avoids
  // dividing by zero.
  if (box <= 0) return 1;
  const seen = entry.intersectionRect.width * entry.intersectionRect.height;
  return Math.min(1, seen / box);
}

/** Visibility through an IntersectionObserver on the viewport. */
export class IntersectionVisibility implements ViewVisibility {
  observe(element: Element, listener: (visibleFraction: number) => void, thresholds = defaultVisibilityThresholds): () => void {
    if (typeof IntersectionObserver === 'undefined') {
      // Deferred so that the listener is not called before observe has returned.
      queueMicrotask(() => listener(1));
      return () => {};
    }
    let stopped = false;
    const observer = new IntersectionObserver(
      (entries) => {
        // Entries are queued oldest first and all concern this one element, so the last holds its
        // current state.
        const last = entries[entries.length - 1];
        if (!stopped && last) listener(visibleFraction(last));
      },
      { threshold: [...thresholds] },
    );
    observer.observe(element);
    return () => {
      stopped = true;
      observer.disconnect();
    };
  }
}

let shared: IntersectionVisibility | null = null;

export function browserVisibility(): ViewVisibility {
  return (shared ??= new IntersectionVisibility());
}
