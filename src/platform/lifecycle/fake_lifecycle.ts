import type { AppLifecycle, LifecycleState } from './lifecycle.ts';
import { StateListeners } from './listeners.ts';

/** A lifecycle that tests move by hand. */
export class FakeLifecycle implements AppLifecycle {
  private readonly _listeners = new StateListeners();

  constructor(private _state: LifecycleState = 'resumed') {}

  get state(): LifecycleState {
    return this._state;
  }

  get isForeground(): boolean {
    return this._state === 'resumed';
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this._listeners.add(listener);
  }

  /** Moves to `state`, telling the listeners when it is a change. */
  set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._listeners.emit(state);
  }
}
