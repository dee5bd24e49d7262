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

/** Registers the service worker that caches the app for offline starts; never waits for it. */
export function registerServiceWorker(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): void {
  if (!container || import.meta.env.DEV) return;
  container.register('/sw.js', { type: 'module', scope: '/' }).catch((error: unknown) => {
    console.log(`ServiceWorker: registration failed: ${String(error)}`);
  });
}
