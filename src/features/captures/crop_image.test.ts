/*
 * Checks the 9:16 crop on two levels: first the rectangle arithmetic alone, then the whole path
 * from reading a photo to writing its copy. The second part uses real files in a temporary
 * directory but a fake codec, whose "JPEG" is the rectangle as JSON, so the written file shows
 * which crop was asked for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeFiles } from '../../platform/files/node_files.ts';
import { cropImageTo9x16With, cropRect9x16, type CropRect, type DecodedImage, type ImageCodec } from './crop_image.ts';

describe('the 9:16 crop rectangle', () => {
  // Landscape: 3000 · 0.5625 = 1687.5 gives width 1688, and (4000 − 1688) / 2 = 1156. Tall: 1080 /
  // 2400 = 0.45 is below 0.5625, so the height becomes 1080 / 0.5625 = 1920 and y is 240.
  test.each([
    ['a landscape photo', 4000, 3000, { x: 1156, y: 0, width: 1688, height: 3000 }],
    ['a tall photo', 1080, 2400, { x: 0, y: 240, width: 1080, height: 1920 }],
    ['an exact 9:16 photo', 1080, 1920, { x: 0, y: 0, width: 1080, height: 1920 }],
    // 1000 · 0.5625 = 562.5 and (1000 − 563) / 2 = 218.5: halves round up.
    ['a square photo', 1000, 1000, { x: 219, y: 0, width: 563, height: 1000 }],
  ])('%s (%i × %i)', (_name, w, h, rect) => {
    expect(cropRect9x16(w, h)).toEqual(rect);
  });
});

describe('cropping a photo file', () => {
  let root: string;
  let files: NodeFiles;
  beforeEach(() => {
    // A fresh directory for each test keeps one test's side file out of another's listing.
    root = mkdtempSync(join(tmpdir(), 'olvena-crop-'));
    files = new NodeFiles(root);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const photo = '/temporary/camera/IMG_1.jpg';
  // These bytes are no real image; the fake codec ignores them, and they serve only to show that
  // the photo is unchanged.
  const original = new Uint8Array([1, 2, 3, 4]);

  /** Decodes any file to the given size and encodes a crop as text naming the rectangle. */
  function codec(size: { width: number; height: number } | null, encode?: () => never) {
    const seen: { rect: CropRect; quality: number }[] = [];
    let closed = 0;
    const c: ImageCodec<DecodedImage> = {
      decode: async () => (size === null ? null : { ...size, close: () => void closed++ }),
      encodeJpeg: async (_image, rect, quality) => {
        // Throws before the call is recorded, so a failed encode leaves seen empty.
        if (encode) encode();
        seen.push({ rect, quality });
        return new Blob([JSON.stringify(rect)]);
      },
    };
    return { codec: c, seen, closed: () => closed };
  }

  test('writes the centred crop as JPEG quality 0.9 beside the photo and leaves the photo alone', async () => {
    await files.writeAtomic(photo, original);
    const c = codec({ width: 4000, height: 3000 });
    expect(await cropImageTo9x16With(photo, files, c.codec)).toBe(`${photo}.9x16.jpg`);
    expect(c.seen).toEqual([{ rect: { x: 1156, y: 0, width: 1688, height: 3000 }, quality: 0.9 }]);
    expect(JSON.parse(new TextDecoder().decode(await files.read(`${photo}.9x16.jpg`)))).toEqual(c.seen[0]!.rect);
    expect(await files.read(photo)).toEqual(original);
    // The decoded image must be released exactly once, also when encoding throws, which is why the
    // crop closes it in a finally block.
    expect(c.closed()).toBe(1);
  });

  test.each([
    ['does not decode', () => codec(null)],
    [
      'cannot be encoded',
      () =>
        codec({ width: 10, height: 10 }, () => {
          throw new Error('encoder gone');
        }),
    ],
  ])('a photo that %s keeps its own path and gets no side file', async (_name, make) => {
    await files.writeAtomic(photo, original);
    expect(await cropImageTo9x16With(photo, files, make().codec)).toBe(photo);
    // The listing shows that no side file or other leftover stays behind after either failure.
    expect(await files.list('/temporary/camera')).toEqual(['IMG_1.jpg']);
  });

  test('a missing photo answers its path', async () => {
    // Nothing was written at this path and the codec would accept any bytes, so the unchanged path
    // comes from the failed read.
    expect(await cropImageTo9x16With(photo, files, codec({ width: 9, height: 16 }).codec)).toBe(photo);
  });
});
