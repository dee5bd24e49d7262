import { BoundedCache } from './bounded_cache.ts';
import {
  DEFAULT_MEDIA_CACHE_LIMITS,
  IMAGE_CACHE_NAME,
  MEDIA_CACHE_KEY_PATH,
  MEDIA_CONFIG_CACHE_NAME,
  SEGMENT_CACHE_NAME,
  isMediaAddress,
  mediaLimitsOf,
  type MediaCacheLimits,
} from './media_cache_protocol.ts';
import { ClipChanged, SegmentCache } from './segment_cache.ts';

export interface MediaCacheOptions {
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
  /** The API server's origin, which is also the app's: the only one whose media is cached. */
  origin: string;
}

/**
 * The service worker's caches of network media: clips (Range requests) from segments, images (whole
 * responses) cache first. Any failure of the caches falls back to the network.
 */
export class MediaCache {
  private readonly options: MediaCacheOptions;
  private limits: MediaCacheLimits = { ...DEFAULT_MEDIA_CACHE_LIMITS };
  private readonly configKey: string;
  private readonly loaded: Promise<void>;
  readonly clipDisk: BoundedCache;
  readonly imageDisk: BoundedCache;
  private readonly segments: SegmentCache;

  constructor(options: MediaCacheOptions) {
    this.options = options;
    const keyBase = new URL(MEDIA_CACHE_KEY_PATH, options.origin).href;
    this.configKey = `${keyBase}config`;
    this.clipDisk = new BoundedCache({
      caches: options.caches,
      name: SEGMENT_CACHE_NAME,
      maxBytes: () => this.limits.clipDiskBytes,
      indexKey: `${keyBase}segment-index`,
    });
    this.imageDisk = new BoundedCache({
      caches: options.caches,
      name: IMAGE_CACHE_NAME,
      maxBytes: () => this.limits.imageDiskBytes,
      indexKey: `${keyBase}image-index`,
    });
    this.segments = new SegmentCache({
      disk: this.clipDisk,
      fetch: options.fetch,
      segmentBytes: () => this.limits.segmentBytes,
      memoryBytes: () => this.limits.clipMemoryBytes,
      keyBase,
    });
    this.loaded = this.loadLimits();
  }

  /** Whether the worker should answer this request from the media caches. */
  handles(request: Request): boolean {
    if (request.method !== 'GET') return false;
    try {
      return isMediaAddress(new URL(request.url), this.options.origin);
    } catch {
      return false;
    }
  }

  async respond(request: Request): Promise<Response> {
    await this.loaded;
    try {
      return request.headers.has('range') ? await this.segments.respond(request) : await this.respondImage(request);
    } catch (error) {
      // The server's file is not the one this clip's earlier parts came from: the player must not get both.
      if (error instanceof ClipChanged) throw error;
      return this.options.fetch(request);
    }
  }

  /** New limits (a configuration message); kept for the worker's later starts. */
  async configure(limits: MediaCacheLimits): Promise<MediaCacheLimits> {
    await this.loaded;
    this.limits = limits;
    try {
      await (await this.options.caches.open(MEDIA_CONFIG_CACHE_NAME)).put(this.configKey, Response.json(limits));
    } catch {
      // They hold until the worker stops.
    }
    this.segments.trimMemory();
    await Promise.all([this.clipDisk.trim(), this.imageDisk.trim()]);
    return limits;
  }

  private async loadLimits(): Promise<void> {
    try {
      const stored = await (await this.options.caches.open(MEDIA_CONFIG_CACHE_NAME)).match(this.configKey);
      if (stored !== undefined) this.limits = mediaLimitsOf(await stored.json());
    } catch {
      // The defaults.
    }
  }

  /** Cache first: media addresses never change their bytes. */
  private async respondImage(request: Request): Promise<Response> {
    const key = request.url;
    const cached = await this.imageDisk.get(key);
    if (cached !== undefined) return cached;
    const response = await this.options.fetch(request);
    const type = response.headers.get('content-type') ?? '';
    if (response.status !== 200 || response.type === 'opaque' || !type.startsWith('image/')) return response;
    const body = await response.arrayBuffer();
    const headers = new Headers(response.headers);
    await this.imageDisk.put(key, new Response(body, { status: 200, headers }), body.byteLength);
    return new Response(body, { status: 200, statusText: response.statusText, headers });
  }
}
