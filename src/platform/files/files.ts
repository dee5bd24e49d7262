/**
 * The app's private file system. Paths are absolute, '/'-separated, and start with one of the three
 * application directories below; a path segment is never "", "." or "..".
 */
export const documentsDir = '/documents';
export const supportDir = '/support';
export const temporaryDir = '/temporary';

export interface AppFiles {
  /** Writes the whole file at once: readers see the old content or the new, never a part. */
  writeAtomic(path: string, data: Uint8Array | Blob): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  readBlob(path: string, type?: string): Promise<Blob>;
  /** Copies a file piece by piece, never whole in memory; the target shows complete or not at all. */
  copy(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  length(path: string): Promise<number>;
  /** Moves a file, replacing any file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Last change of the file, in milliseconds since the epoch; fails when the file is missing. */
  lastModified(path: string): Promise<number>;
  /** Names (not paths) of the files directly in a directory; a missing directory lists nothing. */
  list(dir: string): Promise<string[]>;
  /** Names of the folders directly in a directory; a missing directory lists nothing. */
  listDirectories(dir: string): Promise<string[]>;
  /**
   * Removes the half-written files that writes never finished (a page killed in the middle) and that were
   * last changed before `before` (milliseconds since the epoch); answers how many went.
   */
  removePartialsBefore(before: number): Promise<number>;
  /** An address for showing the file in an img or video element; revoke it with revokeObjectUrl. */
  objectUrl(path: string, type?: string): Promise<string>;
  revokeObjectUrl(url: string): void;
}
