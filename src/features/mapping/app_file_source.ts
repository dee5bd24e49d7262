import type { RangeResponse, Source } from 'pmtiles';
import type { AppFiles } from '../../platform/files/files.ts';

/** Byte ranges of an archive kept in the app's files, read through one lazily opened Blob. */
export class AppFileSource implements Source {
  private _blob: Promise<Blob> | null = null;

  constructor(
    readonly files: AppFiles,
    readonly path: string,
  ) {}

  getKey(): string {
    // The key becomes part of a pmtiles:// address; drop the leading slash.
    return this.path.replace(/^\/+/, '');
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    try {
      return { data: await this._read(offset, length) };
    } catch {
      // A file written anew since the Blob was opened can no longer be read through it: open it again.
      this._blob = null;
      return { data: await this._read(offset, length) };
    }
  }

  private async _read(offset: number, length: number): Promise<ArrayBuffer> {
    this._blob ??= this.files.readBlob(this.path);
    const blob = await this._blob.catch((e: unknown) => {
      this._blob = null;
      throw e;
    });
    return blob.slice(offset, offset + length).arrayBuffer();
  }
}
