import { useEffect, useState } from 'react';
import type { AppFiles } from '../../platform/files/files.ts';

export interface LocalPhoto {
  /** An object URL for the file; null while it is read, without a path and once it failed. */
  readonly url: string | null;
  /** Reading the file failed, or the image would not show (`markFailed`). */
  readonly failed: boolean;
  markFailed(): void;
}

/** A local JPEG (or a file of `type`) as an object URL, revoked when the path changes or the view goes. */
export function useLocalPhoto(files: AppFiles | null, path: string | null, type = 'image/jpeg'): LocalPhoto {
  const [state, setState] = useState<{ path: string; url: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    if (path === null || files === null) return;
    let live = true;
    let made: string | null = null;
    files.objectUrl(path, type).then(
      (url) => {
        if (!live) return files.revokeObjectUrl(url);
        made = url;
        setState({ path, url, failed: false });
      },
      () => live && setState({ path, url: null, failed: true }),
    );
    return () => {
      live = false;
      if (made !== null) files.revokeObjectUrl(made);
    };
  }, [files, path, type]);

  const current = state !== null && state.path === path ? state : null;
  return {
    url: current?.url ?? null,
    failed: current?.failed ?? false,
    markFailed: () => {
      if (path !== null) setState({ path, url: null, failed: true });
    },
  };
}
