// Files named by their content: a new content is a new address, so a copy once fetched never goes stale.
import { createHash } from 'node:crypto';

/** "assets/dem/area.dem" with its content's hash: "assets/dem/area-0123456789abcdef.dem". */
export function contentName(path: string, bytes: Uint8Array): string {
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return dot > slash + 1 ? `${path.slice(0, dot)}-${hash}${path.slice(dot)}` : `${path}-${hash}`;
}

/** A path made by `contentName`. */
export const CONTENT_NAMED = /-[0-9a-f]{16}(\.[^/.]+)?$/;
