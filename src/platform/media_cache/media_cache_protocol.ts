// Shared by the service worker and the page: keep this free of DOM-only and worker-only names.

/** Clips are fetched from the server and cached in pieces of this many bytes. */
export const SEGMENT_BYTES = 2_000_000;
/** Bound of the clip segments kept in Cache Storage. */
export const CLIP_DISK_BYTES = 256_000_000;
/** Bound of the clip segments the service worker keeps in memory while it runs. */
export const CLIP_MEMORY_BYTES = 64_000_000;
/** Bound of the network images kept in Cache Storage. */
export const IMAGE_DISK_BYTES = 64_000_000;

export const SEGMENT_CACHE_NAME = 'olvena-media-segments';
export const IMAGE_CACHE_NAME = 'olvena-media-images';
export const MEDIA_CONFIG_CACHE_NAME = 'olvena-media-config';
/** Synthetic keys of the caches live under this path of the app's origin; nothing is ever fetched there. */
export const MEDIA_CACHE_KEY_PATH = '/__media_cache/';

export const MEDIA_CONFIG_MESSAGE_TYPE = 'olvena.media-cache.config';
/** Asks the service worker to empty both disk caches; it answers `{ freed }` (bytes) on the message's port. */
export const MEDIA_FREE_MESSAGE_TYPE = 'olvena.media-cache.free';

export interface MediaCacheLimits {
  segmentBytes: number;
  clipDiskBytes: number;
  clipMemoryBytes: number;
  imageDiskBytes: number;
}

export const DEFAULT_MEDIA_CACHE_LIMITS: Readonly<MediaCacheLimits> = Object.freeze({
  segmentBytes: SEGMENT_BYTES,
  clipDiskBytes: CLIP_DISK_BYTES,
  clipMemoryBytes: CLIP_MEMORY_BYTES,
  imageDiskBytes: IMAGE_DISK_BYTES,
});

/**
 * Asks the service worker for smaller caches (tests fill them with little data). Missing fields go back to
 * the defaults; the worker answers `{ limits, bounds }` on the message's port once they apply, `bounds` being
 * the disk bounds in force after the browser's grant.
 */
export interface MediaConfigMessage {
  type: typeof MEDIA_CONFIG_MESSAGE_TYPE;
  limits?: Partial<MediaCacheLimits>;
}

/**
 * The limits a configuration asks for. Each must be a positive whole number no larger than its default:
 * a page can make the caches smaller, never larger. Anything else keeps the default.
 */
export function mediaLimitsOf(requested: unknown): MediaCacheLimits {
  const limits: MediaCacheLimits = { ...DEFAULT_MEDIA_CACHE_LIMITS };
  if (requested === null || typeof requested !== 'object') return limits;
  for (const key of Object.keys(limits) as (keyof MediaCacheLimits)[]) {
    const value = (requested as Record<string, unknown>)[key];
    if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= DEFAULT_MEDIA_CACHE_LIMITS[key]) {
      limits[key] = value;
    }
  }
  return limits;
}

export function isMediaFreeMessage(message: unknown): boolean {
  return message !== null && typeof message === 'object' && (message as { type?: unknown }).type === MEDIA_FREE_MESSAGE_TYPE;
}

/** The requested limits of a configuration message, or null for any other message. */
export function mediaConfigOf(message: unknown): MediaCacheLimits | null {
  if (message === null || typeof message !== 'object') return null;
  const { type, limits } = message as { type?: unknown; limits?: unknown };
  return type === MEDIA_CONFIG_MESSAGE_TYPE ? mediaLimitsOf(limits) : null;
}

/**
 * Whether an address is one of the media files the API server hands out (photos, posters, clips: immutable,
 * named by their ids). Only those are cached; every other address passes through.
 */
export function isMediaAddress(url: URL, apiOrigin: string): boolean {
  return url.origin === apiOrigin && url.pathname.startsWith('/v1/files/') && url.search === '';
}
