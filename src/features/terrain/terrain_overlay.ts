// Draws a frame plan's markers, labels and position on a 2D canvas above the mesh and its lines.
import type { OverlayOp } from './terrain_plan.ts';
import { TERRAIN_COLORS } from './terrain_plan.ts';

/**
 * The colour's own alpha is multiplied by `opacity`: 0x80FF0000 at 0.5 gives 128 / 255 × 0.5, so
 * "rgba(255, 0, 0, 0.251)". The unary plus drops the trailing zeros toFixed leaves.
 */
export function cssArgb(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${+a.toFixed(4)})`;
}

const LABEL_FONT = '600 11px system-ui, sans-serif';

/** Draws the overlays other than strokes in CSS pixels; the context's transform carries the device pixel ratio. */
export function drawOverlays(ctx: CanvasRenderingContext2D, ops: readonly OverlayOp[]): void {
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Later operations paint over earlier ones, so the plan's order is the stacking order.
  for (const op of ops) {
    switch (op.kind) {
      // Strokes share the plan's list but are drawn by WebGL on the canvas below.
      case 'stroke':
        break;
      case 'disc':
        ctx.fillStyle = cssArgb(op.color);
        ctx.beginPath();
        ctx.arc(op.x, op.y, op.radius, 0, 2 * Math.PI);
        ctx.fill();
        break;
      case 'ring':
        ctx.strokeStyle = cssArgb(op.color);
        ctx.lineWidth = op.width;
        ctx.beginPath();
        ctx.arc(op.x, op.y, op.radius, 0, 2 * Math.PI);
        ctx.stroke();
        break;
      case 'accuracy':
        ctx.beginPath();
        ctx.ellipse(op.x, op.y, op.width / 2, op.height / 2, 0, 0, 2 * Math.PI);
        ctx.fillStyle = cssArgb(op.fill, op.fillOpacity);
        ctx.fill();
        ctx.strokeStyle = cssArgb(op.stroke, op.strokeOpacity);
        ctx.lineWidth = op.strokeWidth;
        ctx.stroke();
        break;
      case 'label': {
        // Keeps the shadow, font and baseline from leaking into the discs and rings that follow.
        ctx.save();
        ctx.font = LABEL_FONT;
        ctx.textBaseline = 'top';
        const m = ctx.measureText(op.text);
        // Falls back to 9 + 3 = 12 pixels where the browser gives no font box.
        const h = (m.fontBoundingBoxAscent ?? 9) + (m.fontBoundingBoxDescent ?? 3);
        ctx.shadowColor = cssArgb(TERRAIN_COLORS.labelShadow);
        ctx.shadowBlur = 4;
        ctx.fillStyle = cssArgb(TERRAIN_COLORS.white);
        // Centres the text and leaves 9 pixels below its box: with y 100 and h 12, the top is at
        // 79 and the bottom at 91.
        ctx.fillText(op.text, op.x - m.width / 2, op.y - h - 9);
        ctx.restore();
        break;
      }
    }
  }
}
