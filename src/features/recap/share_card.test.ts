/*
 * Checks the share card's layout, line wrapping and route fitting as pure functions, without a
 * canvas. A fixed text measure makes widths predictable, so wrapping and centring can be worked
 * out by hand and compared with the result. The layout tests search the returned drawing steps by
 * kind or by text, while the wrapping and fitting tests call their functions directly. Expected
 * positions are spelled out as sums of the gaps the layout adds, so a changed gap shows up in the
 * matching term.
 */
import { describe, expect, test } from 'vitest';
import { inTimeZone } from '../../testing/time_zone.ts';
import { projectRouteToCanvas, shareCardLayout, wrapText, type CardOp, type MeasureText } from './share_card.ts';

/** Every character is half its font size wide, plus the letter spacing. */
const measure: MeasureText = (text, style) => Array.from(text).length * (style.size / 2 + style.spacing);
/**
 * 05:00 UTC is already 4 March at UTC-5 and still 4 March at UTC+14, so the expected title holds
 * in those zones and between them.
 */
const DATE = new Date('2024-03-04T05:00:00Z');
const texts = (ops: CardOp[]) => ops.flatMap((o) => (o.op === 'text' ? [o] : []));
/**
 * The `!` only quiets the type checker: a text that is not drawn comes back undefined, which the
 * tests for left-out parts rely on.
 */
const find = (ops: CardOp[], text: string) => texts(ops).find((o) => o.text === text)!;
const ROUTE = [
  { lat: -6.74, lng: 107.006 },
  { lat: -6.76, lng: 106.99 },
  { lat: -6.79, lng: 106.983 },
];

describe('the share card layout', () => {
  test('a hike with route and statistics: title, rule, route box, three columns, wordmark', () => {
    const ops = shareCardLayout(DATE, { route: ROUTE, stats: { distanceM: 9840, movingTimeS: 15_300, elevGainM: 1577.4 } }, measure);
    expect(find(ops, 'Monday hike · 4 Mar')).toMatchObject({ x: 540, top: 150, align: 'center' });
    const rule = ops.find((o) => o.op === 'rule')!;
    // The title is 19 characters of 28.5, 541.5 wide, so it stays on one line of 58 × 1.15 = 66.7
    // and the rule starts at 240.7.
    expect(rule).toEqual({ op: 'rule', x: 492, y: 150 + 66.7 + 24, width: 96, height: 6, radius: 3 });
    const boxTop = 150 + 66.7 + 24 + 6 + 40;
    const route = ops.find((o) => o.op === 'route')!;
    if (route.op !== 'route') throw new Error();
    for (const p of route.points) {
      // Points must stay within the box inset by 32 on each side; the 1e-9 forgives rounding in
      // the scaling.
      expect(p.x).toBeGreaterThanOrEqual(80 + 32 - 1e-9);
      expect(p.x).toBeLessThanOrEqual(1000 - 32 + 1e-9);
      expect(p.y).toBeGreaterThanOrEqual(boxTop + 32 - 1e-9);
      expect(p.y).toBeLessThanOrEqual(boxTop + 900 - 32 + 1e-9);
    }
    expect(ops.filter((o) => o.op === 'dot').map((o) => (o.op === 'dot' ? [o.r, o.color] : []))).toEqual([
      [12, '#4c7a5c'],
      [16, '#ffab2e'],
    ]);
    const statsTop = boxTop + 960;
    // Three values share the 1080, giving columns 360 wide with centres at 180, 540 and 900.
    expect(['9.8 km', '4h 15m', '1577 m'].map((t) => [find(ops, t).x, find(ops, t).top])).toEqual([
      [180, statsTop],
      [540, statsTop],
      [900, statsTop],
    ]);
    expect(find(ops, 'DISTANCE')).toMatchObject({ x: 180, top: statsTop + 72 * 1.2 + 12, color: '#8b93a2' });
    const word = find(ops, 'olvena');
    const dot = find(ops, '.');
    expect(word).toMatchObject({ top: 1800, align: 'left' });
    // Six letters at 17 + 0.5 make 105 and the dot adds 17, so the pair starts at (1080 - 122) / 2
    // = 479 and the dot at 584.
    expect(dot.x).toBeCloseTo(word.x + 6 * 17.5, 9);
    expect((word.x + dot.x + 17) / 2).toBeCloseTo(540, 0);
  });

  test('only a distance gives one centred column of the whole width', () => {
    const ops = shareCardLayout(DATE, { route: ROUTE, stats: { distanceM: 12_345 } }, measure);
    expect(find(ops, '12.3 km').x).toBe(540);
    expect(find(ops, 'DISTANCE').x).toBe(540);
    expect(find(ops, 'TIME')).toBeUndefined();
  });

  test('a zero distance is still shown', () => {
    expect(find(shareCardLayout(DATE, { stats: { distanceM: 0 } }, measure), '0.0 km')).toBeDefined();
  });

  test('a single point is one amber dot in the middle of the box; no route leaves the box out', () => {
    const one = shareCardLayout(DATE, { route: [ROUTE[0]!] }, measure);
    // The box starts at 286.7 and is 900 tall, so its middle lies 450 further down.
    expect(one.filter((o) => o.op === 'dot')).toEqual([{ op: 'dot', x: 540, y: 150 + 66.7 + 70 + 450, r: 14, color: '#ffab2e' }]);
    expect(one.some((o) => o.op === 'route')).toBe(false);
  });

  test('a caption without a route is centred in a 700 px band under the rule; blank captions draw nothing', () => {
    const ops = shareCardLayout(DATE, { caption: '  Misty morning at the crater rim  ' }, measure);
    const line = find(ops, 'Misty morning at the crater rim');
    const y = 150 + 66.7 + 70;
    // One caption line is 40 × 1.35 = 54 high, which leaves 323 above it in the band.
    expect(line.top).toBeCloseTo(y + (700 - 54) / 2, 9);
    expect(texts(shareCardLayout(DATE, { caption: '    ' }, measure)).map((o) => o.text)).toEqual(['Monday hike · 4 Mar', 'olvena', '.']);
  });

  test('the title names the day in the device’s time zone', () => {
    // Saturday 9 March, 02:00 in Jakarta; still Friday in UTC.
    const saturday = new Date('2024-03-08T19:00:00Z');
    const title = (zone: string) => inTimeZone(zone, () => texts(shareCardLayout(saturday, {}, measure))[0]!.text);
    expect([title('Asia/Jakarta'), title('UTC')]).toEqual(['Saturday hike · 9 Mar', 'Friday hike · 8 Mar']);
  });

  test('statistics win over a caption', () => {
    const ops = shareCardLayout(DATE, { caption: 'hello', stats: { elevGainM: 10 } }, measure);
    expect(find(ops, 'hello')).toBeUndefined();
    expect(find(ops, '10 m')).toBeDefined();
  });

  test('a 200-character caption with emoji wraps to at most 8 lines that all fit, above the wordmark', () => {
    // Each character measures 20, so 44 fit in 880. The words fill four lines, and the 60 x's, too
    // wide for one line, add a piece of 44 and one of 16.
    const caption = Array.from({ length: 25 }, (_, i) => (i % 4 === 0 ? '🌋🌿' : 'summit')).join(' ') + ' ' + 'x'.repeat(60);
    const ops = shareCardLayout(DATE, { caption, route: ROUTE }, measure);
    // Size 40 is the caption's alone, which keeps the title and the wordmark out of the count.
    const lines = texts(ops).filter((o) => o.style.size === 40);
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.length).toBeLessThanOrEqual(8);
    for (const l of lines) expect(measure(l.text, l.style)).toBeLessThanOrEqual(880);
    const last = lines[lines.length - 1]!;
    expect(last.top + last.lineHeight).toBeLessThanOrEqual(1800);
  });
});

describe('wrapping', () => {
  const style = { size: 20, weight: 400, spacing: 0 };
  // Each character is 10 wide here, so a line of 70 holds seven. "three…" takes six, so nothing is
  // cut from the word itself; an emoji counts as one character although it takes two UTF-16 units.
  test.each<[string, string, number, string[]]>([
    ['fits', 'one two', 2, ['one two']],
    ['breaks at spaces', 'one two three', 2, ['one two', 'three']],
    ['cuts with an ellipsis', 'one two three four five six', 2, ['one two', 'three…']],
    ['breaks a long word between characters', 'abcdefghijkl', 3, ['abcdefg', 'hijkl']],
    ['keeps emoji whole', '🌋🌋🌋🌋🌋🌋🌋🌋', 2, ['🌋🌋🌋🌋🌋🌋🌋', '🌋']],
  ])('%s', (_, text, maxLines, lines) => {
    expect(wrapText(text, 70, maxLines, style, measure)).toEqual(lines);
  });
});

describe('fitting the route into its box', () => {
  const box = { left: 80, top: 300, width: 920, height: 900 };
  test('a north-south route is scaled by its latitude and centred across', () => {
    // With no longitude span the height alone decides: 836 / 0.1 gives 8360 per degree, and the
    // northern point lands on the upper inset edge, 300 + 32.
    const points = projectRouteToCanvas([{ lat: -6.7, lng: 107 }, { lat: -6.8, lng: 107 }], box)!;
    expect(points.map((p) => [p.x, Math.round(p.y * 1e6) / 1e6])).toEqual([
      [540, 332],
      [540, 1168],
    ]);
  });

  test('an east-west route is scaled by its corrected longitude and centred down', () => {
    const points = projectRouteToCanvas([{ lat: -6.7, lng: 106.9 }, { lat: -6.7, lng: 107 }], box)!;
    // The longitude span fills the inner 856 from 112 to 968; with no latitude span both points
    // sit at 332 + 418 = 750.
    expect(points.map((p) => Math.round(p.x))).toEqual([112, 968]);
    expect(points.map((p) => p.y)).toEqual([750, 750]);
  });

  test('no points give nothing', () => {
    expect(projectRouteToCanvas([], box)).toBeNull();
  });
});
