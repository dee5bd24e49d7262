import { StreamController, type Stream } from '../../core/state/stream.ts';
import type { PresentationOptions, PushMessage, PushMessaging, PushPlatform } from './push_messaging.ts';
import { LAUNCH_CACHE_NAME, LAUNCH_ENTRY_PATH, launchDataOf, tappedDataOf } from './push_protocol.ts';

interface LaunchCache {
  match(url: string): Promise<Response | undefined>;
  delete(url: string): Promise<boolean>;
}

/** What the web push messaging uses of the browser. */
export interface WebPushEnvironment {
  /** `navigator.serviceWorker`, or null where the page cannot have a service worker. */
  readonly serviceWorker: (Pick<EventTarget, 'addEventListener'> & { startMessages?(): void }) | null;
  readonly caches: { open(name: string): Promise<LaunchCache> } | null;
  readonly hasNotifications: boolean;
  readonly origin: string;
  readonly now: () => number;
}

function browserEnvironment(): WebPushEnvironment {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    serviceWorker: nav !== undefined && 'serviceWorker' in nav ? nav.serviceWorker : null,
    caches: typeof caches === 'undefined' ? null : caches,
    hasNotifications: typeof Notification !== 'undefined',
    origin: location.origin,
    now: Date.now,
  };
}

/**
 * Push on the web: the service worker shows every notification (in the foreground too), posts a tap to
 * the open window, or leaves it in a cache entry for the window it opens. Topics do not exist here.
 */
export class WebPushMessaging implements PushMessaging {
  readonly onMessageOpenedApp: Stream<PushMessage>;
  private readonly _env: WebPushEnvironment;
  private _initialTaken = false;

  constructor(env: WebPushEnvironment) {
    this._env = env;
    const taps = new StreamController<PushMessage>();
    this.onMessageOpenedApp = taps.stream;
    env.serviceWorker?.addEventListener('message', (event) => {
      const data = tappedDataOf((event as MessageEvent).data);
      if (data !== null) taps.add({ data });
    });
    env.serviceWorker?.startMessages?.();
  }

  async setForegroundPresentationOptions(_options: PresentationOptions): Promise<void> {
    // The service worker shows every notification, whether or not the app is in the foreground.
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this._initialTaken || this._env.caches === null) return null;
    this._initialTaken = true;
    const url = new URL(LAUNCH_ENTRY_PATH, this._env.origin).href;
    try {
      const cache = await this._env.caches.open(LAUNCH_CACHE_NAME);
      const entry = await cache.match(url);
      if (entry === undefined) return null;
      await cache.delete(url);
      const data = launchDataOf(await entry.json(), this._env.now());
      return data === null ? null : { data };
    } catch {
      // An unreadable entry costs the launch link, not push messaging.
      return null;
    }
  }

  async subscribeToTopic(topic: string): Promise<void> {
    throw new Error(`push topics are not available on the web (topic "${topic}")`);
  }
}

export class WebPushPlatform implements PushPlatform {
  private readonly _environment: () => WebPushEnvironment;
  private _messaging: WebPushMessaging | null = null;

  constructor(environment: () => WebPushEnvironment = browserEnvironment) {
    this._environment = environment;
  }

  async initialize(): Promise<PushMessaging> {
    if (this._messaging !== null) return this._messaging;
    const env = this._environment();
    if (env.serviceWorker === null || !env.hasNotifications) throw new Error('push messaging is not available in this browser');
    this._messaging = new WebPushMessaging(env);
    return this._messaging;
  }
}
