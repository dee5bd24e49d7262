// The overlays above the map: title card, capture card, statistic pills and end card, each drawn from its frame.
import { brandGradientCss } from '../../core/design/brand_gradient.ts';
import { GlassChrome } from '../../core/design/glass_chrome.tsx';
import { BrokenImageIcon, type IconComponent } from '../../core/design/icons.tsx';
import { StatText } from '../../core/design/stat_text.tsx';
import { CachedImage } from '../../core/media/cached_image.tsx';
import { useMediaPlatform } from '../../core/media/media_platform.tsx';
import { useLocalPhoto } from '../../core/media/use_local_photo.ts';
import { VideoPlayerView } from '../../core/media/video_player_view.tsx';
import { ShareIcon } from '../hikes/hike_icons.tsx';
import { HIKE_NAME_DATE_SEPARATOR } from '../hikes/pace_calculator.ts';
import type { EndCardFrame, MediaCardFrame, StatsPillsFrame, TitleCardFrame } from './recap_frame.ts';
import type { RecapCapture } from './recap_plan.ts';
import { CameraIcon, ReplayIcon, VideocamIcon } from './recap_icons.tsx';
import styles from './recap.module.css';

const AMBER = '#ffab2e';

/** An address from outside that may be shown: absolute http(s) or a blob of this page. */
export function safeMediaUrl(ref: string | null): string | null {
  // Checked before parsing, so a capture with no address gives null without an exception being
  // thrown.
  if (ref === null || ref === '') return null;
  try {
    // No base is passed, so a relative path or bare file path throws here and ends as null instead
    // of resolving against the page.
    const url = new URL(ref);
    // The scheme decides: "javascript:", "data:" and "file:" addresses parse well but give null.
    // What is returned is the parser's normalized href, which can differ in spelling from ref.
    return url.protocol === 'https:' || url.protocol === 'http:' || url.protocol === 'blob:' ? url.href : null;
  } catch {
    return null;
  }
}

export function TitleCardLayer({ frame }: { frame: TitleCardFrame }) {
  return (
    <div className={styles.titleCard} style={{ opacity: frame.opacity }} data-testid="recap-title" data-opacity={frame.opacity.toFixed(3)}>
      <div className={styles.title}>
        <TitleText title={frame.title} />
      </div>
      <div className={styles.titleBar} style={{ background: brandGradientCss(56, 3) }} />
      {frame.dateLine !== null && <div className={styles.dateLine}>{frame.dateLine}</div>}
    </div>
  );
}

/** A hike's title whose date ("9 Mar") never breaks between day and month. */
function TitleText({ title }: { title: string }) {
  // The last separator counts, so an earlier one stays in the part that may wrap. A title without
  // any is returned whole.
  const cut = title.lastIndexOf(HIKE_NAME_DATE_SEPARATOR);
  if (cut < 0) return title;
  // The separator stays with the text before it, so the span holds the date alone.
  const end = cut + HIKE_NAME_DATE_SEPARATOR.length;
  return (
    <>
      {title.slice(0, end)}
      <span className={styles.titleDate}>{title.slice(end)}</span>
    </>
  );
}

/**
 * The slots are keyed by capture id, so moving to the next capture mounts a new slot, and neither
 * a failed local photo nor a running clip carries over.
 */
export function MediaLayer({ frame }: { frame: MediaCardFrame }) {
  const { capture } = frame;
  // CSS applies the scale first and the shift second, so the shift stays in unscaled pixels. A
  // photo halfway through its span gets "translateX(10px) scale(1.075)"; clips stay at 1 and 0 and
  // so get no transform.
  const transform = frame.scale === 1 && frame.shiftX === 0 ? undefined : `translateX(${frame.shiftX}px) scale(${frame.scale})`;
  return (
    <div className={styles.mediaCard} style={{ opacity: frame.opacity }} data-testid="recap-media" data-capture={capture.id} data-opacity={frame.opacity.toFixed(3)}>
      <div className={styles.mediaClip}>
        <div className={styles.mediaInner} style={transform ? { transform } : undefined}>
          {capture.kind === 'video' ? <VideoSlot key={`recap-vid-${capture.id}`} capture={capture} /> : <PhotoSlot key={capture.id} capture={capture} />}
        </div>
      </div>
    </div>
  );
}

function MediaPlaceholder({ icon: Icon }: { icon: IconComponent }) {
  return (
    <div className={styles.placeholder} data-slot="placeholder">
      <Icon size={56} />
    </div>
  );
}

/** A network image for the capture: its thumbnail, else its published copy. */
function networkImage(capture: RecapCapture): string | null {
  // For local photos thumbRef can be a file path; that fails the check, and remoteUrl is tried
  // next.
  return safeMediaUrl(capture.thumbRef) ?? (capture.kind === 'video' ? null : safeMediaUrl(capture.remoteUrl));
}

function PhotoSlot({ capture }: { capture: RecapCapture }) {
  const { files } = useMediaPlatform();
  // Called before any return because hooks must run in the same order on each render. An empty
  // path counts as no file.
  const local = useLocalPhoto(files, capture.localPath || null);
  // The local file has priority until it is marked failed. While its url is still null nothing is
  // drawn, so the published copy does not flash up first; an image that fails to load calls
  // markFailed, which leads on to the network image.
  if (capture.localPath && !local.failed) {
    return local.url === null ? null : <img className={styles.photo} src={local.url} alt="" data-slot="local" onError={local.markFailed} draggable={false} />;
  }
  const url = networkImage(capture);
  if (url === null) return <MediaPlaceholder icon={CameraIcon} />;
  return (
    <div data-slot="remote" style={{ position: 'absolute', inset: 0 }}>
      <CachedImage url={url} fit="cover" errorIcon={BrokenImageIcon} iconSize={32} />
    </div>
  );
}

/**
 * Falls back in order: local clip, remote clip, poster image, icon.
 */
function VideoSlot({ capture }: { capture: RecapCapture }) {
  const localSource = capture.localPath || null;
  const remote = safeMediaUrl(capture.remoteUrl);
  const poster = safeMediaUrl(capture.thumbRef);
  // One of the two is set inside this branch, which is what makes the non-null assertion on remote
  // valid. The clip does not loop; effectiveDurationSecs makes room for a closing one: 12 seconds
  // starting at fraction 0.8 stretch the recap to about 60.
  if (localSource !== null || remote !== null) {
    return (
      <div data-slot={localSource !== null ? 'local-clip' : 'remote-clip'} style={{ position: 'absolute', inset: 0 }}>
        <VideoPlayerView source={localSource ?? remote!} posterUrl={poster} muted looping={false} showControls={false} isFile={localSource !== null} mixWithOthers />
      </div>
    );
  }
  if (poster !== null) {
    return (
      <div data-slot="remote" style={{ position: 'absolute', inset: 0 }}>
        <CachedImage url={poster} fit="cover" errorIcon={BrokenImageIcon} iconSize={32} />
      </div>
    );
  }
  return <MediaPlaceholder icon={VideocamIcon} />;
}

/**
 * Slots keep their order for the whole recap and two may hold the same text, so the index is the
 * key. An empty slot still renders an element, keeping one per entry of "show".
 */
export function StatsLayer({ frame }: { frame: StatsPillsFrame }) {
  return (
    <div className={styles.statsRow} style={{ opacity: frame.opacity }} data-testid="recap-stats" data-opacity={frame.opacity.toFixed(3)}>
      {frame.slots.map((text, i) =>
        text === null ? (
          <span key={i} className={styles.emptySlot} data-slot="empty" />
        ) : (
          <GlassChrome key={i} blur strong radius={999} className={styles.pill}>
            <StatText text={text} fontSize={14} fontWeight={700} letterSpacing={0} />
          </GlassChrome>
        ),
      )}
    </div>
  );
}

/**
 * Below opacity 0.4 the card ignores the pointer, so a barely visible button cannot be pressed.
 * The glass blur stays off until the clock reaches 1. A null onShare leaves out the Share button.
 */
export function EndCardLayer({ frame, onReplay, onShare }: { frame: EndCardFrame; onReplay: () => void; onShare: (() => void) | null }) {
  return (
    <div
      className={styles.endCardWrap}
      style={{ opacity: frame.opacity, pointerEvents: frame.interactive ? 'auto' : 'none' }}
      data-testid="recap-end"
      data-opacity={frame.opacity.toFixed(3)}
      data-interactive={frame.interactive}
    >
      <GlassChrome blur={frame.blurred} strong radius={26} className={styles.endCard}>
        <div className={styles.endStats}>
          {frame.slots.map((text, i) => (
            <div key={i} data-slot={text === null ? 'empty' : 'stat'}>
              {text !== null && <StatText text={text} fontSize={18} fontWeight={700} letterSpacing={-0.2} textAlign="center" />}
            </div>
          ))}
        </div>
        <div className={styles.endButtons}>
          <EndCardButton icon={ReplayIcon} label="Replay" onPress={onReplay} />
          {onShare && <EndCardButton icon={ShareIcon} label="Share" onPress={onShare} />}
        </div>
      </GlassChrome>
    </div>
  );
}

function EndCardButton({ icon: Icon, label, onPress }: { icon: IconComponent; label: string; onPress: () => void }) {
  return (
    <button
      type="button"
      className={styles.endButton}
      onClick={(e) => {
        // A button acts only as itself: the card or page around the recap never sees its tap.
        e.stopPropagation();
        // Called without the click event, so the handlers depend on nothing from it.
        onPress();
      }}
    >
      <Icon size={18} color={AMBER} />
      {label}
    </button>
  );
}
