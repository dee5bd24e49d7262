import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useMediaPlatform } from '../../core/media/media_platform.tsx';
import { useProvider } from '../../core/state/provider_scope.tsx';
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
  onPublished: () => void;
  onDeleted: () => void;
  onFreed: () => void;
}

/** Published: synced here, or listed by the server. */
export function isPublished(item: LibraryItem): boolean {
  return item.syncStatus === SyncStatus.synced || item.published;
}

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

type CardRepository = Pick<CaptureRepository, 'mediaForCapture' | 'clearMediaLocalPath' | 'deleteLocalCapture' | 'setCaptureSyncStatus' | 'wasEverPublished'>;

/** "Free up space" only for a capture the server holds now, and only while a local file is left to free. */
export function canFreeUpSpace(item: LibraryItem): boolean {
  return isPublished(item) && (item.localThumbPath !== null || item.localVideoPath !== null);
}

/** The "Discard" warning says "never published" only of a capture the server never took. */
export async function discardBody(captureId: string, repository: Pick<CaptureRepository, 'wasEverPublished'>): Promise<string> {
  try {
    return (await repository.wasEverPublished(captureId)) ? DISCARD_ONCE_PUBLISHED_BODY : DISCARD_BODY;
  } catch {
    return DISCARD_ONCE_PUBLISHED_BODY;
  }
}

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
    await deleteMediaFile(deps.files, media.localPath);
    await deps.repository.clearMediaLocalPath(media.id);
  }
}

/**
 * "Delete post" asks the server to remove a published post and keeps the local copy, which then counts as
 * only on the device; "Discard" removes an unpublished capture's files and rows.
 */
export async function deleteOrDiscard(
  item: LibraryItem,
  deps: { repository: CardRepository; files: AppFiles | null; socialService: Pick<SocialService, 'deleteCapture'> },
): Promise<void> {
  if (isPublished(item)) {
    await deps.socialService.deleteCapture(item.id);
    // Without this the local row would still read as published, and freeing its files would lose the last copy.
    await deps.repository.setCaptureSyncStatus(item.id, SyncStatus.localOnly);
    return;
  }
  for (const media of await deps.repository.mediaForCapture(item.id)) await deleteMediaFile(deps.files, media.localPath);
  await deps.repository.deleteLocalCapture(item.id);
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

  const onDeletePost = async () => {
    const [title, body] = published ? [DELETE_POST_TITLE, DELETE_POST_BODY] : [DISCARD_TITLE, await discardBody(item.id, deps.repository)];
    if (!(await confirm(title, body)) || !startBusy()) return;
    try {
      await deleteOrDiscard(item, deps);
      if (mounted.current) onDeleted();
    } catch {
      if (mounted.current) messenger.show(DELETE_FAILED_TEXT);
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
  const canFree = canFreeUpSpace(item);
  return (
    <div className={styles.row} onClick={stop}>
      {status}
      <div className={styles.menuAnchor} ref={menuAnchor}>
        <button type="button" className={styles.menuButton} aria-label="More" aria-haspopup="menu" disabled={busy} onClick={() => setMenuOpen((o) => !o)}>
          <MoreVertIcon size={18} color="#fff" />
        </button>
        {menuOpen && (
          <div className={styles.menu} role="menu">
            {canFree && (
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setMenuOpen(false);
                  void onFreeUpSpace();
                }}
              >
                <CleaningIcon size={18} /> Free up space
              </button>
            )}
            <button
              type="button"
              role="menuitem"
              className={styles.danger}
              onClick={() => {
                setMenuOpen(false);
                void onDeletePost();
              }}
            >
              <DeleteOutlineIcon size={18} /> {published ? 'Delete post' : 'Discard'}
            </button>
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
