import { ApiException } from '../../core/api/api_response.ts';
import type { MapMarker } from '../mapping/map_types.ts';
import type { InteractionStore } from './interaction_store.ts';
import { PagedController } from './paged_controller.ts';
import type { FeedItem } from './social_models.ts';
import type { SocialService } from './social_service.ts';

export const EXPLORE_OFFLINE_TEXT = 'Could not load explore. Check your connection.';
/** The box whose pins are loaded before the map has reported one of its own. */
export const INITIAL_MARKER_BOX = '106.7,-6.95,107.2,-6.65';

/** The explore list, paged like the feed, with its search text, and the pins of a map box. */
export class ExploreController extends PagedController<FeedItem> {
  readonly socialService: SocialService;
  readonly interactionStore: InteractionStore;
  /** The trimmed search text, or null for no search. */
  query: string | null = null;
  private _markerRequest = 0;

  constructor(socialService: SocialService, interactionStore: InteractionStore) {
    super({
      fetchPage: (cursor) => socialService.exploreList(cursor, this.query),
      offlineText: EXPLORE_OFFLINE_TEXT,
      interactionStore,
      countsOf: (item) => ({ id: item.id, likeCount: item.likeCount, commentCount: item.commentCount }),
    });
    this.socialService = socialService;
    this.interactionStore = interactionStore;
  }

  get items(): readonly FeedItem[] {
    return this.entries;
  }

  /** A new search text always starts a new first page; the answer of an older search is dropped. */
  setQuery(text: string): Promise<void> {
    const trimmed = text.trim();
    this.query = trimmed === '' ? null : trimmed;
    return this.restart({ isRefresh: true });
  }

  /**
   * The pins of a box ("west,south,east,north"); never fails. A server error empties the map and shows
   * in the list. Resolves null when a later box was asked for meanwhile: that answer is the one to show.
   */
  async fetchMarkers(box: string): Promise<MapMarker[] | null> {
    const request = ++this._markerRequest;
    try {
      const markers = await this.socialService.exploreMarkers(box);
      return request === this._markerRequest ? markers : null;
    } catch (error) {
      if (request !== this._markerRequest) return null;
      if (error instanceof ApiException && !this.isDisposed) {
        this.error = error.message;
        this.notify();
      }
      return [];
    }
  }
}

/** Runs the last action given, once no new one has come for the delay. */
export class ExploreSearchDebouncer {
  readonly delayMs: number;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(delayMs = 400) {
    this.delayMs = delayMs;
  }

  run(action: () => void): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      action();
    }, this.delayMs);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
