/*
 * Shows one post with its media, author, place, like button and comments, and keeps what it shows
 * in step with the shared interaction store. The signed-in user is asked for first, then the post,
 * which is held both in React state and in a ref. Each change makes a new copy that goes through
 * `showDetail`. The like, share and comment handlers start from the ref, so they build on the
 * newest copy and not on the one their render saw. A like that ends after the screen has gone
 * still reaches the store, while React state is left alone.
 */
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api/api_response.ts';
import { appBrandTitle } from '../../core/config/app_config.ts';
import { brandWord } from '../../core/design/brand_wordmark.tsx';
import { GlassChrome } from '../../core/design/glass_chrome.tsx';
import { BackIcon, BrokenImageIcon, PlayCircleOutlineIcon } from '../../core/design/icons.tsx';
import { TopAppBar } from '../../core/design/top_app_bar.tsx';
import { TrailAvatar } from '../../core/design/trail_avatar.tsx';
import { CachedImage } from '../../core/media/cached_image.tsx';
import { VideoPlayerView } from '../../core/media/video_player_view.tsx';
import { useProvider } from '../../core/state/provider_scope.tsx';
import { useRoot } from '../../navigation/root_context.tsx';
import { useNavigator } from '../../navigation/tab_navigator.tsx';
import { interactionStoreProvider, servicesProvider, shareServiceProvider, socialMapTileSourceProvider } from '../../providers.ts';
import { TrailMap } from '../mapping/trail_map.tsx';
import { point, type MapMarker } from '../mapping/map_types.ts';
import { buildShareCardImage } from '../recap/share_card.ts';
import type { User } from '../users/user.ts';
import { CommentsSection } from './comments_section.tsx';
import { CloudOffIcon, ShareIcon } from '../hikes/hike_icons.tsx';
import { HeartFilledIcon } from './detail_icons.tsx';
import { CaptureInteraction, type InteractionStore } from './interaction_store.ts';
import { relativeTime } from './relative_time.ts';
import { HeartOutlineIcon, PlaceOutlineIcon } from './social_icons.tsx';
import { CaptureDetail } from './social_models.ts';
import type { SocialService } from './social_service.ts';
import feedStyles from './feed_screen.module.css';
import styles from './social_detail.module.css';

export const LOAD_POST_FAILED_TEXT = 'Could not load post.';
export const LIKE_FAILED_TEXT = 'Could not update like.';
export const SHARE_CARD_FAILED_TEXT = 'Could not build the share card.';

/**
 * Upper bound of the comment count that `countChanged` shows; the lower bound is 0.
 */
const MAX_COUNT = 2_147_483_648;

/** "Shot here · -6.7851, 106.9833", or null for a post at exactly (0, 0). */
export function shotHereText(lat: number, lng: number): string | null {
  // Both must be 0 for the post to count as having no place: (0, 106.9833) still gives "Shot here
  // · 0.0000, 106.9833". A null also hides the map on the screen.
  if (lat === 0 && lng === 0) return null;
  return `Shot here · ${lat.toFixed(4)}, ${lng.toFixed(4)}`;
}

/**
 * Count and flag travel together, so no step can show a filled heart beside the count of the other
 * state.
 */
type LikeChanges = { likeCount: number; likedByMe: boolean };

/**
 * Flips the like at once, then takes the server's answer or puts the old values back. The store is
 * always put right, even when the screen has gone meanwhile, so no card keeps a like that failed.
 */
export async function toggleLikeOf(
  detail: CaptureDetail,
  deps: { socialService: Pick<SocialService, 'like' | 'unlike'>; store: InteractionStore },
  apply: (changes: LikeChanges) => void,
  failed: () => void,
): Promise<void> {
  // Read before the first `apply`, because these two values choose the call to send and are what
  // the catch block puts back.
  const wasLiked = detail.likedByMe;
  const oldCount = detail.likeCount;
  // A guess from the old values: a post with 5 likes goes to 6 when it was not liked, and to 4
  // when it was.
  apply({ likedByMe: !wasLiked, likeCount: wasLiked ? oldCount - 1 : oldCount + 1 });
  deps.store.toggleLike(detail.id);
  try {
    // Chosen by the state before the flip; testing the flipped flag would send the opposite
    // request.
    const result = await (wasLiked ? deps.socialService.unlike(detail.id) : deps.socialService.like(detail.id));
    deps.store.applyServerLike(detail.id, result.likeCount, result.likedByMe);
    // The server's count replaces the guess and need not match it: after 5 became 6, an answer of
    // 9 shows 9, since others may have liked the post meanwhile.
    apply({ likeCount: result.likeCount, likedByMe: result.likedByMe });
  } catch {
    // The store gets the saved count and flag through the same call as a server answer, not
    // through a second toggle. `failed` runs last, so the old values are back before the message
    // appears.
    deps.store.applyServerLike(detail.id, oldCount, wasLiked);
    apply({ likeCount: oldCount, likedByMe: wasLiked });
    failed();
  }
}

/** Draws the share card of a post: its date and caption. */
export type PostShareCardBuilder = (date: Date, options: { caption: string }) => Promise<Uint8Array>;

/**
 * The load effect runs once per mount, so another post needs another instance of this screen.
 * `buildShareCard` can be replaced by any function that turns a date and caption into image bytes.
 */
export function PostDetailScreen({ captureId, buildShareCard = buildShareCardImage }: { captureId: string; buildShareCard?: PostShareCardBuilder }) {
  const services = useProvider(servicesProvider);
  const store = useProvider(interactionStoreProvider);
  const shareService = useProvider(shareServiceProvider);
  const tileSource = useProvider(socialMapTileSourceProvider);
  const navigator = useNavigator();
  const { messenger } = useRoot();
  const social = services.socialService;

  // Read after each await, because the screen can be popped while a request is under way.
  const mounted = useRef(true);
  const [me, setMe] = useState<User | null>(null);
  const [detail, setDetail] = useState<CaptureDetail | null>(null);
  // The newest post for handlers that outlive their render. State alone would be fixed in their
  // closure: a comment added while a like is under way would be lost when the like's answer is
  // copied onto the older post.
  const detailRef = useRef<CaptureDetail | null>(null);
  // Starts true so that the first render is the spinner; with no post and `loading` false the
  // failure page would show instead.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [liking, setLiking] = useState(false);
  const [sharing, setSharing] = useState(false);

  // The ref is written even after unmount, so a like still being settled goes on from the right
  // copy; only the state update needs a mounted screen.
  const showDetail = (next: CaptureDetail) => {
    detailRef.current = next;
    if (mounted.current) setDetail(next);
  };

  // Failures end up in `error` and are not thrown, which is why the callers can leave the promise
  // unhandled. The store is seeded with the same three values that the screen has just taken over.
  const loadDetail = async () => {
    try {
      const loaded = await social.captureDetail(captureId);
      if (!mounted.current) return;
      showDetail(loaded);
      setError(null);
      store.seed(captureId, new CaptureInteraction(loaded.likeCount, loaded.commentCount, loaded.likedByMe), { force: true });
    } catch (e) {
      // A server failure shows the server's own message; a lost network or any other error shows
      // the fixed text.
      if (mounted.current) setError(e instanceof ApiException ? e.message : LOAD_POST_FAILED_TEXT);
    } finally {
      // This block also runs after the early return above, so it needs its own check.
      if (mounted.current) setLoading(false);
    }
  };

  // `mounted` is set here as well as in `useRef`, because a ref keeps its value when React's
  // strict mode runs cleanup and effect again in development. Without this line it would stay
  // false, and the loaded post would be dropped.
  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const user = await services.usersService.me();
        if (mounted.current) setMe(user);
      } catch {
        // Without the user the post shows without the comment input.
      }
      // Awaited after the user, so whether comments can be written is settled before the post
      // first appears. A failed user request delays the post but does not stop it.
      await loadDetail();
    })();
    return () => {
      mounted.current = false;
    };
    // Loaded once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const back = () => navigator.pop();

  // Offered only on the page without a post. Setting `loading` brings the spinner back, and
  // clearing `error` keeps the old text from outliving the new try.
  const retry = () => {
    setLoading(true);
    setError(null);
    void loadDetail();
  };

  // Does nothing without a post or while an earlier tap is unanswered; the button is disabled for
  // the same time.
  const toggleLike = async () => {
    const current = detailRef.current;
    if (!current || liking) return;
    setLiking(true);
    // Copies the changes onto the post as it is now, not onto `current`. With 3 comments at the
    // tap and one added before the answer, the like settles on a post that has 4.
    const apply = (changes: LikeChanges) => {
      if (detailRef.current) showDetail(CaptureDetail.copyWith(detailRef.current, changes));
    };
    // `toggleLikeOf` deals with a failed request itself, so the line after it runs either way and
    // frees the button. The message is held back once the screen has gone, but the store is still
    // put right.
    await toggleLikeOf(current, { socialService: social, store }, apply, () => {
      if (mounted.current) messenger.show(LIKE_FAILED_TEXT);
    });
    if (mounted.current) setLiking(false);
  };

  const shareCard = async () => {
    const current = detailRef.current;
    if (!current || sharing) return;
    setSharing(true);
    try {
      const png = await buildShareCard(current.createdAt, { caption: current.caption });
      // Drawing the card takes time; if the walker has left meanwhile, no share is started over
      // another screen.
      if (!mounted.current) return;
      await shareService.shareImage(png, `${brandWord}-${current.id}.png`, `Check out this post on ${appBrandTitle}!`);
    } catch {
      if (mounted.current) messenger.show(SHARE_CARD_FAILED_TEXT);
    } finally {
      if (mounted.current) setSharing(false);
    }
  };

  const countChanged = (delta: number) => {
    const current = detailRef.current;
    if (current) {
      // For example, 3 comments and a delta of 1 give 4, while 0 and -1 stay at 0.
      const next = Math.min(MAX_COUNT, Math.max(0, current.commentCount + delta));
      showDetail(CaptureDetail.copyWith(current, { commentCount: next }));
    }
    if (delta > 0) store.incComment(captureId);
    else store.decComment(captureId);
  };

  if (loading) {
    return (
      <div className={styles.screen}>
        <TopAppBar title="" onBack={back} />
        <div className={feedStyles.center}>
          <span className={feedStyles.spinner} role="progressbar" />
        </div>
      </div>
    );
  }
  // Reached when a load has ended and no post was ever shown.
  if (!detail) {
    return (
      <div className={styles.screen}>
        <TopAppBar title="" onBack={back} />
        <div className={feedStyles.center}>
          <CloudOffIcon size={48} color="var(--color-outline)" />
          <p className={feedStyles.message}>{error ?? LOAD_POST_FAILED_TEXT}</p>
          <button type="button" className={feedStyles.retry} onClick={retry}>
            Retry
          </button>
        </div>
      </div>
    );
  }

  const name = detail.author.displayName !== '' ? detail.author.displayName : detail.author.handle;
  const shotHere = shotHereText(detail.lat, detail.lng);
  // Built for every post, but drawn only inside the block that needs `shotHere`, so a post at (0,
  // 0) gets no map.
  const marker: MapMarker = { id: detail.id, kind: 'post', label: detail.caption !== '' ? detail.caption : 'Post', point: point(detail.lat, detail.lng) };
  // The comment section gets calls already bound to `captureId`. `canComment` needs a loaded user
  // and a verified phone; a signed-in walker without one is passed false.
  return (
    <div className={styles.screen} data-testid="post-detail">
      <div className={styles.floatingBar}>
        <GlassChrome radius={999} blur strong={false}>
          <button type="button" className={styles.glassBack} title="Back" aria-label="Back" onClick={back}>
            <BackIcon size={24} color="#fff" />
          </button>
        </GlassChrome>
      </div>
      <div className={styles.scroll}>
        <MediaBlock detail={detail} />
        <div className={styles.body}>
          <div className={styles.authorRow}>
            <TrailAvatar name={name} photoUrl={detail.author.avatarRef} size={40} ringWidth={2} />
            <div>
              <div className={styles.authorName}>{name}</div>
              {detail.author.displayName !== '' && detail.author.handle !== '' && <div className={styles.small}>@{detail.author.handle}</div>}
            </div>
          </div>
          <div className={styles.small}>{relativeTime(detail.createdAt)}</div>
          {detail.caption !== '' && <p className={styles.caption}>{detail.caption}</p>}
          {shotHere !== null && (
            <div className={styles.location}>
              <div className={styles.locationText}>
                <PlaceOutlineIcon size={18} /> {shotHere}
              </div>
              <div className={styles.locationMap}>
                <TrailMap markers={[marker]} center={point(detail.lat, detail.lng)} zoom={13} tileSource={tileSource} follow={false} interactive />
              </div>
            </div>
          )}
          <div className={styles.likeRow}>
            <button
              type="button"
              className={styles.tonalIconButton}
              aria-label={detail.likedByMe ? 'Unlike' : 'Like'}
              aria-pressed={detail.likedByMe}
              disabled={liking}
              onClick={() => void toggleLike()}
            >
              {detail.likedByMe ? <HeartFilledIcon size={22} color="var(--color-primary)" /> : <HeartOutlineIcon size={22} />}
            </button>
            <span className={styles.likeCount} data-testid="like-count">
              {detail.likeCount}
            </span>
            <span>likes</span>
            <span className={styles.spacer} />
            <button type="button" className={styles.iconButton} title="Share" aria-label="Share" disabled={sharing} onClick={() => void shareCard()}>
              {sharing ? <span className={styles.spinnerSmall} role="progressbar" /> : <ShareIcon size={22} />}
            </button>
          </div>
          <hr className={styles.divider} />
          <CommentsSection
            onLoad={(cursor) => social.comments(captureId, cursor)}
            onAdd={(text, commentId) => social.addComment(captureId, text, commentId)}
            onDelete={(commentId) => social.deleteComment(captureId, commentId)}
            canComment={me !== null && me.phoneVerifiedAt !== null}
            myUserId={me?.id ?? null}
            onCountChanged={countChanged}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Picks the view by media kind. `muted` starts true and is held before the early return, because
 * React needs the same hooks to run in the same order on each render.
 */
function MediaBlock({ detail }: { detail: CaptureDetail }) {
  const [muted, setMuted] = useState(true);
  if (detail.mediaIds.length === 0) return null;
  // An empty reference counts as none, so the image view and the video poster get either a
  // non-empty string or nothing.
  const thumb = detail.thumbRef !== null && detail.thumbRef !== '' ? detail.thumbRef : null;
  if (detail.mediaKind === 'photo') {
    return thumb !== null ? (
      <div className={styles.media916}>
        <CachedImage url={thumb} fit="cover" errorIcon={BrokenImageIcon} iconSize={48} alt={detail.caption} />
      </div>
    ) : (
      <div className={styles.media240}>
        <BrokenImageIcon size={48} />
      </div>
    );
  }
  if (detail.mediaKind === 'video') {
    // Without a playable address the block falls back to the still image, and without that to a
    // play icon.
    if (detail.mediaUrl !== null && detail.mediaUrl !== '') {
      return (
        <div className={styles.media916}>
          <VideoPlayerView
            source={detail.mediaUrl}
            posterUrl={thumb}
            muted={muted}
            looping={false}
            showControls
            onToggleMute={() => setMuted((m) => !m)}
            isFile={false}
            mixWithOthers={false}
          />
        </div>
      );
    }
    return (
      <div className={styles.media240}>
        {thumb !== null ? <CachedImage url={thumb} fit="cover" errorIcon={BrokenImageIcon} iconSize={48} /> : <PlayCircleOutlineIcon size={56} />}
      </div>
    );
  }
  // A kind that is neither photo nor video takes up no space on the page.
  return null;
}
