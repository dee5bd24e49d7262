import type { AppFiles } from '../../platform/files/files.ts';

/** Copies files into one folder so that a file shows under its final name only once it is complete. */
export class AtomicMediaWriter {
  readonly directory: string;
  private readonly _files: AppFiles;

  constructor(directory: string, files: AppFiles) {
    this.directory = directory;
    this._files = files;
  }

  /** Copies `source` to the folder as `name`; answers the final path. A failure leaves no temporary file. */
  async writeFrom(name: string, source: string): Promise<string> {
    const finalPath = `${this.directory}/${name}`;
    const temporary = `${finalPath}.tmp`;
    try {
      await this._files.copy(source, temporary);
      await this._files.rename(temporary, finalPath);
    } catch (error) {
      await this._files.delete(temporary).catch(() => {});
      throw error;
    }
    return finalPath;
  }
}
