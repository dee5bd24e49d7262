/*
 * Runs NodeFiles against a real folder on disk, a fresh one under the system's temporary directory
 * for each test, removed afterwards. The tests address files by app path such as '/documents/…'
 * and use `root` with Node's own file calls only for what the class doesn't expose: the content of
 * `.partial`, a file's modification time and the top-level folders. As no state outlives a test,
 * each one first writes the files it needs.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeFiles } from './node_files.ts';
import { FileNotFoundError, InvalidPathError } from './paths.ts';

let root: string;
let files: NodeFiles;
const bytes = (...b: number[]) => new Uint8Array(b);

beforeEach(() => {
  // `mkdtempSync` appends random characters to the prefix, so runs at the same time don't share a
  // folder.
  root = mkdtempSync(join(tmpdir(), 'olvena-files-'));
  files = new NodeFiles(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('NodeFiles', () => {
  test('atomic write creates folders, replaces whole files and leaves no partial file behind', async () => {
    await files.writeAtomic('/documents/morvane_media/a.jpg', bytes(1, 2, 3));
    // The second write is shorter than the first (two bytes after three) and comes as a Blob, so
    // it covers both input types and would show a leftover third byte if the old content were
    // overwritten in place.
    await files.writeAtomic('/documents/morvane_media/a.jpg', new Blob([bytes(9, 8)]));
    expect(await files.read('/documents/morvane_media/a.jpg')).toEqual(bytes(9, 8));
    expect(await files.list('/documents/morvane_media')).toEqual(['a.jpg']);
    // The folder itself stays after a write; it is empty because the partial file was renamed out
    // of it.
    expect(readdirSync(join(root, '.partial'))).toEqual([]);
  });

  test('exists, length, readBlob, delete and list (files only, missing folder lists nothing)', async () => {
    await files.writeAtomic('/support/area/tiles.pmtiles', bytes(1, 2, 3, 4));
    await files.writeAtomic('/support/area/sub/deeper.bin', bytes(1));
    expect(await files.exists('/support/area/tiles.pmtiles')).toBe(true);
    // `stat` succeeds on a folder, so this holds only because `exists` also asks whether the entry
    // is a file.
    expect(await files.exists('/support/area/sub')).toBe(false);
    expect(await files.length('/support/area/tiles.pmtiles')).toBe(4);
    const blob = await files.readBlob('/support/area/tiles.pmtiles', 'application/octet-stream');
    expect(blob.type).toBe('application/octet-stream');
    expect(blob.size).toBe(4);
    expect(await files.list('/support/area')).toEqual(['tiles.pmtiles']);
    expect(await files.list('/support/none')).toEqual([]);

    await files.delete('/support/area/tiles.pmtiles');
    // Deleting a file that is already gone is a no-op, not an error.
    await files.delete('/support/area/tiles.pmtiles');
    expect(await files.exists('/support/area/tiles.pmtiles')).toBe(false);
    await expect(files.length('/support/area/tiles.pmtiles')).rejects.toBeInstanceOf(FileNotFoundError);
    // The message carries the app path the caller passed, not the place on disk below `root`.
    await expect(files.read('/support/area/tiles.pmtiles')).rejects.toThrow('No such file: /support/area/tiles.pmtiles');
  });

  test('rename moves across directories and replaces the target; a missing source fails', async () => {
    await files.writeAtomic('/temporary/clip.webm', bytes(5, 5));
    await files.writeAtomic('/documents/morvane_media/clip.mp4', bytes(1));
    await files.rename('/temporary/clip.webm', '/documents/morvane_media/clip.mp4');
    expect(await files.read('/documents/morvane_media/clip.mp4')).toEqual(bytes(5, 5));
    expect(await files.exists('/temporary/clip.webm')).toBe(false);
    // Renaming a file onto itself returns early after the source check, and the two bytes stay.
    await files.rename('/documents/morvane_media/clip.mp4', '/documents/morvane_media/clip.mp4');
    expect(await files.length('/documents/morvane_media/clip.mp4')).toBe(2);
    // The first rename already took this source away, so the same path now counts as missing.
    await expect(files.rename('/temporary/clip.webm', '/temporary/x')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  test('copy makes a second whole file and keeps the source; a missing source fails and leaves nothing', async () => {
    await files.writeAtomic('/temporary/video/clip.mp4', bytes(4, 5, 6));
    await files.copy('/temporary/video/clip.mp4', '/documents/morvane_media/clip.mp4.tmp');
    expect(await files.read('/documents/morvane_media/clip.mp4.tmp')).toEqual(bytes(4, 5, 6));
    expect(await files.read('/temporary/video/clip.mp4')).toEqual(bytes(4, 5, 6));
    // The source is checked before anything is created, which is why the two checks below find
    // neither a target nor a partial file.
    await expect(files.copy('/temporary/video/none.mp4', '/documents/morvane_media/none.mp4')).rejects.toBeInstanceOf(FileNotFoundError);
    expect(await files.list('/documents/morvane_media')).toEqual(['clip.mp4.tmp']);
    expect(readdirSync(join(root, '.partial'))).toEqual([]);
  });

  test('folders are listed apart from files; a file tells when it last changed', async () => {
    await files.writeAtomic('/temporary/camera/IMG_1.jpg', bytes(1));
    await files.writeAtomic('/temporary/video/a.mp4', bytes(1));
    await files.writeAtomic('/temporary/loose.bin', bytes(1));
    expect(await files.listDirectories('/temporary')).toEqual(['camera', 'video']);
    expect(await files.list('/temporary')).toEqual(['loose.bin']);
    expect(await files.listDirectories('/support/none')).toEqual([]);
    // `utimesSync` takes seconds while `lastModified` answers milliseconds, hence 1_700_000_000
    // here and a thousand times that below.
    utimesSync(join(root, 'temporary', 'loose.bin'), 1_700_000_000, 1_700_000_000);
    expect(await files.lastModified('/temporary/loose.bin')).toBe(1_700_000_000_000);
    // A folder has a modification time too, but is refused because it is not a file.
    await expect(files.lastModified('/temporary/camera')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  test.each([
    ['/etc/passwd'],
    ['documents/a'],
    ['/documentsx/a'],
    ['/documents'],
    ['/documents/'],
    ['/documents//a'],
    ['/documents/./a'],
    ['/documents/../support/a'],
    ['/documents/a/..'],
    ['/documents/a\\..\\b'],
  ])('rejects the file path %j', async (path) => {
    // The paths fail for different reasons: '/documentsx/a' because a root must be followed by a
    // slash, '/documents' because no name is left below it, '/documents/' because its one segment
    // is empty. The methods are async, so the parser's throw arrives as a rejection.
    await expect(files.writeAtomic(path, bytes(1))).rejects.toBeInstanceOf(InvalidPathError);
    await expect(files.exists(path)).rejects.toThrow(/Invalid app file path/);
  });

  test('a directory itself may be listed but not escaped', async () => {
    await files.writeAtomic('/temporary/a', bytes(1));
    expect(await files.list('/temporary')).toEqual(['a']);
    await expect(files.list('/temporary/..')).rejects.toBeInstanceOf(InvalidPathError);
    // Only the root that was written to exists, next to `.partial`: folders are made on demand,
    // and the refused listing added none.
    expect(readdirSync(root).sort()).toEqual(['.partial', 'temporary']);
  });
});
