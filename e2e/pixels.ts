import { decode } from 'fast-png';

/** How many pixels of a PNG screenshot pass `test`. */
export function pixels(png: Buffer, test: (r: number, g: number, b: number) => boolean): number {
  const image = decode(png);
  const ch = image.channels;
  let n = 0;
  for (let i = 0; i < image.width * image.height; i++) {
    if (test(image.data[i * ch]!, image.data[i * ch + 1]!, image.data[i * ch + 2]!)) n++;
  }
  return n;
}
