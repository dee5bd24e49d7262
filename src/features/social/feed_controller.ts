/*
 * Binds the generic paging to the social feed: pages are fetched from the social service by
 * cursor, and each entry can be reduced to an id with its counts for the interaction store.
 */
import type { InteractionStore } from './interaction_store.ts';
import { PagedController } from './paged_controller.ts';
import type { FeedEntry } from './social_models.ts';
import type { SocialService } from './social_service.ts';

export const FEED_OFFLINE_TEXT = 'Could not load feed. Check your connection.';

/** The home feed's pages of posts and hike recaps. */
export class FeedController extends PagedController<FeedEntry> {
  constructor(
    readonly socialService: SocialService,
    readonly interactionStore: InteractionStore,
  ) {
    super({
      fetchPage: (cursor) => socialService.feed(cursor),
      offlineText: FEED_OFFLINE_TEXT,
      interactionStore,
      // The two kinds name their counts differently, `likeCount` on a capture but `likes` on a
      // recap, so both are mapped to one shape.
      countsOf: (entry) =>
        entry.kind === 'capture'
          ? { id: entry.capture.id, likeCount: entry.capture.likeCount, commentCount: entry.capture.commentCount }
          : { id: entry.recap.id, likeCount: entry.recap.likes, commentCount: entry.recap.comments },
    });
  }
}
