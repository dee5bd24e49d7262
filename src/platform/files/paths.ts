import { documentsDir, supportDir, temporaryDir } from './files.ts';

const roots = [documentsDir, supportDir, temporaryDir];

export class InvalidPathError extends Error {
  override name = 'InvalidPathError';

  constructor(path: string, why: string) {
    super(`Invalid app file path ${JSON.stringify(path)}: ${why}`);
  }
}

export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';

  constructor(readonly path: string) {
    super(`No such file: ${path}`);
  }
}

/** A checked path: its application directory's name and the segments below it. */
export interface AppPath {
  root: string;
  segments: string[];
}

/** Splits a path of one of the three application directories; `file` paths need a name below the directory. */
export function parseAppPath(path: string, kind: 'file' | 'dir'): AppPath {
  if (typeof path !== 'string') throw new InvalidPathError(String(path), 'not a text');
  const root = roots.find((r) => path === r || path.startsWith(r + '/'));
  if (!root) throw new InvalidPathError(path, `must start with ${roots.join(', ')}`);
  const rest = path.slice(root.length);
  const segments = rest === '' ? [] : rest.slice(1).split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') throw new InvalidPathError(path, 'empty, "." and ".." segments are not allowed');
    if (s.includes('\\') || s.includes('\0')) throw new InvalidPathError(path, 'backslashes and NUL are not allowed');
  }
  if (kind === 'file' && segments.length === 0) throw new InvalidPathError(path, 'names a directory, not a file');
  return { root: root.slice(1), segments };
}
