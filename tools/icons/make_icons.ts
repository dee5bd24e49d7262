// Draws the app icons (brand gradient with a white twin-peak ridge) into public/icons/.
import { encode } from 'fast-png';
import { mkdirSync, writeFileSync } from 'node:fs';

/**
 * Positions must ascend from 0 to 1, because `gradientAt` takes the first stop at or above its
 * value.
 */
const STOPS: [number, [number, number, number]][] = [
  [0, [0xff, 0x6a, 0x3d]],
  [0.5, [0xe1, 0x44, 0x7c]],
  [1, [0x7b, 0x3f, 0xa0]],
];

/**
 * Blends linearly between the two stops around `t`, clamped to 0..1. For t = 0.25 the factor is
 * 0.5 between the first two stops, giving [240, 87, 93].
 */
function gradientAt(t: number): [number, number, number] {
  const c = Math.min(1, Math.max(0, t));
  for (let i = 1; i < STOPS.length; i++) {
    const [t1, c1] = STOPS[i]!;
    const [t0, c0] = STOPS[i - 1]!;
    if (c <= t1) {
      const f = (c - t0) / (t1 - t0);
      return [0, 1, 2].map((k) => Math.round(c0[k]! + (c1[k]! - c0[k]!) * f)) as [number, number, number];
    }
  }
  return STOPS[STOPS.length - 1]![1];
}

// Ridge line in unit coordinates (x, y down), closed along the bottom.
const RIDGE: [number, number][] = [
  [0.12, 0.72], [0.3, 0.5], [0.4, 0.56], [0.55, 0.3], [0.7, 0.5], [0.78, 0.46], [0.88, 0.72],
];

/**
 * Scales the ridge about the centre, then finds the segment spanning `x`, which relies on the
 * points ascending in x. As y points down, inside means at or below the line. With inset 0.7 the
 * peak (0.55, 0.3) moves to (0.535, 0.36).
 */
function insideRidge(x: number, y: number, inset: number): boolean {
  const pts = RIDGE.map(([px, py]) => [0.5 + (px - 0.5) * inset, 0.5 + (py - 0.5) * inset] as const);
  // 0.72 is the height of the ridge's two end points; change them together.
  const bottom = 0.5 + (0.72 - 0.5) * inset;
  if (y > bottom) return false;
  for (let i = 1; i < pts.length; i++) {
    const [x0, y0] = pts[i - 1]!;
    const [x1, y1] = pts[i]!;
    if (x >= x0 && x <= x1) return y >= y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
  }
  return false;
}

function icon(size: number, maskable: boolean): Uint8Array {
  const data = new Uint8Array(size * size * 4);
  // Maskable icons fill the whole square and shrink the ridge, since the platform crops them to
  // its own shape.
  const radius = maskable ? 0 : size * 0.22;
  const inset = maskable ? 0.7 : 1;
  const ss = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = px + (sx + 0.5) / ss;
          const y = py + (sy + 0.5) / ss;
          // Both distances are zero away from the edges, so the circle test cuts only the corners.
          // At size 192 the radius is 42.24; the point (10, 10) gives 32.24 twice, which lies
          // outside.
          const dx = Math.max(radius - x, 0, x - (size - radius));
          const dy = Math.max(radius - y, 0, y - (size - radius));
          if (radius > 0 && dx * dx + dy * dy > radius * radius) continue;
          const [cr, cg, cb] = insideRidge(x / size, y / size, inset)
            ? [255, 255, 255]
            : gradientAt((0.35 * x + 0.5 * y) / (0.85 * size));
          r += cr; g += cg; b += cb; a += 255;
        }
      }
      const n = ss * ss;
      const o = (py * size + px) * 4;
      // Number of the 16 samples that hit the shape. Colour is averaged over these alone, so edge
      // pixels fade through alpha without darkening: 8 hits give full colour at alpha 128.
      const cover = a / 255;
      data[o] = cover ? Math.round(r / cover) : 0;
      data[o + 1] = cover ? Math.round(g / cover) : 0;
      data[o + 2] = cover ? Math.round(b / cover) : 0;
      data[o + 3] = Math.round(a / n);
    }
  }
  return encode({ width: size, height: size, data, channels: 4 });
}

mkdirSync('public/icons', { recursive: true });
for (const size of [192, 512]) writeFileSync(`public/icons/icon-${size}.png`, icon(size, false));
writeFileSync('public/icons/maskable-512.png', icon(512, true));
writeFileSync('public/icons/apple-touch-icon.png', icon(180, true));
console.log('icons written to public/icons/');
