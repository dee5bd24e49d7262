import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable.ts';

/**
 * Re-renders the component whenever `observable` notifies and returns it. The holder is mutable, so the
 * snapshot is its version counter, not the object.
 */
export function useObservable<T extends Observable>(observable: T): T;
export function useObservable<T extends Observable>(observable: T | null | undefined): T | null | undefined;
export function useObservable<T extends Observable>(observable: T | null | undefined): T | null | undefined {
  const subscribe = useCallback((onChange: () => void) => observable?.subscribe(onChange) ?? (() => {}), [observable]);
  const snapshot = useCallback(() => observable?.version ?? -1, [observable]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return observable;
}
