import { IMAGE_CACHE_NAME, MEDIA_FREE_MESSAGE_TYPE, SEGMENT_CACHE_NAME } from './media_cache_protocol.ts';

export interface FreeMediaCachesOptions {
  container?: Pick<ServiceWorkerContainer, 'controller'> | undefined;
  caches?: Pick<CacheStorage, 'delete'> | undefined;
  /** How long the service worker may take before the page deletes the caches itself. */
  timeoutMs?: number;
}

/**
 * Empties the media caches for a write that found no room: through the service worker, which keeps their
 * index and remembers the limit, or, when no worker answers in time, by deleting the caches directly.
 */
export async function freeMediaCaches(options: FreeMediaCachesOptions = {}): Promise<void> {
  const container = 'container' in options ? options.container : typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  const storage = 'caches' in options ? options.caches : typeof caches === 'undefined' ? undefined : caches;
  const controller = container?.controller ?? null;
  if (controller !== null && (await askWorker(controller, options.timeoutMs ?? 3000))) return;
  await Promise.all([SEGMENT_CACHE_NAME, IMAGE_CACHE_NAME].map((name) => storage?.delete(name).catch(() => false)));
}

function askWorker(worker: ServiceWorker, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(false);
    }, timeoutMs);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(true);
    };
    try {
      worker.postMessage({ type: MEDIA_FREE_MESSAGE_TYPE }, [channel.port2]);
    } catch {
      clearTimeout(timer);
      resolve(false);
    }
  });
}
