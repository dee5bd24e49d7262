import type { AppFiles } from './files.ts';
import { FileNotFoundError, parseAppPath } from './paths.ts';

/** `move()` is in Chromium but not yet in the DOM typings. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** New files are written here first, then moved into place. */
const PARTIAL_DIR = '.partial';

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** The app directories in the origin private file system. */
export class OpfsFiles implements AppFiles {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  private _storageRoot(): Promise<FileSystemDirectoryHandle> {
    this._root ??= navigator.storage.getDirectory();
    return this._root;
  }

  private async _dir(root: string, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await (await this._storageRoot()).getDirectoryHandle(root, { create: true });
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The folder and the name of a file path. */
  private async _locate(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const { root, segments } = parseAppPath(path, 'file');
    const name = segments[segments.length - 1]!;
    try {
      return { dir: await this._dir(root, segments.slice(0, -1), create), name };
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  private async _handle(path: string): Promise<FileSystemFileHandle> {
    const { dir, name } = await this._locate(path, false);
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  private async _file(path: string): Promise<File> {
    return (await this._handle(path)).getFile();
  }

  async writeAtomic(path: string, data: Uint8Array | Blob): Promise<void> {
    await this._writeFile(path, (handle) => writeWhole(handle, data));
  }

  /** Writes a file through `write`: an existing file is swapped on close, a new one is written aside and moved in where it can be. */
  private async _writeFile(path: string, write: (handle: FileSystemFileHandle) => Promise<void>): Promise<void> {
    const { dir, name } = await this._locate(path, true);
    const existing = await existingFile(dir, name);
    if (existing) {
      await write(existing);
      return;
    }
    // A new file is written aside and moved in, so that no empty file shows meanwhile or after a crash.
    const partialDir = await (await this._storageRoot()).getDirectoryHandle(PARTIAL_DIR, { create: true });
    const partialName = crypto.randomUUID();
    const partial = (await partialDir.getFileHandle(partialName, { create: true })) as MovableFileHandle;
    try {
      // Without move() a copy aside would only need the room twice over: the file is written under its name.
      if (typeof partial.move !== 'function') {
        await writeNew(dir, name, write);
        return;
      }
      await write(partial);
      await partial.move(dir, name);
    } finally {
      await partialDir.removeEntry(partialName).catch(() => {});
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const handle = await this._handle(from);
    if (from === to) return;
    await this._writeFile(to, (target) => streamInto(target, handle));
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._file(path)).arrayBuffer());
  }

  async readBlob(path: string, type?: string): Promise<Blob> {
    const file = await this._file(path);
    return type === undefined ? file : file.slice(0, file.size, type);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._handle(path);
      return true;
    } catch (e) {
      if (e instanceof FileNotFoundError) return false;
      throw e;
    }
  }

  async length(path: string): Promise<number> {
    return (await this._file(path)).size;
  }

  async lastModified(path: string): Promise<number> {
    return (await this._file(path)).lastModified;
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this._handle(from)) as MovableFileHandle;
    if (from === to) return;
    const target = await this._locate(to, true);
    if (typeof source.move === 'function') {
      try {
        await source.move(target.dir, target.name);
        return;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'NotFoundError') throw new FileNotFoundError(from);
        // Otherwise copy and delete below.
      }
    }
    const file = await source.getFile();
    const replaced = await existingFile(target.dir, target.name);
    if (replaced) await writeWhole(replaced, file);
    else await writeNew(target.dir, target.name, (handle) => writeWhole(handle, file));
    const { dir, name } = await this._locate(from, false);
    await dir.removeEntry(name);
  }

  async delete(path: string): Promise<void> {
    let located: { dir: FileSystemDirectoryHandle; name: string };
    try {
      located = await this._locate(path, false);
    } catch (e) {
      if (e instanceof FileNotFoundError) return;
      throw e;
    }
    try {
      // A directory of the same name is not a file: leave it.
      await located.dir.getFileHandle(located.name);
      await located.dir.removeEntry(located.name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    return this._entries(dir, 'file');
  }

  async listDirectories(dir: string): Promise<string[]> {
    return this._entries(dir, 'directory');
  }

  private async _entries(dir: string, kind: FileSystemHandleKind): Promise<string[]> {
    const { root, segments } = parseAppPath(dir, 'dir');
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this._dir(root, segments, false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const names: string[] = [];
    for await (const [name, handle] of folder.entries()) if (handle.kind === kind) names.push(name);
    return names.sort();
  }

  async removePartialsBefore(before: number): Promise<number> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await this._storageRoot()).getDirectoryHandle(PARTIAL_DIR);
    } catch (e) {
      if (isNotFound(e)) return 0;
      throw e;
    }
    const stale: string[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      const changed = await (handle as FileSystemFileHandle).getFile().then((f) => f.lastModified, () => null);
      if (changed !== null && changed < before) stale.push(name);
    }
    let removed = 0;
    for (const name of stale) {
      // A file still held open is left for the next start.
      if (await dir.removeEntry(name).then(() => true, () => false)) removed += 1;
    }
    return removed;
  }

  async objectUrl(path: string, type?: string): Promise<string> {
    return URL.createObjectURL(await this.readBlob(path, type));
  }

  revokeObjectUrl(url: string): void {
    URL.revokeObjectURL(url);
  }
}

/** The file of that name in the folder, or null when there is none. */
function existingFile(dir: FileSystemDirectoryHandle, name: string): Promise<FileSystemFileHandle | null> {
  return dir.getFileHandle(name).catch((e: unknown) => {
    if (isNotFound(e)) return null;
    throw e;
  });
}

/**
 * Creates a file and writes it, for browsers whose handles cannot move a file into place: the new name shows
 * an empty file until the write is closed, and a failed write takes the file away again.
 */
async function writeNew(dir: FileSystemDirectoryHandle, name: string, write: (handle: FileSystemFileHandle) => Promise<void>): Promise<void> {
  try {
    await write(await dir.getFileHandle(name, { create: true }));
  } catch (e) {
    await dir.removeEntry(name).catch(() => {});
    throw e;
  }
}

/** The browser writes into a swap file and swaps it in on close; an abort leaves the old content. */
async function writeWhole(handle: FileSystemFileHandle, data: Uint8Array | Blob): Promise<void> {
  const writable = await handle.createWritable({ keepExistingData: false });
  // A Blob handed to write() that the quota refuses now and then fails as unreadable; piped in, the refusal
  // keeps its name, so that the write can be told apart as one that found no room.
  if (data instanceof Blob) return data.stream().pipeTo(writable);
  try {
    await writable.write(data as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => {});
    throw e;
  }
}

/** Copies the source file's content chunk by chunk; the target keeps its old content unless the whole copy arrived. */
async function streamInto(target: FileSystemFileHandle, source: FileSystemFileHandle): Promise<void> {
  const file = await source.getFile();
  const writable = await target.createWritable({ keepExistingData: false });
  // pipeTo closes the writable at the end and aborts it on a failure of either side.
  await file.stream().pipeTo(writable);
}
