import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useMediaPlatform } from '../../core/media/media_platform.tsx';
import { useProvider } from '../../core/state/provider_scope.tsx';
import { ApiException } from '../../core/api/api_response.ts';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import { useRoot } from '../../navigation/root_context.tsx';
import { AlertDialog } from '../../navigation/dialog.tsx';
import { useBackLayer, useCloseOnOutsidePress } from '../../navigation/back_layers.ts';
import { servicesProvider } from '../../providers.ts';
import type { AppFiles } from '../../platform/files/files.ts';
import { MEDIA_FOLDER_NAME } from '../captures/capture_service.ts';
import type { CaptureRepository } from '../captures/capture_repository.ts';
import { CloudDoneIcon, CloudOffIcon, CloudUploadIcon } from '../hikes/hike_icons.tsx';
import type { SyncResult } from '../sync/sync_result.ts';
import { CaptureCard } from './capture_card.tsx';
import { CleaningIcon, DeleteOutlineIcon, ErrorOutlineIcon, MoreVertIcon } from './detail_icons.tsx';
import { LibraryItem, type FeedItem } from './social_models.ts';
import type { SocialService } from './social_service.ts';
import styles from './library_card.module.css';

export const DELETE_FAILED_TEXT = 'Could not delete. Try again.';
export const CARD_PUBLISH_FAILED_TEXT = 'Could not publish.';

/**
 * The dialog's confirm button takes its label from the title: one that starts with "Free" gets
 * "Free", any other gets "Delete". Rewording this title can therefore change the button.
 */
export const FREE_TITLE = 'Free up space?';
export const FREE_BODY = "Deletes the local copy of this capture's media. It stays in your library + the community feed, rendered from the cloud. This can't be undone.";
export const DELETE_POST_TITLE = 'Delete post';
export const DELETE_POST_BODY = 'Soft-deletes this post on the server — removes it from the community feed + explore. Your local copy stays on the device.';
export const DISCARD_TITLE = 'Discard capture';
export const DISCARD_BODY = 'Deletes this unpublished capture from your device. It was never published, so this is permanent.';
/** For a capture whose post was published once and then deleted, or whose past cannot be read. */
export const DISCARD_ONCE_PUBLISHED_BODY = "Deletes this capture from your device. Its post is no longer on the server, so this can't be undone.";

export interface LibraryCardProps {
  item: LibraryItem;
  onOpen: () => void;
  /** Publishes the capture with its hike; none when it cannot be published. */
  onPublish: (() => Promise<SyncResult>) | null;
  /**
   * Called after a publish that returned a result, even one with failures, but not after one that
   * threw.
   */
  onPublished: () => void;
  /**
   * Called both when a post was deleted on the server and when a capture was discarded from the
   * device.
   */
  onDeleted: () => void;
  onFreed: () => void;
}

/** Published: synced here, or listed by the server. */
export function isPublished(item: LibraryItem): boolean {
  return item.syncStatus === SyncStatus.synced || item.published;
}

/**
 * Carries over what the feed's card takes from an item. Sync status and local paths are not part
 * of it; the paths are passed to the card as separate props.
 */
export function _toFeedItem(item: LibraryItem): FeedItem {
  return {
    id: item.id,
    author: item.author,
    lat: item.lat,
    lng: item.lng,
    type: item.type,
    caption: item.caption,
    mediaIds: item.mediaIds,
    createdAt: item.createdAt,
    likeCount: item.likeCount,
    commentCount: item.commentCount,
    thumbRef: item.thumbRef,
    mediaKind: item.mediaKind,
  };
}

type CardRepository = Pick<
  CaptureRepository,
  'capture' | 'mediaForCapture' | 'clearMediaLocalPath' | 'deleteLocalCapture' | 'setCaptureSyncStatus' | 'setCaptureServerTime' | 'wasEverPublished'
>;

/** For a capture that may be published: the server could not be asked. */
export const DISCARD_UNSURE_BODY = "Deletes this capture from your device. Whether its post is on the server could not be checked; if it is, it stays there. This can't be undone.";

/** Whether the server holds the post now: its detail says yes, a 404 says no, anything else is not known. */
export async function serverHoldsPost(socialService: Pick<SocialService, 'captureDetail'>, captureId: string): Promise<{ holds: 'yes'; serverTime: Date } | { holds: 'no' | 'unknown' }> {
  try {
    const detail = await socialService.captureDetail(captureId);
    return { holds: 'yes', serverTime: detail.serverTime ?? detail.createdAt };
  } catch (error) {
    return { holds: error instanceof ApiException && error.statusCode === 404 ? 'no' : 'unknown' };
  }
}

export type RemoveChoice = { kind: 'delete'; title: typeof DELETE_POST_TITLE; body: string } | { kind: 'discard'; title: typeof DISCARD_TITLE; body: string };

export interface MenuChoices {
  /** "Free up space": the server confirmed it holds the post and a local file is left to free. */
  free: boolean;
  remove: RemoveChoice;
  /** The row was set right from the server's answer; the library should be read again. */
  rowChanged: boolean;
}

const DELETE_POST: RemoveChoice = { kind: 'delete', title: DELETE_POST_TITLE, body: DELETE_POST_BODY };
const discard = (body: string): RemoveChoice => ({ kind: 'discard', title: DISCARD_TITLE, body });

/**
 * What the menu offers, from the capture's row as it is now and, unless the device alone can tell, the
 * server's answer. "Never published" is said only of a capture no publish ever touched.
 */
export async function menuChoices(
  captureId: string,
  deps: { repository: CardRepository; socialService: Pick<SocialService, 'captureDetail'> },
): Promise<MenuChoices> {
  const { repository } = deps;
  let row, media, onceTaken;
  try {
    row = await repository.capture(captureId);
    if (row === null) return { free: false, remove: DELETE_POST, rowChanged: false };
    media = await repository.mediaForCapture(captureId);
    onceTaken = await repository.wasEverPublished(captureId);
  } catch {
    return { free: false, remove: discard(DISCARD_UNSURE_BODY), rowChanged: false };
  }
  const status = row.syncStatus;
  if (status === SyncStatus.localOnly && !onceTaken) return { free: false, remove: discard(DISCARD_BODY), rowChanged: false };
  const hasLocalFile = media.some((m) => m.localPath !== null && m.localPath !== '');
  // Synced with nothing left on the device: there is nothing to lose, so the server need not be asked.
  if (status === SyncStatus.synced && !hasLocalFile) return { free: false, remove: DELETE_POST, rowChanged: false };
  const answer = await serverHoldsPost(deps.socialService, captureId);
  // A run under way writes the row itself.
  const settled = status !== SyncStatus.syncing;
  if (answer.holds === 'yes') {
    const repair = settled && status !== SyncStatus.synced;
    if (repair) await repository.setCaptureServerTime(captureId, answer.serverTime);
    return { free: hasLocalFile, remove: DELETE_POST, rowChanged: repair };
  }
  if (answer.holds === 'no') {
    // Deleted meanwhile (from another device, say): the device's copy is the last one.
    const repair = settled && status === SyncStatus.synced;
    if (repair) await repository.setCaptureSyncStatus(captureId, SyncStatus.localOnly);
    return { free: false, remove: discard(onceTaken || status === SyncStatus.synced ? DISCARD_ONCE_PUBLISHED_BODY : DISCARD_BODY), rowChanged: repair };
  }
  return { free: false, remove: status === SyncStatus.synced ? DELETE_POST : discard(DISCARD_UNSURE_BODY), rowChanged: false };
}

/** A publish run took the capture after the menu was read: it is not discarded. */
export class CaptureChangedError extends Error {}
CaptureChangedError.prototype.name = 'CaptureChangedError';

/**
 * The slashes on both sides make the folder name match as a whole path segment: for a folder `x`,
 * `/a/x/1.jpg` matches but `/a/xy/1.jpg` does not.
 */
const mediaPrefix = `/${MEDIA_FOLDER_NAME}/`;

/** Deletes a media file of the media folder if it is there; anything else, and any failure, is left alone. */
async function deleteMediaFile(files: AppFiles | null, path: string | null): Promise<void> {
  if (files === null || path === null || path === '' || !path.includes(mediaPrefix)) return;
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // A file that cannot be checked or deleted is left; its row no longer names it.
  }
}

/** Removes the device's copy of a published capture's media; the capture row, its state and the server stay. */
export async function freeUpSpace(captureId: string, deps: { repository: CardRepository; files: AppFiles | null }): Promise<void> {
  for (const media of await deps.repository.mediaForCapture(captureId)) {
    // The file goes before its path is cleared. If the work stops in between, the row still names
    // the file, and another run skips the missing file and clears the path.
    await deleteMediaFile(deps.files, media.localPath);
    await deps.repository.clearMediaLocalPath(media.id);
  }
}

/**
 * "Delete post" asks the server to remove a published post and keeps the local copy, which then counts as
 * only on the device; "Discard" removes a capture's files and rows, unless a publish run has taken it since.
 */
export async function deleteOrDiscard(
  captureId: string,
  remove: RemoveChoice,
  deps: { repository: CardRepository; files: AppFiles | null; socialService: Pick<SocialService, 'deleteCapture' | 'captureDetail'> },
): Promise<void> {
  if (remove.kind === 'delete') {
    await deps.socialService.deleteCapture(captureId);
    // Without this the local row would still read as published, and freeing its files would lose the last copy.
    await deps.repository.setCaptureSyncStatus(captureId, SyncStatus.localOnly);
    return;
  }
  // The warning was read when the menu opened; a run since then (even one whose answer was lost) may have
  // put the post on the server. Only the cautious warning covers whatever is found now, short of a live post.
  const now = (await menuChoices(captureId, deps)).remove;
  if (now.kind === 'delete' || (now.body !== remove.body && remove.body !== DISCARD_UNSURE_BODY)) throw new CaptureChangedError(captureId);
  const row = await deps.repository.capture(captureId);
  if (row !== null && (row.syncStatus === SyncStatus.synced || row.syncStatus === SyncStatus.syncing)) throw new CaptureChangedError(captureId);
  for (const media of await deps.repository.mediaForCapture(captureId)) await deleteMediaFile(deps.files, media.localPath);
  await deps.repository.deleteLocalCapture(captureId);
}

/** One capture of the walker's library: the feed's card with the owner's controls over it. */
export function LibraryCard(props: LibraryCardProps) {
  const { item, onOpen } = props;
  const overlay = (
    <>
      <div className={styles.chrome}>
        <LibraryChrome {...props} />
      </div>
      {!isPublished(item) && LibraryItem.hasMedia(item) && (
        <div className={styles.notPublished} style={{ bottom: item.mediaKind === 'video' ? 80 : 48 }}>
          <CloudOffIcon size={14} color="#fff" />
          Not published
        </div>
      )}
    </>
  );
  return <CaptureCard item={_toFeedItem(item)} onTap={onOpen} localThumbPath={item.localThumbPath} localVideoPath={item.localVideoPath} overlay={overlay} />;
}

/**
 * A question waiting for its answer. Calling `resolve` both closes the dialog and settles the
 * promise that the asking action awaits.
 */
interface Confirming {
  title: string;
  body: string;
  resolve: (yes: boolean) => void;
}

function LibraryChrome({ item, onPublish, onPublished, onDeleted, onFreed }: LibraryCardProps) {
  const services = useProvider(servicesProvider);
  const { files } = useMediaPlatform();
  const { messenger } = useRoot();
  const mounted = useRef(true);
  const [publishing, setPublishing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  useBackLayer(menuOpen, () => setMenuOpen(false));
  const menuAnchor = useRef<HTMLDivElement>(null);
  useCloseOnOutsidePress(menuOpen, menuAnchor, () => setMenuOpen(false));
  // Read afresh each time the menu opens; null while that is under way.
  const [choices, setChoices] = useState<MenuChoices | null>(null);
  const menuRead = useRef(0);
  const [confirming, setConfirming] = useState<Confirming | null>(null);
  const busyRef = useRef(false);
  const publishingRef = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const published = isPublished(item);
  const deps = { repository: services.captureRepository, files, socialService: services.socialService };

  const toggleMenu = () => {
    const read = ++menuRead.current;
    if (menuOpen) {
      setMenuOpen(false);
      return;
    }
    setChoices(null);
    setMenuOpen(true);
    void menuChoices(item.id, deps).then(
      (found) => {
        if (!mounted.current) return;
        if (read === menuRead.current) setChoices(found);
        if (found.rowChanged) (found.remove.kind === 'delete' ? onPublished : onDeleted)();
      },
      () => {},
    );
  };
  const closeMenu = () => {
    menuRead.current++;
    setMenuOpen(false);
  };

  const confirm = (title: string, body: string) =>
    new Promise<boolean>((resolve) => {
      setConfirming({
        title,
        body,
        resolve: (yes) => {
          setConfirming(null);
          resolve(yes);
        },
      });
    });

  const startBusy = () => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const endBusy = () => {
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  const onFreeUpSpace = async () => {
    if (!(await confirm(FREE_TITLE, FREE_BODY)) || !startBusy()) return;
    try {
      await freeUpSpace(item.id, deps);
      if (mounted.current) onFreed();
    } finally {
      endBusy();
    }
  };

  const onDeletePost = async (remove: RemoveChoice) => {
    if (!(await confirm(remove.title, remove.body)) || !startBusy()) return;
    try {
      await deleteOrDiscard(item.id, remove, deps);
      if (mounted.current) onDeleted();
    } catch (error) {
      if (!mounted.current) return;
      messenger.show(DELETE_FAILED_TEXT);
      // The row may have been set right meanwhile: the card shows it as it is now.
      if (error instanceof CaptureChangedError) onPublished();
    } finally {
      endBusy();
    }
  };

  const publish = async () => {
    if (onPublish === null || publishingRef.current) return;
    publishingRef.current = true;
    setPublishing(true);
    try {
      const result = await onPublish();
      if (!mounted.current) return;
      if (!result.allOk) messenger.show(CARD_PUBLISH_FAILED_TEXT);
      onPublished();
    } catch {
      if (mounted.current) messenger.show(CARD_PUBLISH_FAILED_TEXT);
    } finally {
      publishingRef.current = false;
      if (mounted.current) setPublishing(false);
    }
  };

  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

  if (item.syncStatus === SyncStatus.syncing || publishing) {
    return (
      <div className={styles.row} onClick={stop}>
        <span className={styles.chip} data-chip="busy">
          <span className={styles.spinner} role="progressbar" aria-label="Publishing" />
        </span>
      </div>
    );
  }

  let status;
  if (published) {
    status = (
      <span className={`${styles.chip} ${styles.synced}`} data-chip="synced">
        <CloudDoneIcon size={14} /> Synced
      </span>
    );
  } else if (onPublish === null) {
    status = (
      <span className={styles.chip} data-chip="local">
        Local
      </span>
    );
  } else if (item.syncStatus === SyncStatus.failed) {
    status = (
      <span className={`${styles.chip} ${styles.failed}`} data-chip="failed">
        <ErrorOutlineIcon size={14} /> Failed
      </span>
    );
  } else {
    status = (
      <button type="button" className={styles.publish} disabled={publishing} onClick={() => void publish()}>
        <CloudUploadIcon size={16} /> Publish
      </button>
    );
  }
  return (
    <div className={styles.row} onClick={stop}>
      {status}
      <div className={styles.menuAnchor} ref={menuAnchor}>
        <button type="button" className={styles.menuButton} aria-label="More" aria-haspopup="menu" disabled={busy} onClick={toggleMenu}>
          <MoreVertIcon size={18} color="#fff" />
        </button>
        {menuOpen && (
          <div className={styles.menu} role="menu" aria-busy={choices === null}>
            {choices === null && (
              <span className={styles.checking}>
                <span className={styles.spinner} role="progressbar" aria-label="Checking" />
              </span>
            )}
            {choices?.free === true && (
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  closeMenu();
                  void onFreeUpSpace();
                }}
              >
                <CleaningIcon size={18} /> Free up space
              </button>
            )}
            {choices !== null && (
              <button
                type="button"
                role="menuitem"
                className={styles.danger}
                onClick={() => {
                  closeMenu();
                  void onDeletePost(choices.remove);
                }}
              >
                <DeleteOutlineIcon size={18} /> {choices.remove.kind === 'delete' ? 'Delete post' : 'Discard'}
              </button>
            )}
          </div>
        )}
      </div>
      {confirming !== null &&
        createPortal(
          <AlertDialog
            title={confirming.title}
            content={confirming.body}
            onDismiss={() => confirming.resolve(false)}
            actions={[
              { label: 'Cancel', onPressed: () => confirming.resolve(false) },
              { label: confirming.title.startsWith('Free') ? 'Free' : 'Delete', onPressed: () => confirming.resolve(true), destructive: true },
            ]}
          />,
          document.body,
        )}
    </div>
  );
}
