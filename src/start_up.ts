/** Resolves with the promise's value, or with the fallback once the time is up; never rejects. */
export function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** The longest wait for an idle moment before the service worker is registered anyway. */
export const SERVICE_WORKER_IDLE_WAIT_MS = 3000;

/** A first screen that never comes (a boot that hangs) holds the registration this long at most. */
export const SERVICE_WORKER_LATEST_MS = 30_000;

export interface FrameScheduler {
  requestAnimationFrame(callback: () => void): unknown;
  /** Missing where the browser has no idle callbacks; a short timer stands in. */
  requestIdleCallback?(callback: () => void, options: { timeout: number }): unknown;
}

/** Resolves after the next frame has been painted, at the first idle moment after it (capped). */
export function afterPaintAndIdle(scheduler: FrameScheduler = globalThis as unknown as FrameScheduler): Promise<void> {
  return new Promise((resolve) => {
    scheduler.requestAnimationFrame(() => {
      // A callback of the frame runs before its paint; the idle time after it comes once it is on screen.
      if (scheduler.requestIdleCallback) scheduler.requestIdleCallback(() => resolve(), { timeout: SERVICE_WORKER_IDLE_WAIT_MS });
      else setTimeout(resolve, 50);
    });
  });
}

/**
 * Registers the service worker that caches the app for offline starts and serves network photos and clips
 * from its caches. A first visit's worker installs and fills its cache as soon as it is registered, so
 * callers register only once the first screen is up. Never rejects; without the worker everything comes
 * from the network.
 */
export async function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  enabled = !import.meta.env.DEV,
): Promise<void> {
  if (!container || !enabled) return;
  try {
    await container.register('/sw.js', { type: 'module', scope: '/' });
  } catch (error) {
    console.log(`ServiceWorker: registration failed: ${String(error)}`);
  }
}
