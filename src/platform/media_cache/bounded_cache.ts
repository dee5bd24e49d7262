/** Header of a stored response that holds the byte count its entry is charged. */
export const STORED_BYTES_HEADER = 'x-olvena-bytes';

export interface BoundedCacheOptions {
  caches: CacheStorage;
  name: string;
  /** Read before every store, so that a new bound applies to the next one. */
  maxBytes: () => number;
  /** Key of the entry that persists the use order; any address that is never stored otherwise. */
  indexKey: string;
  now?: () => number;
  /**
   * Called when the browser refused a write for lack of room, before this cache gives up older entries and
   * tries once more; it may lower `maxBytes`. It runs inside this cache's queue, so it must not wait for it.
   */
  onQuotaError?: () => Promise<void>;
}

interface Entry {
  bytes: number;
  used: number;
}

function isQuotaError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED');
}

/**
 * A Cache Storage cache bounded in bytes: storing an entry first removes the least recently used ones until
 * it fits. The use order lives in memory and is written to the cache itself, so that it outlives the worker.
 * Failures of the storage are swallowed: a read that fails is a miss, a write that fails stores nothing.
 */
export class BoundedCache {
  private readonly options: BoundedCacheOptions;
  private readonly now: () => number;
  private entries: Map<string, Entry> | null = null;
  private loading: Promise<Map<string, Entry>> | null = null;
  /** Writes and removals run one at a time, in order. */
  private queue: Promise<unknown> = Promise.resolve();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private lastUse = 0;

  constructor(options: BoundedCacheOptions) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
  }

  /** Bytes of all entries. */
  async totalBytes(): Promise<number> {
    let total = 0;
    for (const entry of (await this.load()).values()) total += entry.bytes;
    return total;
  }

  /** The stored response, which becomes the most recently used; undefined when absent or unreadable. */
  async get(key: string): Promise<Response | undefined> {
    const entries = await this.load();
    if (!entries.has(key)) return undefined;
    let response: Response | undefined;
    try {
      response = await (await this.open()).match(key);
    } catch {
      return undefined;
    }
    const entry = entries.get(key);
    if (response === undefined) {
      entries.delete(key);
      this.scheduleSave();
      return undefined;
    }
    if (entry !== undefined) {
      entry.used = this.tick();
      this.scheduleSave();
    }
    return response;
  }

  /** Marks an entry as used now without reading it (its bytes were at hand elsewhere). */
  touch(key: string): void {
    const entry = this.entries?.get(key);
    if (entry === undefined) return;
    entry.used = this.tick();
    this.scheduleSave();
  }

  /**
   * Stores `response` under `key`, charged `bytes`, after removing the least recently used entries it needs
   * room from. An entry larger than the bound is not stored. Resolves with whether it was stored.
   */
  put(key: string, response: Response, bytes: number): Promise<boolean> {
    return this.serial(async () => {
      const entries = await this.load();
      const max = this.options.maxBytes();
      if (bytes > max) return false;
      const cache = await this.open();
      await this.evict(cache, entries, max - bytes, key);
      const headers = new Headers(response.headers);
      headers.set(STORED_BYTES_HEADER, String(bytes));
      const stored = new Response(response.body, { status: response.status, statusText: response.statusText, headers });
      try {
        await cache.put(key, stored.clone());
      } catch (error) {
        if (!isQuotaError(error)) return false;
        // The browser has less room than the bound: give up older entries and try once more.
        await this.options.onQuotaError?.().catch(() => undefined);
        const bound = this.options.maxBytes();
        if (bytes > bound) {
          await this.evict(cache, entries, bound, key);
          await this.save();
          return false;
        }
        await this.evict(cache, entries, Math.max(0, Math.min(bound - bytes, (await this.totalBytes()) - bytes * 2)), key);
        try {
          await cache.put(key, stored);
        } catch {
          await this.save();
          return false;
        }
      }
      entries.set(key, { bytes, used: this.tick() });
      await this.save();
      return true;
    }).catch(() => false);
  }

  /** Removes every entry whose key passes `test`. */
  deleteWhere(test: (key: string) => boolean): Promise<void> {
    return this.serial(async () => {
      const entries = await this.load();
      const cache = await this.open();
      for (const key of [...entries.keys()]) {
        if (!test(key)) continue;
        entries.delete(key);
        await cache.delete(key).catch(() => false);
      }
      await this.save();
    }).catch(() => undefined);
  }

  /** Removes every entry; answers the bytes they were charged. */
  async clear(): Promise<number> {
    const bytes = await this.totalBytes().catch(() => 0);
    await this.deleteWhere(() => true);
    return bytes;
  }

  /** Removes least recently used entries until the bound holds; for a bound that was just lowered. */
  trim(): Promise<void> {
    return this.serial(async () => {
      const entries = await this.load();
      await this.evict(await this.open(), entries, this.options.maxBytes(), null);
      await this.save();
    }).catch(() => undefined);
  }

  private async evict(cache: Cache, entries: Map<string, Entry>, budget: number, keep: string | null): Promise<void> {
    let total = 0;
    for (const [key, entry] of entries) if (key !== keep) total += entry.bytes;
    if (total <= budget) return;
    const oldestFirst = [...entries].filter(([key]) => key !== keep).sort((a, b) => a[1].used - b[1].used);
    for (const [key, entry] of oldestFirst) {
      if (total <= budget) break;
      entries.delete(key);
      total -= entry.bytes;
      await cache.delete(key).catch(() => false);
    }
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private open(): Promise<Cache> {
    return this.options.caches.open(this.options.name);
  }

  /** A use stamp that never repeats and never goes back, even when the clock does. */
  private tick(): number {
    this.lastUse = Math.max(this.lastUse + 1, this.now());
    return this.lastUse;
  }

  private load(): Promise<Map<string, Entry>> {
    if (this.entries !== null) return Promise.resolve(this.entries);
    return (this.loading ??= this.readIndex().then(
      (entries) => (this.entries = entries),
      () => (this.entries = new Map()),
    ));
  }

  /** The stored use order, checked against what the cache really holds. */
  private async readIndex(): Promise<Map<string, Entry>> {
    const cache = await this.open();
    const saved = new Map<string, Entry>();
    try {
      const json: unknown = await (await cache.match(this.options.indexKey))?.json();
      if (Array.isArray(json)) {
        for (const item of json as unknown[]) {
          if (!Array.isArray(item) || item.length !== 3) continue;
          const [key, bytes, used] = item as unknown[];
          if (typeof key === 'string' && typeof bytes === 'number' && typeof used === 'number') saved.set(key, { bytes, used });
        }
      }
    } catch {
      // An unreadable index: the entries are charged from their own headers below.
    }
    const entries = new Map<string, Entry>();
    for (const request of await cache.keys()) {
      const key = request.url;
      if (key === this.options.indexKey) continue;
      let entry = saved.get(key);
      if (entry === undefined) {
        const bytes = Number((await cache.match(request))?.headers.get(STORED_BYTES_HEADER));
        entry = { bytes: Number.isFinite(bytes) && bytes >= 0 ? bytes : 0, used: 0 };
      }
      entries.set(key, entry);
      this.lastUse = Math.max(this.lastUse, entry.used);
    }
    return entries;
  }

  private scheduleSave(): void {
    if (this.saveTimer !== null) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.serial(() => this.save()).catch(() => undefined);
    }, 1000);
  }

  private async save(): Promise<void> {
    if (this.entries === null) return;
    const rows = [...this.entries].map(([key, { bytes, used }]) => [key, bytes, used]);
    try {
      await (await this.open()).put(this.options.indexKey, Response.json(rows));
    } catch {
      // The order is rebuilt from the entries' headers at the next start.
    }
  }
}
