// The 1080 × 1920 share card: laid out as a list of drawing steps (pure, measured by the caller's text
// measure), then drawn onto an offscreen canvas and encoded as PNG.
import { paintBrandGradient } from '../../core/design/brand_gradient.ts';
import type { LatLngPair } from '../hikes/route_polyline.ts';
import { hikeDisplayName } from '../hikes/pace_calculator.ts';
import { recapStatLabel, routeBounds, type RecapStats } from './recap_plan.ts';

/**
 * Several positions in the layout and the glow are plain numbers worked out for this size, such as
 * the rule's x of 492 = (1080 - 96) / 2, so a new size means changing them too.
 */
export const CARD_WIDTH = 1080;
export const CARD_HEIGHT = 1920;

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly spacing: number;
}

/** Width in card pixels of one line of text in a style (letter spacing included). */
export type MeasureText = (text: string, style: TextStyle) => number;

/**
 * The order of steps is the painting order, later ones covering earlier ones. For a text, `x` is
 * the centre or the left edge depending on `align`, and `top` is the top of its line box, not the
 * baseline.
 */
export type CardOp =
  | { readonly op: 'background' }
  | { readonly op: 'text'; readonly text: string; readonly x: number; readonly align: 'center' | 'left'; readonly top: number; readonly lineHeight: number; readonly style: TextStyle; readonly color: string }
  | { readonly op: 'rule'; readonly x: number; readonly y: number; readonly width: number; readonly height: number; readonly radius: number }
  | { readonly op: 'route'; readonly points: readonly { x: number; y: number }[] }
  | { readonly op: 'dot'; readonly x: number; readonly y: number; readonly r: number; readonly color: string };

const TEXT = '#e9ecf1';
const MUTED = '#8b93a2';
const AMBER = '#ffab2e';
const GREEN = '#4c7a5c';

const TITLE: TextStyle = { size: 58, weight: 800, spacing: -0.5 };
const VALUE: TextStyle = { size: 72, weight: 700, spacing: -0.5 };
const LABEL: TextStyle = { size: 20, weight: 600, spacing: 2.4 };
const CAPTION: TextStyle = { size: 40, weight: 500, spacing: 0 };
const WORDMARK: TextStyle = { size: 34, weight: 700, spacing: 0.5 };
/**
 * Kept apart from the wordmark's style because the dot is a step of its own, in another colour and
 * without letter spacing after it.
 */
const DOT: TextStyle = { size: 34, weight: 700, spacing: 0 };

const ELLIPSIS = '…';

/** Breaks text into lines no wider than `maxWidth`, at most `maxLines`, ending the last kept line with "…" when cut. */
export function wrapText(text: string, maxWidth: number, maxLines: number, style: TextStyle, measure: MeasureText): string[] {
  // `maxLines` must be at least 1, since the cut below reads the last kept line; the layout passes
  // 2 or 8.
  const fits = (s: string) => measure(s, style) <= maxWidth;
  const lines: string[] = [];
  // Line breaks and runs of spaces count as one space. Blank text leaves no words and so gives no
  // lines.
  const words = text.split(/\s+/).filter((w) => w !== '');
  let line = '';
  const push = (s: string) => lines.push(s);
  for (const word of words) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (fits(candidate)) {
      line = candidate;
      continue;
    }
    // The word does not fit behind the current line, so that line is closed before the word is
    // placed, whole or in pieces.
    if (line !== '') push(line);
    line = '';
    // A word wider than a line is broken between characters (whole code points).
    let piece = '';
    // A word that fits a line passes through here uncut. The check for an empty piece lets a
    // single character wider than the line through, so no empty line is pushed.
    for (const ch of Array.from(word)) {
      if (piece !== '' && !fits(piece + ch)) {
        push(piece);
        piece = '';
      }
      piece += ch;
    }
    // The remainder stays open for the next word: with room for seven characters, "abcdefghijkl"
    // closes "abcdefg" and goes on with "hijkl".
    line = piece;
  }
  if (line !== '') push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  let last = kept[maxLines - 1]!;
  // Whole code points are dropped until the ellipsis fits, and spaces before it go too. If not
  // even the ellipsis fits, the line ends up as the ellipsis alone.
  while (last !== '' && !fits(last + ELLIPSIS)) last = Array.from(last).slice(0, -1).join('').trimEnd();
  kept[maxLines - 1] = last + ELLIPSIS;
  return kept;
}

/** The route fitted into `rect` inset by 32, north up, equal scale after the longitude correction. */
export function projectRouteToCanvas(route: readonly LatLngPair[], rect: { left: number; top: number; width: number; height: number }): { x: number; y: number }[] | null {
  if (route.length === 0) return null;
  const left = rect.left + 32;
  const top = rect.top + 32;
  const width = rect.width - 64;
  const height = rect.height - 64;
  // A box of 64 or less in either direction has no room inside the inset; the negated test turns
  // NaN away as well.
  if (!(width > 0) || !(height > 0)) return null;
  const { minLat, maxLat, minLng, maxLng } = routeBounds(route);
  // A degree of longitude shrinks with the cosine of the latitude, about 0.993 at 6.75° south. The
  // middle latitude serves the whole route, and the floor of 0.05 keeps the factor off zero near
  // the poles.
  const k = Math.min(1, Math.max(0.05, Math.abs(Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180))));
  const latSpan = maxLat - minLat;
  const lngSpan = (maxLng - minLng) * k;
  // Without any extent the scale would be infinite and the positions NaN, so each point goes to
  // the middle; a single point always ends here.
  if (latSpan === 0 && lngSpan === 0) return route.map(() => ({ x: left + width / 2, y: top + height / 2 }));
  // The tighter direction sets the one scale for both. A zero span counts as Infinity and leaves
  // the choice to the other.
  const s = Math.min(lngSpan > 0 ? width / lngSpan : Infinity, latSpan > 0 ? height / latSpan : Infinity);
  const x0 = left + (width - lngSpan * s) / 2;
  const y0 = top + (height - latSpan * s) / 2;
  // Canvas y grows downwards, so latitude is measured from the northern edge: `maxLat` lands on
  // `y0`.
  return route.map((p) => ({ x: x0 + (p.lng - minLng) * k * s, y: y0 + (maxLat - p.lat) * s }));
}

/**
 * The order here is the order of the columns from left to right.
 */
const STAT_KEYS = [
  ['distance', 'DISTANCE'],
  ['movingTime', 'TIME'],
  ['elevGain', 'ASCENT'],
] as const;

export interface ShareCardInput {
  readonly caption?: string | null;
  readonly route?: readonly LatLngPair[] | null;
  readonly stats?: RecapStats | null;
}

/** The card's drawing steps, top to bottom. */
export function shareCardLayout(date: Date, input: ShareCardInput, measure: MeasureText): CardOp[] {
  // The background fills the whole canvas, so it has to come first.
  const ops: CardOp[] = [{ op: 'background' }];
  // Returns the height used, so that callers can place what follows below it; no lines add no
  // steps and return 0.
  const text = (lines: string[], x: number, top: number, lineHeight: number, style: TextStyle, color: string, align: 'center' | 'left' = 'center') => {
    lines.forEach((line, i) => ops.push({ op: 'text', text: line, x, align, top: top + i * lineHeight, lineHeight, style, color }));
    return lines.length * lineHeight;
  };

  let y = 150;
  // `y` moves with the real title height: a second title line pushes everything down to the
  // columns or caption by another 66.7.
  y += text(wrapText(hikeDisplayName(date), 920, 2, TITLE, measure), CARD_WIDTH / 2, 150, TITLE.size * 1.15, TITLE, TEXT);
  y += 24;
  ops.push({ op: 'rule', x: 492, y, width: 96, height: 6, radius: 3 });
  y += 6 + 40;

  const route = input.route ?? [];
  if (route.length > 0) {
    const points = projectRouteToCanvas(route, { left: 80, top: y, width: 920, height: 900 });
    if (points !== null) {
      // One point has no line to draw. Otherwise the dots follow the line to lie on top of it, and
      // the larger finish dot covers the start dot where a hike ends where it began.
      if (points.length === 1) ops.push({ op: 'dot', x: points[0]!.x, y: points[0]!.y, r: 14, color: AMBER });
      else {
        ops.push({ op: 'route', points });
        ops.push({ op: 'dot', x: points[0]!.x, y: points[0]!.y, r: 12, color: GREEN });
        ops.push({ op: 'dot', x: points[points.length - 1]!.x, y: points[points.length - 1]!.y, r: 16, color: AMBER });
      }
    }
    // The box takes its full height however flat the route is, so what follows does not shift with
    // the route's shape.
    y += 900 + 60;
  }

  if (input.stats) {
    // Filtering on null rather than falsiness keeps a zero distance, shown as "0.0 km". The kept
    // values share the width evenly: three get 360 each, one gets 1080. Any stats object shuts the
    // caption out, even one that yields no column.
    const kept = STAT_KEYS.map(([key, label]) => [recapStatLabel(key, input.stats!), label] as const).filter(([value]) => value !== null);
    const column = CARD_WIDTH / Math.max(1, kept.length);
    kept.forEach(([value, label], i) => {
      const cx = i * column + column / 2;
      const valueHeight = text(wrapText(value!, column - 16, 2, VALUE, measure), cx, y, VALUE.size * 1.2, VALUE, TEXT);
      // The label hangs on its own value's height, 86.4 + 12 below the top for one line, so a
      // wrapped value lowers just its own label.
      text(wrapText(label, column - 16, 2, LABEL, measure), cx, y + valueHeight + 12, LABEL.size * 1.2, LABEL, MUTED);
    });
  } else if (input.caption && input.caption.trim() !== '') {
    const lines = wrapText(input.caption.trim(), 880, 8, CAPTION, measure);
    const height = lines.length * CAPTION.size * 1.35;
    // Under a route the caption has the space down to 1660. With a two-line title that leaves
    // 346.6, less than the 432 of eight lines, so the text starts at the top of the band and ends
    // at 1745.4, still above the wordmark at 1800.
    const band = route.length > 0 ? 1660 - y : 700;
    text(lines, CARD_WIDTH / 2, y + Math.min(band, Math.max(0, (band - height) / 2)), CAPTION.size * 1.35, CAPTION, TEXT);
  }

  const word = measure('olvena', WORDMARK);
  const dot = measure('.', DOT);
  // The two texts are drawn apart but centred as a pair, so both widths are needed before the
  // first is placed.
  const left = (CARD_WIDTH - word - dot) / 2;
  text(['olvena'], left, 1800, WORDMARK.size * 1.2, WORDMARK, TEXT, 'left');
  text(['.'], left + word, 1800, DOT.size * 1.2, DOT, AMBER, 'left');
  return ops;
}

type Ctx2D = OffscreenCanvasRenderingContext2D;

const FONT_FAMILY = 'Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, sans-serif';
const fontOf = (s: TextStyle) => `${s.weight} ${s.size}px ${FONT_FAMILY}`;

/**
 * Measuring changes the context's font and letter spacing, which is why each text step sets both
 * again when drawn.
 */
function canvasMeasure(ctx: Ctx2D): MeasureText {
  return (text, style) => {
    ctx.font = fontOf(style);
    ctx.letterSpacing = `${style.spacing}px`;
    return ctx.measureText(text).width;
  };
}

function drawOps(ctx: Ctx2D, ops: readonly CardOp[]): void {
  for (const op of ops) {
    switch (op.op) {
      case 'background': {
        const bg = ctx.createLinearGradient(0, 0, 0, CARD_HEIGHT);
        bg.addColorStop(0, '#0a0d12');
        bg.addColorStop(1, '#12161d');
        ctx.fillStyle = bg;
        ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
        // The glow fades out 450 from its centre, at y = 650, so filling the upper 700 is enough.
        const glow = ctx.createRadialGradient(540, 200, 0, 540, 200, 450);
        glow.addColorStop(0, 'rgba(225, 68, 124, 0.22)');
        glow.addColorStop(1, 'rgba(225, 68, 124, 0)');
        ctx.fillStyle = glow;
        ctx.fillRect(0, 0, CARD_WIDTH, 700);
        break;
      }
      case 'text':
        ctx.font = fontOf(op.style);
        ctx.letterSpacing = `${op.style.spacing}px`;
        ctx.fillStyle = op.color;
        ctx.textAlign = op.align;
        ctx.textBaseline = 'middle';
        // With the middle baseline, half the line height below `top` centres the text in its line
        // box.
        ctx.fillText(op.text, op.x, op.top + op.lineHeight / 2);
        break;
      case 'rule':
        // The clip gives the gradient its rounded corners; without the restore it would also cut
        // off whatever is drawn later.
        ctx.save();
        ctx.beginPath();
        ctx.roundRect(op.x, op.y, op.width, op.height, op.radius);
        ctx.clip();
        paintBrandGradient(ctx, op.x, op.y, op.width, op.height);
        ctx.restore();
        break;
      case 'route': {
        const path = new Path2D();
        op.points.forEach((p, i) => (i === 0 ? path.moveTo(p.x, p.y) : path.lineTo(p.x, p.y)));
        ctx.lineCap = 'round';
        ctx.lineJoin = 'round';
        // The blurred wide stroke is the glow. Restoring drops the filter before the same path is
        // stroked again, sharp and narrow.
        ctx.save();
        ctx.filter = 'blur(14px)';
        ctx.strokeStyle = 'rgba(255, 171, 46, 0.35)';
        ctx.lineWidth = 22;
        ctx.stroke(path);
        ctx.restore();
        ctx.strokeStyle = AMBER;
        ctx.lineWidth = 7;
        ctx.stroke(path);
        break;
      }
      case 'dot':
        ctx.beginPath();
        // A light disc 5 wider goes down first and shows as a ring around the coloured one.
        ctx.arc(op.x, op.y, op.r + 5, 0, Math.PI * 2);
        ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
        ctx.fill();
        ctx.beginPath();
        ctx.arc(op.x, op.y, op.r, 0, Math.PI * 2);
        ctx.fillStyle = op.color;
        ctx.fill();
        break;
    }
  }
}

/** The share card as PNG bytes. */
export async function buildShareCardImage(date: Date, input: ShareCardInput = {}): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(CARD_WIDTH, CARD_HEIGHT);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  // Measuring on the context that also draws makes the wrapped widths match the painted text.
  drawOps(ctx, shareCardLayout(date, input, canvasMeasure(ctx)));
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
