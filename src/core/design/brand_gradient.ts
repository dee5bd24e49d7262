import { cssColor, type Argb } from './colors.ts';

export const brandGradientColors: readonly Argb[] = [0xffff6a3d, 0xffe1447c, 0xff7b3fa0];

/** Start and end of the gradient in alignment coordinates of its box (−1 left/top, 1 right/bottom). */
export const brandGradientBegin = { x: -0.7, y: -1 } as const;
export const brandGradientEnd = { x: 0.7, y: 1 } as const;

/** The gradient line in pixels of a `width` × `height` box. */
export function brandGradientLine(width: number, height: number): { x0: number; y0: number; x1: number; y1: number } {
  return {
    x0: ((brandGradientBegin.x + 1) / 2) * width,
    y0: ((brandGradientBegin.y + 1) / 2) * height,
    x1: ((brandGradientEnd.x + 1) / 2) * width,
    y1: ((brandGradientEnd.y + 1) / 2) * height,
  };
}

/**
 * The CSS angle and stop positions (0..1) that paint exactly the brand gradient on a box of this size.
 * CSS lays its gradient line through the box centre, long enough to reach the corners; ours also runs
 * through the centre, so only the angle and where the stops fall on that longer line change.
 */
export function brandGradientCssGeometry(width: number, height: number): { angleDeg: number; stops: number[] } {
  const w = width > 0 ? width : 1;
  const h = height > 0 ? height : 1;
  const { x0, y0, x1, y1 } = brandGradientLine(w, h);
  const dx = x1 - x0;
  const dy = y1 - y0;
  const length = Math.hypot(dx, dy);
  // CSS angles: 0deg points up, clockwise; direction (sin a, -cos a) with y down.
  const angle = Math.atan2(dx, -dy);
  const cssLength = Math.abs(w * Math.sin(angle)) + Math.abs(h * Math.cos(angle));
  const first = (cssLength - length) / (2 * cssLength);
  const stops = brandGradientColors.map((_, i) => first + (i / (brandGradientColors.length - 1)) * (length / cssLength));
  return { angleDeg: (angle * 180) / Math.PI, stops };
}

export function brandGradientCss(width: number, height: number): string {
  const { angleDeg, stops } = brandGradientCssGeometry(width, height);
  const parts = brandGradientColors.map((c, i) => `${cssColor(c)} ${((stops[i] ?? 0) * 100).toFixed(3)}%`);
  return `linear-gradient(${angleDeg.toFixed(3)}deg, ${parts.join(', ')})`;
}

/** Fills a rectangle of a 2D canvas with the brand gradient of that rectangle. */
export function paintBrandGradient(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  x: number,
  y: number,
  width: number,
  height: number,
): void {
  const line = brandGradientLine(width, height);
  const gradient = ctx.createLinearGradient(x + line.x0, y + line.y0, x + line.x1, y + line.y1);
  brandGradientColors.forEach((c, i) => gradient.addColorStop(i / (brandGradientColors.length - 1), cssColor(c)));
  const previous = ctx.fillStyle;
  ctx.fillStyle = gradient;
  ctx.fillRect(x, y, width, height);
  ctx.fillStyle = previous;
}
