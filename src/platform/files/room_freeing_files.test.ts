import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodeFiles } from './node_files.ts';
import { FileNotFoundError } from './paths.ts';
import { RoomFreeingFiles } from './room_freeing_files.ts';

/** A disk of `capacity` bytes below the test's folder; null is a disk without limit. */
const disk = vi.hoisted(() => ({ root: '', capacity: null as number | null, writes: 0 }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const { readdir, stat } = fs;
  const used = async (dir: string): Promise<number> => {
    let total = 0;
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      total += entry.isDirectory() ? await used(path) : (await stat(path)).size;
    }
    return total;
  };
  /** A write of `size` bytes to `path`: refused as a full disk refuses it, after the file was begun. */
  const guarded = async (path: string, size: number, write: () => Promise<void>) => {
    disk.writes += 1;
    if (disk.capacity !== null && (await used(disk.root)) + size > disk.capacity) {
      await fs.writeFile(path, new Uint8Array(0));
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' });
    }
    await write();
  };
  return {
    ...fs,
    writeFile: (path: string, data: Uint8Array) => guarded(path, data.byteLength, () => fs.writeFile(path, data)),
    copyFile: async (from: string, to: string) => guarded(to, (await stat(from)).size, () => fs.copyFile(from, to)),
  };
});

let files: NodeFiles;
let roomy: RoomFreeingFiles;
/** How often room was asked for, and whether asking empties the caches. */
let asked: number;
let freeing: boolean;
const cacheDir = () => join(disk.root, 'caches');

beforeEach(() => {
  disk.root = mkdtempSync(join(tmpdir(), 'olvena-room-files-'));
  disk.capacity = null;
  asked = 0;
  freeing = true;
  files = new NodeFiles(disk.root);
  roomy = new RoomFreeingFiles(files, async () => {
    asked += 1;
    if (freeing) rmSync(cacheDir(), { recursive: true, force: true });
  });
  // Media caches that fill what the disk has left.
  mkdirSync(cacheDir());
  writeFileSync(join(cacheDir(), 'segment'), new Uint8Array(5000));
});
afterEach(() => rmSync(disk.root, { recursive: true, force: true }));

/** Fills the disk: only `spare` more bytes fit. */
function fillUp(spare = 0): void {
  const used = (dir: string): number =>
    readdirSync(dir, { withFileTypes: true }).reduce((n, e) => n + (e.isDirectory() ? used(join(dir, e.name)) : statSync(join(dir, e.name)).size), 0);
  disk.capacity = used(disk.root) + spare;
}

const shot = new Uint8Array(3000).fill(7);
const writes = {
  writeAtomic: (f: RoomFreeingFiles, to: string) => f.writeAtomic(to, new Blob([shot])),
  copy: (f: RoomFreeingFiles, to: string) => f.copy('/temporary/camera/IMG_1.jpg', to),
};

describe('file writes on a full disk', () => {
  beforeEach(async () => {
    await files.writeAtomic('/temporary/camera/IMG_1.jpg', shot);
  });

  test.each(Object.keys(writes) as (keyof typeof writes)[])('%s empties the caches once and is written whole', async (op) => {
    fillUp(1000);
    disk.writes = 0;
    await writes[op](roomy, '/documents/morvane_media/A.jpg');
    expect(asked).toBe(1);
    expect(disk.writes).toBe(2);
    expect(await files.read('/documents/morvane_media/A.jpg')).toEqual(shot);
    expect(readdirSync(disk.root)).not.toContain('caches');
    expect(readdirSync(join(disk.root, '.partial'))).toEqual([]);
  });

  test.each(Object.keys(writes) as (keyof typeof writes)[])(
    '%s that still finds no room fails with the disk\'s error after one more try, leaving no file; the next write asks again',
    async (op) => {
      freeing = false;
      fillUp(1000);
      disk.writes = 0;
      await expect(writes[op](roomy, '/documents/morvane_media/A.jpg')).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(asked).toBe(1);
      expect(disk.writes).toBe(2);
      expect(await files.exists('/documents/morvane_media/A.jpg')).toBe(false);
      expect(await files.list('/documents/morvane_media')).toEqual([]);
      expect(readdirSync(join(disk.root, '.partial'))).toEqual([]);

      // Room made elsewhere: the same write now succeeds.
      freeing = true;
      await writes[op](roomy, '/documents/morvane_media/A.jpg');
      expect(asked).toBe(2);
      expect(await files.read('/documents/morvane_media/A.jpg')).toEqual(shot);
    },
  );

  test('a write that fits, and a failure that is not about room, ask for nothing', async () => {
    fillUp(4000);
    await roomy.copy('/temporary/camera/IMG_1.jpg', '/documents/morvane_media/A.jpg');
    await expect(roomy.copy('/temporary/camera/none.jpg', '/documents/morvane_media/B.jpg')).rejects.toBeInstanceOf(FileNotFoundError);
    expect(asked).toBe(0);
    expect(await files.list('/documents/morvane_media')).toEqual(['A.jpg']);
  });
});
