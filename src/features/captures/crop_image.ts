import type { AppFiles } from '../../platform/files/files.ts';
import { roundHalfAwayFromZero } from '../hikes/round_half_away.ts';

const PORTRAIT = 0.5625;

export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The centred 9:16 rectangle of a w × h image. */
export function cropRect9x16(w: number, h: number): CropRect {
  let cw: number;
  let ch: number;
  if (w / h > PORTRAIT) {
    cw = roundHalfAwayFromZero(h * PORTRAIT);
    ch = h;
  } else {
    cw = w;
    ch = roundHalfAwayFromZero(w / PORTRAIT);
  }
  return { x: roundHalfAwayFromZero((w - cw) / 2), y: roundHalfAwayFromZero((h - ch) / 2), width: cw, height: ch };
}

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Decodes images upright (the orientation tag applied) and encodes parts of them as JPEG. */
export interface ImageCodec<I extends DecodedImage = DecodedImage> {
  /** Null when the bytes are not an image it knows. */
  decode(data: Blob): Promise<I | null>;
  encodeJpeg(image: I, rect: CropRect, quality: number): Promise<Blob>;
}

/** The suffix of a photo's 9:16 copy, written beside it. */
export const CROP_SUFFIX = '.9x16.jpg';

/**
 * Writes the centred 9:16 part of the photo at `path` as a JPEG beside it and answers the new path;
 * on any failure answers `path`. The photo itself is never changed.
 */
export async function cropImageTo9x16With<I extends DecodedImage>(path: string, files: AppFiles, codec: ImageCodec<I>): Promise<string> {
  try {
    const image = await codec.decode(await files.readBlob(path));
    if (image === null) return path;
    try {
      const jpeg = await codec.encodeJpeg(image, cropRect9x16(image.width, image.height), 0.9);
      const out = path + CROP_SUFFIX;
      await files.writeAtomic(out, jpeg);
      return out;
    } finally {
      image.close();
    }
  } catch {
    return path;
  }
}

/** The browser's codec: `createImageBitmap` and an `OffscreenCanvas` (also inside workers). */
export const browserImageCodec: ImageCodec<ImageBitmap> = {
  async decode(data) {
    try {
      return await createImageBitmap(data, { imageOrientation: 'from-image' });
    } catch {
      return null;
    }
  },
  async encodeJpeg(image, rect, quality) {
    const canvas = new OffscreenCanvas(rect.width, rect.height);
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('no 2D canvas');
    ctx.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  },
};
