import { ApiException } from '../../core/api/api_response.ts';
import { Observable } from '../../core/state/observable.ts';
import type { InteractionStore, ServerCounts } from './interaction_store.ts';
import type { Page } from './social_models.ts';

/** A fetch under way this long counts as stuck when its list is shown again. */
export const STUCK_AFTER_MS = 5_000;

export interface PagedControllerOptions<T> {
  /** The first page for a null cursor, else the page after it. */
  fetchPage: (cursor: string | null) => Promise<Page<T>>;
  /** Shown for failures that are not the server's (no network, a bad answer). */
  offlineText: string;
  /** Each page's counts go into the store. */
  interactionStore?: InteractionStore;
  countsOf?: (item: T) => ServerCounts;
  /** Work that belongs to a fetch, run before its end is announced; what it throws passes out of the fetch. */
  afterFetch?: (outcome: { reset: boolean; failed: boolean }) => Promise<void>;
  now?: () => number;
}

/**
 * A list loaded a page at a time. One fetch runs at a time: a first load or a next page asked for
 * while one is under way is dropped, not queued; a refresh or a forced first page (a pull, a Retry)
 * drops the answer of the fetch under way instead and starts anew, so a stuck fetch never blocks the
 * walker. A first page replaces the list; a next page is appended as it comes, repeated ids included.
 */
export class PagedController<T> extends Observable {
  entries: readonly T[] = [];
  cursor: string | null = null;
  loading = false;
  refreshing = false;
  error: string | null = null;

  private readonly _options: PagedControllerOptions<T>;
  /** Bumped to drop the answer of a fetch under way. */
  private _generation = 0;
  private _inFlight: { reset: boolean; isRefresh: boolean; startedAt: number } | null = null;

  constructor(options: PagedControllerOptions<T>) {
    super();
    this._options = options;
  }

  private _now(): number {
    return (this._options.now ?? Date.now)();
  }

  get isEmpty(): boolean {
    return this.entries.length === 0 && !this.loading && !this.refreshing && this.error === null;
  }

  get exhausted(): boolean {
    return this.cursor === null && !this.loading && this.entries.length > 0;
  }

  /** Loads the first page unless entries are there already (or `force`). */
  loadFirstPage({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!force && this.entries.length > 0) return Promise.resolve();
    return force ? this.restart() : this._fetch(true);
  }

  refresh(): Promise<void> {
    return this.restart({ isRefresh: true });
  }

  /**
   * For a list shown again: a fetch under way for `STUCK_AFTER_MS` or more is sent again (the same
   * page), and a list that could not load its first page tries once more.
   */
  retryIfStuck(): Promise<void> {
    const inFlight = this._inFlight;
    if (inFlight !== null) {
      if (this._now() - inFlight.startedAt < STUCK_AFTER_MS) return Promise.resolve();
      return this._restart(inFlight.reset, inFlight.isRefresh);
    }
    if (this.entries.length === 0 && this.error !== null) return this._fetch(true);
    return Promise.resolve();
  }

  loadNext(): Promise<void> {
    if (this.loading || this.refreshing || this.cursor === null) return Promise.resolve();
    return this._fetch(false);
  }

  /** Drops the answer of any fetch under way and loads the first page again (a new search, say). */
  restart({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    return this._restart(true, isRefresh);
  }

  private _restart(reset: boolean, isRefresh: boolean): Promise<void> {
    if (this._inFlight !== null) {
      this._generation++;
      this._inFlight = null;
      this.loading = false;
      this.refreshing = false;
    }
    return this._fetch(reset, { isRefresh });
  }

  /** Takes an item out of the list (a post deleted meanwhile). */
  removeWhere(matches: (item: T) => boolean): void {
    const kept = this.entries.filter((item) => !matches(item));
    if (kept.length === this.entries.length) return;
    this.entries = kept;
    this.notify();
  }

  async _fetch(reset: boolean, { isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (this.loading || this.refreshing || this.isDisposed) return;
    const generation = this._generation;
    this._inFlight = { reset, isRefresh, startedAt: this._now() };
    if (isRefresh) this.refreshing = true;
    else this.loading = true;
    this.error = null;
    this.notify();
    try {
      let failed = false;
      try {
        const page = await this._options.fetchPage(reset ? null : this.cursor);
        if (generation !== this._generation) return;
        this.entries = reset ? page.items : [...this.entries, ...page.items];
        this.cursor = page.nextCursor;
        const { interactionStore, countsOf } = this._options;
        if (interactionStore && countsOf) interactionStore.mergeServerCounts(page.items.map(countsOf));
      } catch (error) {
        if (generation !== this._generation) return;
        this.error = error instanceof ApiException ? error.message : this._options.offlineText;
        failed = true;
      }
      await this._options.afterFetch?.({ reset, failed });
    } finally {
      if (generation === this._generation) {
        this._inFlight = null;
        this.loading = false;
        this.refreshing = false;
        this.notify();
      }
    }
  }
}
