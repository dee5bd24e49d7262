/*
 * Stores app files below one root folder on disk. Each app path is checked by `parseAppPath` and
 * joined to the root before the disk is touched. New content, from `writeAtomic` or `copy`, goes
 * through `_writeAside`: into a randomly named file in `.partial`, then by rename onto its target.
 * Reading, measuring or moving a missing file throws FileNotFoundError with the app path, while
 * `exists`, `delete` and the listings treat it as an ordinary answer. Partial files left by an
 * interrupted process stay until `removePartialsBefore` is called.
 */
import { copyFile, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { AppFiles } from './files.ts';
import { FileNotFoundError, parseAppPath } from './paths.ts';

/**
 * ENOTDIR counts as missing too: it comes up when a file stands where the path needs a folder, as
 * for 'a.jpg/b' when 'a.jpg' is a file.
 */
function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** New files are written here first, then moved into place. */
const PARTIAL_DIR = '.partial';

/** The app directories as folders below `rootDir` (tests, tools). */
export class NodeFiles implements AppFiles {
  constructor(readonly rootDir: string) {}

  /**
   * '/documents/a/b.jpg' becomes `rootDir`/documents/a/b.jpg. The parser refuses '..' segments, so
   * the join can't climb out of the root.
   */
  private _file(path: string): string {
    const { root, segments } = parseAppPath(path, 'file');
    return join(this.rootDir, root, ...segments);
  }

  /**
   * Unlike `_file`, this accepts a bare root such as '/documents', which gives no segments.
   */
  private _dir(path: string): string {
    const { root, segments } = parseAppPath(path, 'dir');
    return join(this.rootDir, root, ...segments);
  }

  /**
   * Turns the system's "missing" errors into FileNotFoundError for `path`; EISDIR is what reading
   * a folder as a file gives. Other errors, such as a refused permission, pass through unchanged.
   */
  private async _missingAs<T>(path: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      if (isMissing(e) || (e as NodeJS.ErrnoException | null)?.code === 'EISDIR') throw new FileNotFoundError(path);
      throw e;
    }
  }

  async writeAtomic(path: string, data: Uint8Array | Blob): Promise<void> {
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    await this._writeAside(this._file(path), (partial) => writeFile(partial, bytes));
  }

  /** Writes into a partial file beside the app directories, so listings never see it, then moves it in. */
  private async _writeAside(target: string, write: (partial: string) => Promise<void>): Promise<void> {
    const partialDir = join(this.rootDir, PARTIAL_DIR);
    const partial = join(partialDir, randomUUID());
    await mkdir(partialDir, { recursive: true });
    // Both folders must exist before the write starts, since neither `writeFile` nor `rename`
    // creates parents.
    await mkdir(dirname(target), { recursive: true });
    try {
      await write(partial);
      // The rename replaces an existing target in one step, so a reader finds either the old
      // content or the whole new one. `.partial` lies below the same root because a rename can't
      // cross file systems.
      await rename(partial, target);
    } catch (e) {
      // `force` keeps a partial file that was never created from raising a second error that would
      // hide `e`.
      await rm(partial, { force: true });
      throw e;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this._file(from);
    const target = this._file(to);
    // Checked before `_writeAside`, so a missing source creates no folders. It also comes before
    // the same-path return, so copying a missing file onto itself still fails.
    if (!(await this.exists(from))) throw new FileNotFoundError(from);
    if (source === target) return;
    // The source may vanish after the check above; the wrapper reports that as a missing `from` as
    // well.
    await this._writeAside(target, (partial) => this._missingAs(from, () => copyFile(source, partial)));
  }

  async read(path: string): Promise<Uint8Array> {
    const file = this._file(path);
    const buffer = await this._missingAs(path, () => readFile(file));
    // A plain Uint8Array over the same memory, without copying. Offset and length are needed
    // because a Buffer can be a slice of a larger ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readBlob(path: string, type?: string): Promise<Blob> {
    const bytes = await this.read(path);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], type === undefined ? {} : { type });
  }

  async exists(path: string): Promise<boolean> {
    // Outside the `try`, so an invalid path throws instead of answering false.
    const file = this._file(path);
    try {
      return (await stat(file)).isFile();
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async length(path: string): Promise<number> {
    const file = this._file(path);
    const s = await this._missingAs(path, () => stat(file));
    // `stat` succeeds on folders, so they have to be turned away here.
    if (!s.isFile()) throw new FileNotFoundError(path);
    return s.size;
  }

  async lastModified(path: string): Promise<number> {
    const file = this._file(path);
    const s = await this._missingAs(path, () => stat(file));
    if (!s.isFile()) throw new FileNotFoundError(path);
    return s.mtimeMs;
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this._file(from);
    const target = this._file(to);
    // This also refuses a folder as the source, which the system's rename would move with all its
    // content.
    if (!(await this.exists(from))) throw new FileNotFoundError(from);
    if (source === target) return;
    await mkdir(dirname(target), { recursive: true });
    // The bare `rename` is Node's function, not this method.
    await this._missingAs(from, () => rename(source, target));
  }

  async delete(path: string): Promise<void> {
    const file = this._file(path);
    // False for a folder as well, so a folder of that name is left alone.
    if (!(await this.exists(path))) return;
    await rm(file, { force: true });
  }

  async list(dir: string): Promise<string[]> {
    return this._entries(dir, 'file');
  }

  async listDirectories(dir: string): Promise<string[]> {
    return this._entries(dir, 'dir');
  }

  private async _entries(dir: string, kind: 'file' | 'dir'): Promise<string[]> {
    const folder = this._dir(dir);
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      return entries
        .filter((e) => (kind === 'file' ? e.isFile() : e.isDirectory()))
        .map((e) => e.name)
        .sort();
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }

  /**
   * `before` is in milliseconds, like `mtimeMs`, and is exclusive: with 1000, a file changed at
   * 999 goes and one changed at 1000 stays. A cutoff earlier than any running write spares its
   * partial file.
   */
  async removePartialsBefore(before: number): Promise<number> {
    const dir = join(this.rootDir, PARTIAL_DIR);
    let names: string[];
    try {
      names = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
    } catch (e) {
      if (isMissing(e)) return 0;
      throw e;
    }
    let removed = 0;
    for (const name of names) {
      const file = join(dir, name);
      // A partial file may be renamed into place after the listing; its failed `stat` gives null
      // and it is skipped.
      const changed = await stat(file).then((s) => s.mtimeMs, () => null);
      if (changed === null || changed >= before) continue;
      // A failed removal is left out of the count and doesn't stop the loop.
      if (await rm(file, { force: true }).then(() => true, () => false)) removed += 1;
    }
    return removed;
  }

  /**
   * Reads the whole file into memory; the URL keeps that blob alive until `revokeObjectUrl`.
   */
  async objectUrl(path: string, type?: string): Promise<string> {
    return URL.createObjectURL(await this.readBlob(path, type));
  }

  revokeObjectUrl(url: string): void {
    URL.revokeObjectURL(url);
  }
}
