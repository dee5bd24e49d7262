import type { AppFiles } from './files.ts';
import { OpfsFiles } from './opfs_files.ts';

let shared: AppFiles | null = null;

/** The app's files in the browser (the origin private file system); one instance per page. */
export function defaultFiles(): AppFiles {
  shared ??= new OpfsFiles();
  return shared;
}
