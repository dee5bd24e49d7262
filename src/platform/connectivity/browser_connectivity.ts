import { reportListenerError } from '../../core/state/observable.ts';
import type { Connectivity } from './connectivity.ts';

/** The page's `online` and `offline` events. "Online" only means a network is there, not that the server answers. */
export class BrowserConnectivity implements Connectivity {
  constructor(private readonly _window: Window = window) {}

  get isOnline(): boolean {
    return this._window.navigator.onLine;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    const call = (online: boolean) => {
      try {
        listener(online);
      } catch (e) {
        reportListenerError(e);
      }
    };
    const online = () => call(true);
    const offline = () => call(false);
    this._window.addEventListener('online', online);
    this._window.addEventListener('offline', offline);
    return () => {
      this._window.removeEventListener('online', online);
      this._window.removeEventListener('offline', offline);
    };
  }
}
