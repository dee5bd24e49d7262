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
 * from its caches. Resolves with whether it controls this page: at once when it already does, after its
 * install on a first visit; never rejects. Callers cap the wait: without the worker everything comes from
 * the network.
 */
export async function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  enabled = !import.meta.env.DEV,
): Promise<boolean> {
  if (!container || !enabled) return false;
  const registered = container.register('/sw.js', { type: 'module', scope: '/' }).then(
    (registration) => registration,
    (error: unknown) => {
      console.log(`ServiceWorker: registration failed: ${String(error)}`);
      return null;
    },
  );
  if (container.controller) return true;
  const registration = await registered;
  // An active worker that does not control this page (a forced reload) only takes the next one.
  if (registration === null || registration.active) return false;
  await container.ready;
  if (container.controller) return true;
  await new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
  return container.controller !== null;
}
