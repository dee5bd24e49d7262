import { temporaryDir, type AppFiles } from '../../platform/files/files.ts';
import type { ShareSheet } from '../../platform/share/share.ts';

export interface ShareService {
  /** Completes once the share sheet has the image; fails with the error of the file write or the share. */
  shareImage(png: Uint8Array, fileName: string, text: string): Promise<void>;
}

/**
 * The last path component of a name built from an identifier, so the file lands directly in its folder.
 * A name with no usable component ("", ".", "..", "a/") gives `fallback`.
 */
export function singlePathComponent(name: string, fallback: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  return last === '' || last === '.' || last === '..' ? fallback : last;
}

export class SharePlusService implements ShareService {
  constructor(
    private readonly files: AppFiles,
    private readonly sheet: ShareSheet,
  ) {}

  async shareImage(png: Uint8Array, fileName: string, text: string): Promise<void> {
    const name = singlePathComponent(fileName, 'image.png');
    const path = `${temporaryDir}/${name}`;
    await this.files.writeAtomic(path, png);
    const data = await this.files.readBlob(path, 'image/png');
    await this.sheet.shareFiles([{ name, type: 'image/png', data }], text);
  }
}
