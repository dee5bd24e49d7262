/**
 * Stores response bodies as bytes in nested maps, caches by name and entries by absolute address,
 * behind the open, match, put, delete and keys calls of Cache Storage. A cache holds a reference
 * back to its storage, because the quota and the forced failure apply across caches: a put asks
 * the storage for the bytes used everywhere before it writes.
 */
interface Stored {
  body: Uint8Array;
  status: number;
  headers: [string, string][];
}

/** An in-memory Cache Storage for Node tests, with an optional quota in bytes over all of its caches. */
export class FakeCacheStorage {
  readonly caches = new Map<string, FakeCache>();
  quotaBytes = Number.POSITIVE_INFINITY;
  /** Every call of `put` fails with this error while it is set. */
  failPuts: Error | null = null;

  /**
   * Counts bodies alone; keys and headers cost nothing against the quota.
   */
  usedBytes(): number {
    let total = 0;
    for (const cache of this.caches.values()) for (const entry of cache.entries.values()) total += entry.body.length;
    return total;
  }

  async open(name: string): Promise<Cache> {
    let cache = this.caches.get(name);
    if (cache === undefined) {
      cache = new FakeCache(this);
      this.caches.set(name, cache);
    }
    return cache as unknown as Cache;
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}

function keyOf(request: RequestInfo | URL): string {
  return new URL(typeof request === 'string' || request instanceof URL ? request : request.url).href;
}

class FakeCache {
  readonly entries = new Map<string, Stored>();
  constructor(private readonly storage: FakeCacheStorage) {}

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    const stored = this.entries.get(keyOf(request));
    // A new Response over a copy, since a body can be read once and a reader must not alter the
    // stored bytes.
    return stored === undefined ? undefined : new Response(stored.body.slice(), { status: stored.status, headers: stored.headers });
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    // The body is used up even when the write is refused below, so a caller that retries needs a
    // clone.
    const body = new Uint8Array(await response.arrayBuffer());
    if (this.storage.failPuts !== null) throw this.storage.failPuts;
    const key = keyOf(request);
    const before = this.entries.get(key)?.body.length ?? 0;
    // An entry being replaced gives its bytes back first: with 2000 used and a quota of 2500, a
    // 1000-byte entry may grow to 1500.
    if (this.storage.usedBytes() - before + body.length > this.storage.quotaBytes) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.entries.set(key, { body, status: response.status, headers: [...response.headers] });
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(keyOf(request));
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((key) => new Request(key));
  }
}
