import type { AppFiles } from './files.ts';
import { OpfsFiles } from './opfs_files.ts';
import { freeMediaCaches } from '../media_cache/free_media_caches.ts';
import { RoomFreeingFiles } from './room_freeing_files.ts';

let shared: AppFiles | null = null;

/**
 * The app's files in the browser (the origin private file system); one instance per page. A write that finds
 * no room empties the media caches and tries again, as the database's writes do.
 */
export function defaultFiles(): AppFiles {
  shared ??= new RoomFreeingFiles(new OpfsFiles(), () => freeMediaCaches());
  return shared;
}
