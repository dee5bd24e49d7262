import type { AppLifecycle, LifecycleState } from './lifecycle.ts';
import { StateListeners } from './listeners.ts';

/**
 * The lifecycle from the page: shown and focused is "resumed", shown without focus "inactive", a
 * hidden page "hidden", a page frozen or kept for going back "paused", and a page being unloaded "detached".
 */
export class BrowserLifecycle implements AppLifecycle {
  private _state: LifecycleState;
  private readonly _listeners = new StateListeners();
  private readonly _abort = new AbortController();

  constructor(
    private readonly _window: Window = window,
    private readonly _document: Document = document,
  ) {
    this._state = this._fromPage();
    const opts = { signal: this._abort.signal };
    const recompute = () => this._set(this._fromPage());
    _document.addEventListener('visibilitychange', recompute, opts);
    _window.addEventListener('focus', recompute, opts);
    _window.addEventListener('blur', recompute, opts);
    _window.addEventListener('pageshow', recompute, opts);
    _document.addEventListener('resume', recompute, opts);
    _document.addEventListener('freeze', () => this._set('paused'), opts);
    _window.addEventListener('pagehide', (e) => this._set(e.persisted ? 'paused' : 'detached'), opts);
  }

  get state(): LifecycleState {
    return this._state;
  }

  get isForeground(): boolean {
    return this._state === 'resumed';
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this._listeners.add(listener);
  }

  /** Stops listening to the page. */
  dispose(): void {
    this._abort.abort();
    this._listeners.clear();
  }

  private _fromPage(): LifecycleState {
    if (this._document.visibilityState === 'hidden') return 'hidden';
    return this._document.hasFocus() ? 'resumed' : 'inactive';
  }

  private _set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._listeners.emit(state);
  }
}

let shared: BrowserLifecycle | null = null;

/** The one lifecycle of the page. */
export function defaultLifecycle(): AppLifecycle {
  shared ??= new BrowserLifecycle();
  return shared;
}
