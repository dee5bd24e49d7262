import { errorText } from '../../core/observability/error_text.ts';
import type { RingBufferLogger } from '../../core/observability/logger.ts';
import { temporaryDir, type AppFiles } from '../../platform/files/files.ts';

/** Those of the paths that a media row names; a failure means nothing may be deleted. */
export type NamedPaths = (paths: readonly string[]) => Promise<ReadonlySet<string>>;

export type TemporaryFilesLog = Pick<RingBufferLogger, 'info' | 'warning'>;

export interface SweepResult {
  readonly removed: number;
  readonly failed: number;
}

const isTemporary = (path: string | null | undefined): path is string => typeof path === 'string' && path.startsWith(`${temporaryDir}/`);

/**
 * The app's temporary files (camera shots, crops, transcodes, posters): each is deleted once its last user is
 * done with it, and a start-up sweep removes what an earlier run left. A file that a media row names always
 * stays. Deleting never fails towards the caller: a failure is logged and the next start tries again.
 */
export class TemporaryFiles {
  constructor(
    private readonly _files: AppFiles,
    private readonly _namedPaths: NamedPaths,
    private readonly _log: TemporaryFilesLog,
  ) {}

  /** Deletes those of the files that lie in the temporary directory and that no media row names. */
  async release(paths: readonly (string | null | undefined)[]): Promise<void> {
    const candidates = [...new Set(paths.filter(isTemporary))];
    if (candidates.length === 0) return;
    const named = await this._named(candidates);
    if (named === null) return;
    for (const path of candidates) if (!named.has(path)) await this._delete(path);
  }

  /**
   * Removes every temporary file last changed before `runStart` (milliseconds since the epoch), and the
   * half-written files of writes that an earlier run never finished.
   */
  async sweep(runStart: number): Promise<SweepResult> {
    await this._removePartials(runStart);
    let stale: string[];
    try {
      stale = await this._staleBelow(temporaryDir, runStart);
    } catch (error) {
      this._log.warning(`temporary files: could not list the folder: ${errorText(error)}`);
      return { removed: 0, failed: 0 };
    }
    if (stale.length === 0) return { removed: 0, failed: 0 };
    const named = await this._named(stale);
    if (named === null) return { removed: 0, failed: 0 };
    let removed = 0;
    let failed = 0;
    for (const path of stale) {
      if (named.has(path)) continue;
      if (await this._delete(path)) removed += 1;
      else failed += 1;
    }
    this._log.info(`temporary files: removed ${removed} left by an earlier run${failed > 0 ? `, ${failed} could not be removed` : ''}`);
    return { removed, failed };
  }

  private async _removePartials(runStart: number): Promise<void> {
    try {
      const removed = await this._files.removePartialsBefore(runStart);
      if (removed > 0) this._log.info(`files: removed ${removed} half-written file(s) left by an earlier run`);
    } catch (error) {
      this._log.warning(`files: could not clear the half-written files: ${errorText(error)}`);
    }
  }

  private async _staleBelow(dir: string, runStart: number): Promise<string[]> {
    const out: string[] = [];
    for (const name of await this._files.list(dir)) {
      const path = `${dir}/${name}`;
      const changed = await this._files.lastModified(path).catch(() => null);
      if (changed !== null && changed < runStart) out.push(path);
    }
    for (const name of await this._files.listDirectories(dir)) out.push(...(await this._staleBelow(`${dir}/${name}`, runStart)));
    return out;
  }

  private async _named(paths: readonly string[]): Promise<ReadonlySet<string> | null> {
    try {
      return await this._namedPaths(paths);
    } catch (error) {
      this._log.warning(`temporary files: kept ${paths.length} file(s), the database did not answer: ${errorText(error)}`);
      return null;
    }
  }

  private async _delete(path: string): Promise<boolean> {
    try {
      await this._files.delete(path);
      return true;
    } catch (error) {
      this._log.warning(`temporary files: could not delete ${path}, trying again at the next start: ${errorText(error)}`);
      return false;
    }
  }
}

/** Runs `task` when the page is next idle (or after a second at the latest), after the first screen has been drawn. */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 0);
}

/** Sweeps what earlier runs left, in the background; the run began at `runStart` (milliseconds since the epoch). */
export function sweepInBackground(temporaryFiles: TemporaryFiles, runStart: number, schedule: (task: () => void) => void = whenIdle): void {
  schedule(() => void temporaryFiles.sweep(runStart).catch(() => {}));
}
