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

/** How long start-up waits for the service worker, which caches the app and network media, to take the page. */
export const SERVICE_WORKER_WAIT_MS = 3000;

/**
 * Registers the service worker that caches the app for offline starts and serves network photos and clips
 * from its caches. Resolves with whether it controls this page, once it does (a first visit waits for its
 * install); never rejects. Callers cap the wait: without the worker everything comes from the network.
 */
export async function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  enabled = !import.meta.env.DEV,
): Promise<boolean> {
  if (!container || !enabled) return false;
  try {
    await container.register('/sw.js', { type: 'module', scope: '/' });
    await container.ready;
    if (container.controller) return true;
    await new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
    return container.controller !== null;
  } catch (error) {
    console.log(`ServiceWorker: registration failed: ${String(error)}`);
    return false;
  }
}
