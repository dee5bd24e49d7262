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
import { LEARNED_CEILING_MS, grantOf, mediaCacheBounds, type MediaCacheBounds, type StorageGrant } from './media_cache_room.ts';
import { ClipChanged, SegmentCache } from './segment_cache.ts';

export interface MediaCacheOptions {
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
  /** The API server's origin, which is also the app's: the only one whose media is cached. */
  origin: string;
  /** The browser's storage manager; without it the caches keep their limits. */
  storage?: Pick<StorageManager, 'estimate'>;
  now?: () => number;
}

/** How often the grant is asked for again while media is served. */
export const ROOM_CHECK_MS = 30_000;

interface Ceiling {
  bytes: number;
  at: number;
}

/**
 * The service worker's caches of network media: clips (Range requests) from segments, images (whole
 * responses) cache first. Any failure of the caches falls back to the network.
 */
export class MediaCache {
  private readonly options: MediaCacheOptions;
  private limits: MediaCacheLimits = { ...DEFAULT_MEDIA_CACHE_LIMITS };
  private bounds: MediaCacheBounds = mediaCacheBounds(DEFAULT_MEDIA_CACHE_LIMITS, null, 0);
  private ceiling: Ceiling | null = null;
  private roomCheckedAt = Number.NEGATIVE_INFINITY;
  private roomCheck: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly configKey: string;
  private readonly ceilingKey: string;
  private readonly loaded: Promise<void>;
  readonly clipDisk: BoundedCache;
  readonly imageDisk: BoundedCache;
  private readonly segments: SegmentCache;

  constructor(options: MediaCacheOptions) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
    const keyBase = new URL(MEDIA_CACHE_KEY_PATH, options.origin).href;
    this.configKey = `${keyBase}config`;
    this.ceilingKey = `${keyBase}ceiling`;
    // A refused write in either cache lowers the bounds of both: the room is the origin's, not one cache's.
    this.clipDisk = new BoundedCache({
      caches: options.caches,
      name: SEGMENT_CACHE_NAME,
      maxBytes: () => this.bounds.clipDiskBytes,
      indexKey: `${keyBase}segment-index`,
      onQuotaError: () => this.roomRefused(this.imageDisk),
    });
    this.imageDisk = new BoundedCache({
      caches: options.caches,
      name: IMAGE_CACHE_NAME,
      maxBytes: () => this.bounds.imageDiskBytes,
      indexKey: `${keyBase}image-index`,
      onQuotaError: () => this.roomRefused(this.clipDisk),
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
    await this.checkRoom(false);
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
    await this.checkRoom(true);
    return limits;
  }

  /** The disk bounds in force: the limits, lowered to what the browser's grant leaves the caches. */
  async currentBounds(): Promise<MediaCacheBounds> {
    await this.loaded;
    await this.checkRoom(true);
    return { ...this.bounds };
  }

  /**
   * Empties both disk caches for a write that found no room (the database's). The origin is evidently at its
   * limit, so that limit is remembered: the caches stay small until it is known to be gone. Answers the bytes freed.
   */
  async free(): Promise<number> {
    await this.loaded;
    await this.learnCeiling();
    const [clips, images] = await Promise.all([this.clipDisk.clear(), this.imageDisk.clear()]);
    await this.checkRoom(true);
    return clips + images;
  }

  private async loadLimits(): Promise<void> {
    try {
      const config = await this.options.caches.open(MEDIA_CONFIG_CACHE_NAME);
      const stored = await config.match(this.configKey);
      if (stored !== undefined) this.limits = mediaLimitsOf(await stored.json());
      const ceiling = (await (await config.match(this.ceilingKey))?.json()) as Partial<Ceiling> | undefined;
      if (typeof ceiling?.bytes === 'number' && typeof ceiling.at === 'number') this.ceiling = { bytes: ceiling.bytes, at: ceiling.at };
    } catch {
      // The defaults.
    }
    this.bounds = mediaCacheBounds(this.limits, null, 0);
  }

  /** Asks for the grant again (at most every `ROOM_CHECK_MS` unless `force`) and trims both caches to their new bounds. */
  private checkRoom(force: boolean): Promise<void> {
    if (!force && this.now() - this.roomCheckedAt < ROOM_CHECK_MS) return this.roomCheck ?? Promise.resolve();
    this.roomCheckedAt = this.now();
    const check = (async () => {
      await this.applyBounds(await this.grant());
      await Promise.all([this.clipDisk.trim(), this.imageDisk.trim()]);
    })().finally(() => {
      if (this.roomCheck === check) this.roomCheck = null;
    });
    this.roomCheck = check;
    return check;
  }

  private async grant(): Promise<StorageGrant | null> {
    try {
      return grantOf(await this.options.storage?.estimate());
    } catch {
      return null;
    }
  }

  private async applyBounds(grant: StorageGrant | null): Promise<void> {
    if (this.ceiling !== null && this.now() - this.ceiling.at > LEARNED_CEILING_MS) this.ceiling = null;
    const cached = (await this.clipDisk.totalBytes()) + (await this.imageDisk.totalBytes());
    this.bounds = mediaCacheBounds(this.limits, grant, cached, this.ceiling?.bytes ?? null);
  }

  /**
   * The browser refused a write although its estimate left room: what the origin uses now is its real limit.
   * Lowers both bounds at once; the cache that was refused trims itself, the other is trimmed in its own turn.
   */
  private async roomRefused(other: BoundedCache): Promise<void> {
    await this.learnCeiling();
    void other.trim();
  }

  private async learnCeiling(): Promise<void> {
    const grant = await this.grant();
    if (grant === null) {
      // No estimate to learn from: give up half of what each cache holds.
      const [clips, images] = [await this.clipDisk.totalBytes(), await this.imageDisk.totalBytes()];
      this.bounds = { clipDiskBytes: Math.floor(clips / 2), imageDiskBytes: Math.floor(images / 2) };
      return;
    }
    const ceiling = { bytes: grant.usage, at: this.now() };
    this.ceiling = ceiling;
    this.roomCheckedAt = this.now();
    await this.applyBounds(grant);
    void this.options.caches
      .open(MEDIA_CONFIG_CACHE_NAME)
      .then((config) => config.put(this.ceilingKey, Response.json(ceiling)))
      .catch(() => undefined);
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
