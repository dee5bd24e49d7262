/*
 * Keeps an online flag that a test sets by hand and passes each change to the subscribers before
 * `set` returns.
 */
import type { Connectivity } from './connectivity.ts';

/** Connectivity set by the test with `set`. */
export class FakeConnectivity implements Connectivity {
  private readonly _listeners = new Set<(online: boolean) => void>();

  constructor(private _online = true) {}

  get isOnline(): boolean {
    return this._online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    // Loops over a copy, so a listener may unsubscribe during the call.
    for (const listener of [...this._listeners]) listener(online);
  }
}
