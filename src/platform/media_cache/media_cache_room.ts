// Shared by the service worker and the page: keep this free of DOM-only and worker-only names.
import type { MediaCacheLimits } from './media_cache_protocol.ts';

/**
 * Room the media caches always leave free, whatever the browser grants: enough for a long day's track
 * (tens of thousands of points with their index and the write-ahead log, about 10 MB) and for the day's
 * captures, a dozen photos and a few clips, each clip held twice while it is cut to shape.
 */
export const MEDIA_FREE_MARGIN_BYTES = 128_000_000;
/** On a large grant the margin is this share of it, so a busy day never has to wait for the caches to yield. */
export const MEDIA_FREE_MARGIN_SHARE = 0.1;
/** A ceiling learned from a refused write holds this long; then the browser's estimate is trusted again. */
export const LEARNED_CEILING_MS = 24 * 60 * 60 * 1000;

/** What `navigator.storage.estimate()` answered, in bytes. */
export interface StorageGrant {
  quota: number;
  usage: number;
}

export type MediaCacheBounds = Pick<MediaCacheLimits, 'clipDiskBytes' | 'imageDiskBytes'>;

/** The grant as numbers, or null when the browser gave none. */
export function grantOf(estimate: { quota?: number; usage?: number } | null | undefined): StorageGrant | null {
  const quota = estimate?.quota;
  const usage = estimate?.usage;
  if (typeof quota !== 'number' || typeof usage !== 'number' || !Number.isFinite(quota) || !Number.isFinite(usage)) return null;
  return { quota: Math.max(0, quota), usage: Math.max(0, usage) };
}

export function freeMarginBytes(quota: number): number {
  return Math.max(MEDIA_FREE_MARGIN_BYTES, Math.ceil(quota * MEDIA_FREE_MARGIN_SHARE));
}

/**
 * The disk bounds of the two media caches: the smaller of their limits and what the grant leaves them. Everything
 * the origin holds besides the caches (`grant.usage` less `cachedBytes`: the database, the walker's media, the
 * app itself) and the free margin come first; the rest is shared in proportion to the limits. `ceiling` is a
 * quota learned from a refused write, for browsers whose estimate promises more than they allow. Without a
 * grant the limits hold.
 */
export function mediaCacheBounds(
  limits: MediaCacheBounds,
  grant: StorageGrant | null,
  cachedBytes: number,
  ceiling: number | null = null,
): MediaCacheBounds {
  if (grant === null) return { clipDiskBytes: limits.clipDiskBytes, imageDiskBytes: limits.imageDiskBytes };
  const quota = ceiling === null ? grant.quota : Math.min(grant.quota, ceiling);
  const others = Math.max(0, grant.usage - cachedBytes);
  const room = Math.max(0, quota - others - freeMarginBytes(quota));
  const sum = limits.clipDiskBytes + limits.imageDiskBytes;
  if (room >= sum) return { clipDiskBytes: limits.clipDiskBytes, imageDiskBytes: limits.imageDiskBytes };
  return {
    clipDiskBytes: Math.floor((room * limits.clipDiskBytes) / sum),
    imageDiskBytes: Math.floor((room * limits.imageDiskBytes) / sum),
  };
}
