/*
 * Keeps listeners in the order added and passes each state on, reporting a listener's error so the
 * others still run.
 */
import { reportListenerError } from '../../core/state/observable.ts';
import type { LifecycleState } from './lifecycle.ts';

/** The listener list shared by the lifecycle implementations. */
export class StateListeners {
  private readonly _entries = new Set<{ fn: (state: LifecycleState) => void }>();

  add(listener: (state: LifecycleState) => void): () => void {
    // The wrapper gives each call its own entry, so one function added twice is removed
    // separately.
    const entry = { fn: listener };
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }

  emit(state: LifecycleState): void {
    // Listeners added during the loop wait for the next state; removed ones are skipped.
    for (const entry of [...this._entries]) {
      if (!this._entries.has(entry)) continue;
      try {
        entry.fn(state);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  clear(): void {
    this._entries.clear();
  }
}
