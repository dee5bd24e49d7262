/*
 * Lists one hike's captures with their publishing state and hands the ones left ticked to the sync
 * queue. `load` reads captures and media from the repository, keeps one media file per capture for
 * the thumbnail and resets the selection; it runs on opening, on Retry and after a publish.
 * `publish` sends the selected ids and takes the new row states from that reload, not from the
 * result, which only decides the snack bar. Two refs beside the React state guard against updates
 * after unmounting and against a second publish while one is running.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { argbChannels } from '../../core/design/colors.ts';
import { BrokenImageIcon, PlayCircleOutlineIcon, Svg, line, type IconProps } from '../../core/design/icons.tsx';
import { TopAppBar } from '../../core/design/top_app_bar.tsx';
import { ThemeScope } from '../../core/design/theme_scope.tsx';
import { hikeTheme } from '../../core/design/themes.ts';
import { useMediaPlatform } from '../../core/media/media_platform.tsx';
import { useLocalPhoto } from '../../core/media/use_local_photo.ts';
import { stackOf } from '../../core/observability/error_text.ts';
import type { RingBufferLogger } from '../../core/observability/logger.ts';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import type { AppFiles } from '../../platform/files/files.ts';
import { CaptureType, MediaKind, type Capture, type MediaAsset } from '../captures/capture_model.ts';
import type { CaptureRepository } from '../captures/capture_repository.ts';
import type { SyncQueue } from './sync_queue.ts';
import type { SyncResult } from './sync_result.ts';
import styles from './back_online_review_screen.module.css';

export const REVIEW_TITLE = 'Review & publish';
export const NO_CAPTURES_TEXT = 'No captures from this hike to publish.';
export const REVIEW_HINT = 'Pick what to share. Everything stays on your device until you publish.';
export const PUBLISHED_TEXT = 'Published';
export const SOME_FAILED_TEXT = 'Some items failed — tap Publish to retry';
export const PUBLISH_FAILED_TEXT = 'Could not publish.';
export const LOAD_FAILED_TEXT = 'Could not load the captures of this hike.';

export function captureTitle(capture: Capture): string {
  return capture.caption !== '' ? capture.caption : capture.type;
}

export function captureSubtitle(capture: Capture): string {
  // There is no default branch, so a new status needs its own text here. Hazards and fixes are
  // worded as reports only while they are still local.
  switch (capture.syncStatus) {
    case SyncStatus.localOnly:
      return capture.type === CaptureType.hazard || capture.type === CaptureType.fix ? 'Report · on your device' : 'On your device';
    case SyncStatus.syncing:
      return 'Publishing…';
    case SyncStatus.synced:
      return 'Published';
    case SyncStatus.failed:
      return 'Failed — will retry';
  }
}

export function publishButtonText(count: number): string {
  return `Publish ${count} item${count === 1 ? '' : 's'}`;
}

export interface BackOnlineReviewScreenProps {
  sessionId: string;
  syncQueue: SyncQueue;
  captureRepository: Pick<CaptureRepository, 'capturesForSession' | 'mediaForSession'>;
  logger: RingBufferLogger;
  /** The window's snack bars. */
  messenger: { show(text: string): void };
  /** Closes the page; without it the app bar has no back button. */
  onBack?: () => void;
}

function svg(props: IconProps, d: string) {
  return (
    <Svg {...props}>
      <path {...line} d={d} />
    </Svg>
  );
}

const ImageIcon = (p: IconProps) => svg(p, 'M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zm-1 12 4.5-4.5L13 16m-1.5-1.5L15 11l5 5M9 9.5h.01');
const CloudUploadIcon = (p: IconProps) => svg(p, 'M7 18a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 10a4 4 0 0 1-1 7.9M12 12v8m-3-5 3-3 3 3');

/** The thumbnail of a capture's first media file: the photo itself, or an icon. */
function Thumbnail({ media, files }: { media: MediaAsset | undefined; files: AppFiles | null }) {
  // Null for a video, for a photo without a local file and for a capture without media. The hook
  // below still runs then, because React needs the same hooks on each render.
  const path = media?.kind === MediaKind.photo ? media.localPath : null;
  const photo = useLocalPhoto(files, path);
  let content;
  // A video without a local file fails this test and gets the plain image icon through the null
  // path. The last branch leaves the box empty while the photo has neither a URL nor a failure.
  if (media?.kind === MediaKind.video && media.localPath !== null) content = <PlayCircleOutlineIcon size={28} />;
  else if (path === null) content = <ImageIcon size={48} />;
  else if (photo.failed) content = <BrokenImageIcon size={48} />;
  else if (photo.url) content = <img className={styles.thumbImage} src={photo.url} alt="" onError={photo.markFailed} />;
  else content = null;
  return (
    <span className={styles.thumb} data-thumb={photo.url ? 'image' : photo.failed ? 'broken' : path === null ? 'icon' : 'loading'}>
      {content}
    </span>
  );
}

function Spinner({ size }: { size: number }) {
  return <span className={styles.spinner} style={{ width: size, height: size }} role="progressbar" aria-label="Loading" />;
}

/** One hike's captures with their publishing state; publishes the ones the walker keeps selected. */
export function BackOnlineReviewScreen({ sessionId, syncQueue, captureRepository, logger, messenger, onBack }: BackOnlineReviewScreenProps) {
  const { files } = useMediaPlatform();
  const [captures, setCaptures] = useState<readonly Capture[]>([]);
  const [thumbs, setThumbs] = useState<ReadonlyMap<string, MediaAsset>>(new Map());
  // Ids of unsynced captures as of the last load, changed by the checkboxes. Synced ids are left
  // out, so the length is the number on the publish button.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [publishing, setPublishing] = useState(false);
  // Repository and queue calls can finish after the page is closed; they check this before
  // touching state. The effect sets it on mounting, so a remount turns it on again.
  const mounted = useRef(false);
  // A state change shows up only in the next render, so two quick taps could both see `publishing`
  // as false. The ref changes at once and stops the second.
  const publishingRef = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Replaces the rows only after both reads succeed, so a failure of either leaves the earlier
  // ones in memory. It does not turn `loading` on, which keeps the list visible during the reload
  // after a publish.
  const load = useCallback(async () => {
    let list: Capture[];
    let media: MediaAsset[];
    try {
      list = await captureRepository.capturesForSession(sessionId);
      media = await captureRepository.mediaForSession(sessionId);
    } catch (error) {
      logger.error(`review: could not load captures, session=${sessionId}`, error, stackOf(error));
      if (!mounted.current) return;
      setLoadFailed(true);
      setLoading(false);
      return;
    }
    const first = new Map<string, MediaAsset>();
    // The first media row of a capture wins and rows without a capture are passed over: m1 and m2
    // of capture A plus an m3 with no capture give a map holding just A with m1.
    for (const m of media) if (m.captureId !== null && !first.has(m.captureId)) first.set(m.captureId, m);
    if (!mounted.current) return;
    setCaptures(list);
    setThumbs(first);
    // Ticks everything not yet synced, so failed items are ready for another try; it also replaces
    // the choices made before the reload.
    setSelected(list.filter((c) => c.syncStatus !== SyncStatus.synced).map((c) => c.id));
    setLoadFailed(false);
    setLoading(false);
  }, [captureRepository, logger, sessionId]);

  useEffect(() => {
    void load();
  }, [load]);

  const retryLoad = () => {
    setLoading(true);
    setLoadFailed(false);
    void load();
  };

  const toggle = (id: string) => {
    setSelected((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]));
  };

  const publish = async () => {
    if (publishingRef.current) return;
    publishingRef.current = true;
    setPublishing(true);
    const ids = [...selected];
    logger.info(`review: publish requested — ${ids.length} captures, session=${sessionId}`);
    // Stays null if the call throws, which is kept apart from a finished run in which some items
    // failed.
    let result: SyncResult | null = null;
    try {
      result = await syncQueue.publishHike(new Set(ids), sessionId);
    } catch (error) {
      logger.error(`review: publish failed, session=${sessionId}`, error, stackOf(error));
    }
    publishingRef.current = false;
    if (!mounted.current) return;
    setPublishing(false);
    if (result === null) messenger.show(PUBLISH_FAILED_TEXT);
    // `load` catches repository errors itself, so the outcome message below still appears after a
    // failed reload. The rows are read again before that message shows.
    await load();
    if (!mounted.current || result === null) return;
    messenger.show(result.allOk ? PUBLISHED_TEXT : SOME_FAILED_TEXT);
  };

  const { r, g, b } = argbChannels(hikeTheme.colorScheme.errorContainer);
  const failedTint = `rgba(${r}, ${g}, ${b}, 0.3)`;

  // Order matters: `captures` starts empty, so testing its length before `loading` and
  // `loadFailed` would announce an empty hike before anything was read.
  let body;
  if (loading) {
    body = (
      <div className={styles.center}>
        <Spinner size={32} />
      </div>
    );
  } else if (loadFailed) {
    body = (
      <div className={styles.center}>
        <p className={styles.notice}>{LOAD_FAILED_TEXT}</p>
        <button type="button" className={styles.textButton} onClick={retryLoad}>
          Retry
        </button>
      </div>
    );
  } else if (captures.length === 0) {
    body = (
      <div className={styles.center}>
        <p className={styles.notice}>{NO_CAPTURES_TEXT}</p>
      </div>
    );
  } else {
    body = (
      <div className={styles.list}>
        <p className={styles.hint}>{REVIEW_HINT}</p>
        <ul className={styles.rows}>
          {captures.map((capture) => {
            // A synced row is ticked and locked although its id is not in `selected`. With three
            // captures, one of them synced, three boxes are ticked and the button says `Publish 2
            // items`.
            const synced = capture.syncStatus === SyncStatus.synced;
            const failed = capture.syncStatus === SyncStatus.failed;
            return (
              <li key={capture.id} className={styles.row} data-status={capture.syncStatus} style={failed ? { background: failedTint } : undefined}>
                <label className={styles.rowLabel}>
                  <input
                    type="checkbox"
                    className={styles.check}
                    checked={synced || selected.includes(capture.id)}
                    disabled={synced || publishing}
                    onChange={() => toggle(capture.id)}
                  />
                  <Thumbnail media={thumbs.get(capture.id)} files={files} />
                  <span className={styles.texts}>
                    <span className={styles.title}>{captureTitle(capture)}</span>
                    <span className={styles.subtitle}>{captureSubtitle(capture)}</span>
                  </span>
                </label>
              </li>
            );
          })}
        </ul>
      </div>
    );
  }

  // The footer is left out while loading, after a failed load and for an empty hike. With
  // everything synced it stays, disabled, reading `Publish 0 items`.
  return (
    <ThemeScope theme={hikeTheme} background className={styles.page}>
      <TopAppBar title={REVIEW_TITLE} {...(onBack !== undefined ? { onBack } : {})} />
      <main className={styles.body}>{body}</main>
      {!loading && !loadFailed && captures.length > 0 && (
        <footer className={styles.footer}>
          <button type="button" className={styles.publish} disabled={publishing || selected.length === 0} onClick={() => void publish()}>
            {publishing ? (
              <>
                <Spinner size={18} />
                Publishing…
              </>
            ) : (
              <>
                <CloudUploadIcon size={20} />
                {publishButtonText(selected.length)}
              </>
            )}
          </button>
        </footer>
      )}
    </ThemeScope>
  );
}
