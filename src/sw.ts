/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  LAUNCH_CACHE_NAME,
  LAUNCH_ENTRY_PATH,
  TAPPED_MESSAGE_TYPE,
  notificationOf,
  pushDataOf,
  type LaunchEntry,
  type TappedMessage,
} from './platform/push/push_protocol.ts';
import { limitFetches } from './platform/media_cache/fetch_slots.ts';
import { MediaCache } from './platform/media_cache/media_cache.ts';
import { isMediaFreeMessage, mediaConfigOf } from './platform/media_cache/media_cache_protocol.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/v1\//, /^\/assets\//] }));

// The browser opens at most six HTTP/1.1 connections to the origin; media downloads (slow, and many at once
// in a feed) take at most four of them, so that the app's calls are never queued behind them until their
// time-out runs out.
const MEDIA_FETCH_SLOTS = 4;

// Network photos and clips of the API server; the app and the API share one origin.
const media = new MediaCache({
  caches: self.caches,
  fetch: limitFetches(MEDIA_FETCH_SLOTS, (request) => fetch(request)),
  origin: self.location.origin,
  storage: self.navigator.storage,
});
registerRoute(
  ({ request }) => media.handles(request),
  ({ request }) => media.respond(request),
);

self.addEventListener('message', (event) => {
  if (isMediaFreeMessage(event.data)) {
    event.waitUntil(media.free().then((freed) => event.ports[0]?.postMessage({ freed })));
    return;
  }
  const limits = mediaConfigOf(event.data);
  if (limits === null) return;
  event.waitUntil(
    media
      .configure(limits)
      .then(async (applied) => event.ports[0]?.postMessage({ limits: applied, bounds: await media.currentBounds() })),
  );
});

// A new version waits until no window of the running one is open: an open app keeps asking for its own
// chunks, and activation removes every precached file that is not in the new manifest. So no skipWaiting().
// Activation therefore finds only windows that no worker controls (the first visit, a forced reload); those
// are taken, so that their later chunk loads are served from the cache too.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('push', (event) => {
  let payload: string | null = null;
  try {
    payload = event.data?.text() ?? null;
  } catch {
    payload = null;
  }
  const shown = notificationOf(payload);
  event.waitUntil(
    self.registration.showNotification(shown.title, {
      body: shown.body,
      icon: '/icons/icon-192.png',
      data: { data: shown.data },
    }),
  );
});

/** An open window gets the tapped message posted; otherwise it is left for the window opened here. */
async function openAppWith(data: Record<string, string>): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.focused) ?? windows[0];
  if (open !== undefined) {
    await open.focus().catch(() => undefined);
    const message: TappedMessage = { type: TAPPED_MESSAGE_TYPE, data };
    open.postMessage(message);
    return;
  }
  const entry: LaunchEntry = { at: Date.now(), data };
  const key = new URL(LAUNCH_ENTRY_PATH, self.location.origin).href;
  const cache = await caches.open(LAUNCH_CACHE_NAME);
  await cache.put(key, Response.json(entry));
  try {
    await self.clients.openWindow(self.registration.scope);
  } catch (error) {
    // Not for a later, unrelated start of the app.
    await cache.delete(key);
    throw error;
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const stored = event.notification.data as { data?: unknown } | null;
  const data = pushDataOf(stored?.data) ?? {};
  event.waitUntil(openAppWith(data));
});
