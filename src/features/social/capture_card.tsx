import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { pathSegment } from '../../core/api/path.ts';
import { GlassChrome } from '../../core/design/glass_chrome.tsx';
import { BrokenImageIcon, type IconComponent } from '../../core/design/icons.tsx';
import { TopScrim } from '../../core/design/top_scrim.tsx';
import { TrailAvatar } from '../../core/design/trail_avatar.tsx';
import { CachedImage } from '../../core/media/cached_image.tsx';
import { useMediaPlatform } from '../../core/media/media_platform.tsx';
import { useLocalPhoto } from '../../core/media/use_local_photo.ts';
import { VideoPlayerView } from '../../core/media/video_player_view.tsx';
import { useProvider } from '../../core/state/provider_scope.tsx';
import { useObservable } from '../../core/state/use_observable.ts';
import { activeMediaControllerProvider, interactionStoreProvider, servicesProvider } from '../../providers.ts';
import type { AppFiles } from '../../platform/files/files.ts';
import type { CaptureType } from '../captures/capture_model.ts';
import { safeAddress } from './json_reading.ts';
import { CaptureInteraction } from './interaction_store.ts';
import { relativeTime } from './relative_time.ts';
import { Author, FeedItem } from './social_models.ts';
import {
  CameraOutlineIcon,
  ChatBubbleOutlineIcon,
  EyeOutlineIcon,
  HeartOutlineIcon,
  PlaceOutlineIcon,
  PlayArrowIcon,
  WarningOutlineIcon,
  WrenchOutlineIcon,
} from './social_icons.tsx';
import styles from './capture_card.module.css';

/**
 * Width divided by height, 9 / 16: media 360 wide is 640 high.
 */
export const CARD_ASPECT = 0.5625;

/** Fractions in steps of 0.01, so that the card with the largest share on screen can be told. */
export const FRACTION_THRESHOLDS: readonly number[] = Array.from({ length: 101 }, (_, i) => i / 100);

/**
 * The `Record` over `CaptureType` makes the compiler ask for an entry here when a type is added.
 */
export const TYPE_LOOK: Record<CaptureType, { icon: IconComponent; label: string; color: string }> = {
  post: { icon: CameraOutlineIcon, label: 'post', color: '#FFFFFF' },
  hazard: { icon: WarningOutlineIcon, label: 'hazard', color: '#FF6B6B' },
  fix: { icon: WrenchOutlineIcon, label: 'fix', color: '#FFAB2E' },
  viewpoint: { icon: EyeOutlineIcon, label: 'viewpoint', color: '#FFFFFF' },
  landmark: { icon: PlaceOutlineIcon, label: 'landmark', color: '#FFFFFF' },
};

export interface CaptureCardProps {
  item: FeedItem;
  onTap: () => void;
  /** A local image file of the item (the user's own captures). */
  localThumbPath?: string | null;
  /** A local clip file of the item. */
  localVideoPath?: string | null;
  /** Drawn over the media (the owner's controls of a library card). */
  overlay?: ReactNode;
}

/** One published post as a 9:16 card: photo or inline clip, author, type, age, counts and caption. */
export function CaptureCard({ item, onTap, localThumbPath = null, localVideoPath = null, overlay }: CaptureCardProps) {
  // The store's counts take precedence over those in `item`; the item's own are the fallback while
  // the store has no entry for this id.
  const store = useObservable(useProvider(interactionStoreProvider));
  const counts = store.get(item.id);
  // There is no dependency list, so this runs after every render, and a card that is handed
  // another item seeds that id too.
  useEffect(() => {
    store.seed(item.id, new CaptureInteraction(item.likeCount, item.commentCount, false));
  });
  const name = Author.name(item.author);
  // Any other media kind gets the plain box, and neither `Picture` nor `Clip` is mounted.
  const hasMedia = item.mediaKind === 'photo' || item.mediaKind === 'video';
  return (
    <article className={styles.card} onClick={onTap} data-capture-id={item.id} data-media-kind={item.mediaKind}>
      <div className={styles.stack}>
        {hasMedia ? (
          <InlineMedia item={item} localThumbPath={nonEmpty(localThumbPath)} localVideoPath={nonEmpty(localVideoPath)} />
        ) : (
          <div className={styles.noMedia} />
        )}
        <TopScrim height={64} className={styles.header}>
          <TrailAvatar name={name} photoUrl={item.author.avatarRef} size={30} ringWidth={2} />
          <span className={styles.name}>{name}</span>
          {item.type !== 'post' && <TypeChip type={item.type} />}
          <span className={styles.age}>{relativeTime(item.createdAt)}</span>
        </TopScrim>
        <CountsRail likes={counts?.likes ?? item.likeCount} comments={counts?.comments ?? item.commentCount} bottom={item.mediaKind === 'video' ? 40 : 8} />
        {overlay}
      </div>
      {item.caption !== '' && <p className={styles.caption}>{item.caption}</p>}
    </article>
  );
}

/** The display-only pill of like and comment counts at the card's bottom left. */
export function CountsRail({ likes, comments, bottom }: { likes: number; comments: number; bottom: number }) {
  return (
    <div className={styles.rail} style={{ bottom }}>
      <GlassChrome blur radius={999} strong={false} padding={[6, 12]}>
        <span className={styles.counts} aria-label="Likes and comments">
          <HeartOutlineIcon size={16} color="#FFFFFF" />
          <span data-count="likes">{likes}</span>
          <ChatBubbleOutlineIcon size={16} color="#FFFFFF" />
          <span data-count="comments">{comments}</span>
        </span>
      </GlassChrome>
    </div>
  );
}

/**
 * An empty path counts as no file. Further down a non-null path means "look for this file", so ''
 * would otherwise start a pointless lookup and hold back the server's media meanwhile.
 */
function nonEmpty(path: string | null): string | null {
  return path === null || path === '' ? null : path;
}

export function TypeChip({ type }: { type: CaptureType }) {
  // The icon is bound to a capitalised name because JSX reads a lower-case tag as an HTML element.
  const { icon: Icon, label, color } = TYPE_LOOK[type];
  return (
    <span className={styles.chip} style={{ color }} data-type={type}>
      <Icon size={14} color={color} />
      {label}
    </span>
  );
}

function Placeholder({ type }: { type: CaptureType }) {
  const Icon = TYPE_LOOK[type].icon;
  return (
    <div className={styles.placeholder}>
      <Icon size={40} color="var(--color-outline)" />
    </div>
  );
}

/** The local file when it loads, else the server's picture, else the placeholder. */
function Picture({ item, localPath }: { item: FeedItem; localPath: string | null }) {
  const { files } = useMediaPlatform();
  const local = useLocalPhoto(files, localPath);
  // While the file has neither loaded nor failed, nothing is drawn, so the server's picture does
  // not flash up first. An image the browser cannot show calls `markFailed`; once `local.failed`
  // is set, the lines below take over.
  if (localPath !== null && !local.failed) {
    return local.url === null ? null : <img className={styles.fill} src={local.url} alt="" draggable={false} onError={local.markFailed} />;
  }
  if (item.thumbRef !== null) return <CachedImage url={item.thumbRef} fit="cover" errorIcon={BrokenImageIcon} iconSize={32} />;
  return <Placeholder type={item.type} />;
}

/** A still of a local clip: its first moments, drawn by a paused, silent video. */
function ClipFrame({ path, fallback }: { path: string; fallback: ReactNode }) {
  const { files } = useMediaPlatform();
  const clip = useLocalPhoto(files, path, 'video/mp4');
  if (clip.failed || files === null) return fallback;
  if (clip.url === null) return null;
  return (
    <video
      className={styles.fill}
      src={clip.url}
      muted
      playsInline
      preload="metadata"
      disablePictureInPicture
      data-frame={path}
      // A frame a little in, past a black first one.
      onLoadedMetadata={(e) => {
        const video = e.currentTarget;
        video.currentTime = Number.isFinite(video.duration) ? Math.min(0.1, video.duration / 2) : 0.1;
      }}
      onError={clip.markFailed}
    />
  );
}

function VideoBadge() {
  return (
    <span className={styles.videoBadge}>
      <PlayArrowIcon size={16} color="#FFFFFF" />
    </span>
  );
}

/**
 * Photos never report a visible fraction, so they do not compete with clips for the active place.
 */
function InlineMedia({ item, localThumbPath, localVideoPath }: { item: FeedItem; localThumbPath: string | null; localVideoPath: string | null }) {
  return (
    <div className={styles.media} style={{ aspectRatio: String(CARD_ASPECT) }}>
      {item.mediaKind === 'video' ? (
        <Clip item={item} localThumbPath={localThumbPath} localVideoPath={localVideoPath} />
      ) : (
        <Picture item={item} localPath={localThumbPath} />
      )}
    </div>
  );
}

/**
 * The local clip file while the card is active and the file is there; it is looked for again at each
 * activation, since it may be deleted behind the app's back. `checked` is false while that is not known yet.
 */
function useLocalClip(files: AppFiles | null, path: string | null, active: boolean): { path: string | null; checked: boolean } {
  // The path is kept with the answer, so that after a change of path an answer about the old file
  // is not taken for the new one.
  const [found, setFound] = useState<{ path: string; exists: boolean } | null>(null);
  useEffect(() => {
    if (path === null || !active) return;
    let live = true;
    // Without file access the clip counts as missing, which lets the server's address be used; a
    // failed lookup below is treated the same way.
    const exists = files === null ? Promise.resolve(false) : files.exists(path);
    exists.then(
      (there) => live && setFound({ path, exists: there }),
      () => live && setFound({ path, exists: false }),
    );
    // Clearing the answer makes the next activation look again, and `live` drops an answer that
    // arrives after this one has ended.
    return () => {
      live = false;
      setFound(null);
    };
  }, [files, path, active]);
  // With no path there is nothing to wait for. With one, the result goes from unchecked to
  // checked: a pending lookup gives `{ path: null, checked: false }`, a missing file `{ path:
  // null, checked: true }`.
  if (path === null) return { path: null, checked: true };
  const current = found !== null && found.path === path ? found : null;
  return { path: current?.exists === true ? path : null, checked: current !== null };
}

/** The address that plays a clip: the local file, an address resolved before, or one asked of the server. */
function Clip({ item, localThumbPath, localVideoPath }: { item: FeedItem; localThumbPath: string | null; localVideoPath: string | null }) {
  const mediaKey = useId();
  const controller = useObservable(useProvider(activeMediaControllerProvider));
  const { apiClient } = useProvider(servicesProvider);
  const platform = useMediaPlatform();
  const boxRef = useRef<HTMLDivElement>(null);
  const [fetchedUrl, setFetchedUrl] = useState<string | null>(null);
  const resolving = useRef(false);
  // One try at resolving per activation: a failure is not repeated while the card stays active.
  const tried = useRef(false);
  const active = controller.isActive(mediaKey);
  const mediaId = FeedItem.thumbMediaId(item);
  const local = useLocalClip(platform.files, localVideoPath, active);
  // A local clip plays as it is; without one, the server's, whose address any card may have resolved.
  const playableUrl = !local.checked ? null : (local.path ?? fetchedUrl ?? (mediaId === null ? null : controller.resolvedUrlFor(mediaId)));

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const stop = platform.visibility.observe(box, (fraction) => controller.reportVisibleFraction(mediaKey, fraction), FRACTION_THRESHOLDS);
    return () => {
      stop();
      controller.remove(mediaKey);
    };
  }, [platform, controller, mediaKey]);

  useEffect(() => {
    if (!active) {
      tried.current = false;
      return;
    }
    if (!local.checked || playableUrl !== null || mediaId === null || resolving.current || tried.current) return;
    tried.current = true;
    let live = true;
    resolving.current = true;
    apiClient
      .get(`media/${pathSegment(mediaId)}`)
      .then((res) => {
        const url = res.isOk && typeof res.json.remote_url === 'string' ? safeAddress(res.json.remote_url) : null;
        if (url === null) return;
        controller.cacheResolvedUrl(mediaId, url);
        if (live) setFetchedUrl(url);
      })
      .catch(() => {})
      .finally(() => {
        resolving.current = false;
      });
    return () => {
      live = false;
    };
  }, [active, local.checked, playableUrl, mediaId, controller, apiClient]);

  let content: ReactNode;
  if (active && playableUrl !== null) {
    content = (
      // Taps on a playing clip work its sound, not the card.
      <div className={styles.fill} onClick={(e) => e.stopPropagation()}>
        <VideoPlayerView
          key={playableUrl}
          source={playableUrl}
          posterUrl={item.thumbRef}
          muted={controller.muted}
          looping
          badge={<VideoBadge />}
          startAt={controller.positionFor(item.id)}
          onPosition={(ms) => controller.savePosition(item.id, ms)}
          isFile={playableUrl === local.path}
          mixWithOthers={false}
          onToggleMute={() => controller.toggleMute()}
        />
      </div>
    );
  } else {
    // The clip's own file is no picture: a frame of it, else the server's poster.
    const picture = <Picture item={item} localPath={localThumbPath === localVideoPath ? null : localThumbPath} />;
    content = (
      <>
        {localVideoPath !== null ? <ClipFrame path={localVideoPath} fallback={picture} /> : picture}
        <span className={styles.posterBadge}>
          <VideoBadge />
        </span>
      </>
    );
  }
  return (
    <div ref={boxRef} className={styles.fill} data-active={active} data-playable={playableUrl ?? ''}>
      {content}
    </div>
  );
}
