import { retryAfterFreeingRoom } from '../../core/db/errors.ts';
import type { AppFiles } from './files.ts';

/**
 * The app's files, whose writes, when refused for lack of room, first free storage (the media caches) and
 * are then tried once more. Each write leaves nothing behind when it fails, so trying again is safe.
 */
export class RoomFreeingFiles implements AppFiles {
  constructor(
    readonly inner: AppFiles,
    private readonly _freeRoom: () => Promise<void>,
  ) {}

  private _write(run: () => Promise<void>): Promise<void> {
    return retryAfterFreeingRoom(run, this._freeRoom);
  }

  writeAtomic(path: string, data: Uint8Array | Blob): Promise<void> {
    return this._write(() => this.inner.writeAtomic(path, data));
  }
  copy(from: string, to: string): Promise<void> {
    return this._write(() => this.inner.copy(from, to));
  }
  rename(from: string, to: string): Promise<void> {
    return this._write(() => this.inner.rename(from, to));
  }

  read(path: string): Promise<Uint8Array> {
    return this.inner.read(path);
  }
  readBlob(path: string, type?: string): Promise<Blob> {
    return this.inner.readBlob(path, type);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  length(path: string): Promise<number> {
    return this.inner.length(path);
  }
  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }
  lastModified(path: string): Promise<number> {
    return this.inner.lastModified(path);
  }
  list(dir: string): Promise<string[]> {
    return this.inner.list(dir);
  }
  listDirectories(dir: string): Promise<string[]> {
    return this.inner.listDirectories(dir);
  }
  removePartialsBefore(before: number): Promise<number> {
    return this.inner.removePartialsBefore(before);
  }
  objectUrl(path: string, type?: string): Promise<string> {
    return this.inner.objectUrl(path, type);
  }
  revokeObjectUrl(url: string): void {
    this.inner.revokeObjectUrl(url);
  }
}
