/*
 * Hands files to the browser's share sheet and falls back to saving them through temporary links.
 * The browser is reached through two narrow interfaces, one for sharing and one for downloads, so
 * both can be replaced. A finished or dismissed share returns, a refused gesture goes on to the
 * downloads, and other share errors reach the caller.
 */
import type { SharedFile, ShareSheet } from './share.ts';

interface NavigatorLike {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

interface DownloadHost {
  createAnchor(): HTMLAnchorElement;
  attach(anchor: HTMLAnchorElement): void;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/**
 * The globals are touched only when a function is called, so loading the module needs no document.
 */
const documentHost: DownloadHost = {
  createAnchor: () => document.createElement('a'),
  attach: (anchor) => document.body.append(anchor),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
};

/**
 * Goes by the name property, not the class, so a DOMException and a plain object are read alike; a
 * thrown text or null gives undefined.
 */
function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : undefined;
}

/** `navigator.share` with files; where the browser cannot share files, each file is downloaded instead. */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly nav: NavigatorLike = typeof navigator !== 'undefined' ? navigator : {},
    private readonly host: DownloadHost = documentHost,
  ) {}

  async shareFiles(files: readonly SharedFile[], text?: string): Promise<void> {
    const fileObjects = files.map((f) => new File([f.data], f.name, { type: f.type }));
    // An empty text is left out just like a missing one.
    const data: ShareData = text ? { files: fileObjects, text } : { files: fileObjects };
    if (typeof this.nav.share === 'function' && this.canShareFiles(fileObjects)) {
      try {
        await this.nav.share(data);
        return;
      } catch (error) {
        if (errorName(error) === 'AbortError') return;
        // The sheet needs a recent user gesture, which a long render can outlast: save the file instead.
        if (errorName(error) !== 'NotAllowedError') throw error;
      }
    }
    this.download(files);
  }

  private canShareFiles(files: File[]): boolean {
    try {
      // A browser with share but no canShare counts as unable to share files, and so does one
      // whose check throws.
      return typeof this.nav.canShare === 'function' && this.nav.canShare({ files });
    } catch {
      return false;
    }
  }

  private download(files: readonly SharedFile[]): void {
    for (const file of files) {
      const url = this.host.createObjectURL(file.data);
      const anchor = this.host.createAnchor();
      anchor.href = url;
      anchor.download = file.name;
      anchor.rel = 'noopener';
      anchor.style.display = 'none';
      this.host.attach(anchor);
      anchor.click();
      anchor.remove();
      // Revoking at once can cancel the download in some browsers.
      setTimeout(() => this.host.revokeObjectURL(url), 60_000);
    }
  }
}
