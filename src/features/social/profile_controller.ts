/*
 * Joins what the server has published for a walker with what the device holds, and keeps both
 * results ready for the profile screen. Captures arrive through the inherited paging; after each
 * fetch whose answer is kept, `_afterCaptures` rebuilds `library` before the fetch is announced as
 * ended. Hikes come in one call, and `loadHikes` rebuilds `recaps` from them. When the server
 * fails, the device's own records can fill either list. Both lists are replaced whole, so
 * `entries` and `hikes` must be up to date before a rebuild starts.
 */
import { ApiException } from '../../core/api/api_response.ts';
import { MediaKind } from '../captures/capture_model.ts';
import type { CaptureRepository } from '../captures/capture_repository.ts';
import type { HikeRepository } from '../hikes/hike_repository.ts';
import type { MapMarker, MapRoute } from '../mapping/map_types.ts';
import type { InteractionStore } from './interaction_store.ts';
import { PagedController } from './paged_controller.ts';
import { ExploreMarker, HikeSummary, LibraryItem, mergeLibrary, mergeRecaps, RecapItem, type Author, type FeedItem } from './social_models.ts';
import type { SocialService } from './social_service.ts';

export const PROFILE_OFFLINE_TEXT = 'Could not load profile. Check your connection.';

export interface ProfileControllerOptions {
  socialService: SocialService;
  userId: string;
  captureRepository: CaptureRepository;
  hikeRepository: HikeRepository;
  author: Author;
  interactionStore: InteractionStore;
}

/**
 * The signed-in walker's published captures (paged) and hikes, and the library and recaps that join
 * them with what this device holds.
 */
export class ProfileController extends PagedController<FeedItem> {
  readonly socialService: SocialService;
  readonly userId: string;
  readonly captureRepository: CaptureRepository;
  readonly hikeRepository: HikeRepository;
  readonly author: Author;
  readonly interactionStore: InteractionStore;
  /**
   * Null means not built yet, which differs from an empty list; the failure paths here test for it
   * to decide whether a device-only list is needed.
   */
  library: readonly LibraryItem[] | null = null;
  recaps: readonly RecapItem[] | null = null;
  hikes: readonly HikeSummary[] = [];
  /**
   * Set only by a load that succeeded, so after a failure the next plain `loadHikes` asks again.
   */
  hikesLoaded = false;
  /** The text of the last failed fetch of the published hikes, or null. */
  hikesError: string | null = null;

  constructor(options: ProfileControllerOptions) {
    // The callbacks read `options` because `this` cannot be touched before `super` returns. The
    // `afterFetch` arrow may name `this`, since it runs only during a fetch, when construction is
    // over.
    super({
      fetchPage: (cursor) => options.socialService.userCaptures(options.userId, cursor),
      offlineText: PROFILE_OFFLINE_TEXT,
      interactionStore: options.interactionStore,
      countsOf: (item) => ({ id: item.id, likeCount: item.likeCount, commentCount: item.commentCount }),
      afterFetch: (outcome) => this._afterCaptures(outcome),
    });
    this.socialService = options.socialService;
    this.userId = options.userId;
    this.captureRepository = options.captureRepository;
    this.hikeRepository = options.hikeRepository;
    this.author = options.author;
    this.interactionStore = options.interactionStore;
  }

  get captures(): readonly FeedItem[] {
    return this.entries;
  }

  get nextCursor(): string | null {
    return this.cursor;
  }

  /** The published hikes' routes; hikes without one are left out. */
  get hikeRoutes(): MapRoute[] {
    const routes: MapRoute[] = [];
    for (const hike of this.hikes) {
      const points = hikeRoutePoints(hike);
      if (points.length > 0) routes.push({ kind: 'track', points });
    }
    return routes;
  }

  /** The published captures as pins, labelled by caption or else by type. */
  get captureMarkers(): MapMarker[] {
    return this.captures.map((c) => ({
      id: c.id,
      kind: ExploreMarker.kindForType(c.type),
      label: c.caption !== '' ? c.caption : c.type,
      point: { lat: c.lat, lng: c.lng },
    }));
  }

  /**
   * The hikes follow once the captures have ended. A failed page does not stop them, because the
   * fetch turns that failure into `error`; hikes already loaded are not asked for again here.
   */
  override refresh(): Promise<void> {
    return super.refresh().then(() => this.loadHikes());
  }

  async loadHikes({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.hikesLoaded && !force) return;
    let hikes: HikeSummary[];
    try {
      hikes = await this.socialService.userHikes(this.userId);
    } catch (error) {
      this.hikesError = error instanceof ApiException ? error.message : PROFILE_OFFLINE_TEXT;
      // Recaps from an earlier load are kept. Only when none were ever built does the device's own
      // list fill the gap.
      if (this.recaps === null) {
        try {
          await this._refreshRecaps([]);
        } catch {
          // Recaps from the device alone are a fallback; their failure shows nowhere either.
        }
      }
      if (!this.isDisposed) this.notify();
      return;
    }
    // Assigned before the rebuild below, which takes `this.hikes` as its server items.
    this.hikes = hikes;
    this.hikesLoaded = true;
    this.hikesError = null;
    await this._refreshRecaps();
    this.notify();
  }

  async reloadLibrary(): Promise<void> {
    await this._refreshLibrary();
    this.notify();
  }

  /** After a post was deleted: it leaves the loaded list (and the map) at once, not only at the next refresh. */
  async forgetCapture(captureId: string): Promise<void> {
    // Must come before the reload: the library is merged from `entries`, and a post still in there
    // would be merged back in.
    this.removeWhere((c) => c.id === captureId);
    await this.reloadLibrary();
  }

  async reloadRecaps(): Promise<void> {
    await this._refreshRecaps();
    this.notify();
  }

  /**
   * After a publish run, from whichever screen: what the device now holds shows at once, then the
   * server's lists (and their counts) are asked for again.
   */
  async publishRunEnded(): Promise<void> {
    if (this.isDisposed) return;
    // A failed device read is swallowed so that the server is still asked.
    await Promise.all([this.reloadLibrary(), this.reloadRecaps()]).catch(() => {});
    if (this.isDisposed) return;
    // `restart` drops a page asked for before the run ended, whose counts could be out of date.
    // The hikes need `force` because they are usually marked as loaded by now.
    await Promise.all([this.restart(), this.loadHikes({ force: true })]);
  }

  private async _afterCaptures({ reset, failed }: { reset: boolean; failed: boolean }): Promise<void> {
    if (!failed) {
      try {
        await this._refreshLibrary();
        return;
      } catch {
        // A page that arrived but could not be joined with the device's records counts as an error
        // too; the library is then tried once more without server items.
        this.error = PROFILE_OFFLINE_TEXT;
      }
    }
    // When a next page fails, the library already on show stays. When a first page fails, the list
    // falls back to the device's captures alone.
    if (failed && this.library !== null && !reset) return;
    await this._refreshLibrary([]);
  }

  /**
   * The default is read at the moment of the call, before the first await.
   */
  private async _refreshLibrary(serverItems: readonly FeedItem[] = this.captures): Promise<void> {
    const local = await this.captureRepository.allLocalCaptures();
    const media = await this.captureRepository.mediaForCaptures(local.map((c) => c.id));
    // Each capture is shown by its first media item, or by none.
    const items = local.map((c) => LibraryItem.fromLocal(c, this.author, media.get(c.id)?.[0] ?? null));
    this.library = mergeLibrary(items, serverItems);
  }

  private async _refreshRecaps(serverItems: readonly HikeSummary[] = this.hikes): Promise<void> {
    const server = serverItems.map((h) => RecapItem.fromHikeSummary(h, true));
    const sessions = await this.hikeRepository.finalizedSessions(this.userId);
    const local: RecapItem[] = [];
    for (const s of sessions) {
      // Device hikes enter the merge as unpublished and with zero counts; an unfinished
      // `finalizedAt` falls back to the start time.
      local.push({
        id: s.id,
        when: s.finalizedAt ?? s.startedAt,
        startedAt: s.startedAt,
        distanceM: s.distanceM,
        movingTimeS: s.movingTimeS,
        elevGainM: s.elevGainM,
        recapTechniqueId: s.recapTechniqueId,
        routePolyline: s.routePolyline,
        heroThumbRef: null,
        localHeroPath: await this._heroPath(s.id),
        syncStatus: s.syncStatus,
        published: false,
        own: true,
        author: null,
        likes: 0,
        comments: 0,
      });
    }
    this.recaps = mergeRecaps(local, server);
  }

  /** The first photo with a local file among the hike's captures, by capture time. */
  private async _heroPath(sessionId: string): Promise<string | null> {
    try {
      const captures = await this.captureRepository.capturesForSession(sessionId);
      if (captures.length === 0) return null;
      const media = await this.captureRepository.mediaForCaptures(captures.map((c) => c.id));
      for (const c of captures) {
        const first = media.get(c.id)?.[0];
        if (first && first.kind === MediaKind.photo && first.localPath !== null && first.localPath !== '') return first.localPath;
      }
      return null;
    } catch {
      return null;
    }
  }
}

/**
 * A route that cannot be decoded gives no points, so that hike drops off the map and the others
 * stay.
 */
function hikeRoutePoints(hike: HikeSummary) {
  try {
    return HikeSummary.routeToPoints(hike);
  } catch {
    return [];
  }
}
