import type { SharedFile, ShareSheet } from './share.ts';

/** Records every share; `failWith` makes the next calls fail with that error. */
export class RecordingShareSheet implements ShareSheet {
  readonly shares: { files: SharedFile[]; text: string | undefined }[] = [];
  failWith: unknown = null;

  async shareFiles(files: readonly SharedFile[], text?: string): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.shares.push({ files: [...files], text });
  }
}
