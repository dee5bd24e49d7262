// Recap styles as the server publishes them: a timeline of animation primitives over the recap's
// normalised time, with a music track, a nominal length and who renders it.
import { isJsonObject, type JsonObject } from '../../core/json/json_object.ts';
import { decimalText } from '../mapping/map_types.ts';

export const RecapRenderer = { client: 'client', server: 'server' } as const;
export type RecapRenderer = (typeof RecapRenderer)[keyof typeof RecapRenderer];

export const RecapEasing = { linear: 'linear', easeIn: 'easeIn', easeOut: 'easeOut', easeInOut: 'easeInOut' } as const;
export type RecapEasing = (typeof RecapEasing)[keyof typeof RecapEasing];

/**
 * The values are the texts matched in the JSON; the keys are used in code alone, so renaming a key
 * leaves the format unchanged.
 */
export const RecapPrimitive = {
  routeDraw: 'route.draw',
  cameraFollow: 'camera.follow',
  mediaReveal: 'media.reveal',
  statsOverlay: 'stats.overlay',
  transition: 'transition',
  terrainFlyover: 'terrain.flyover',
  titleCard: 'title.card',
  endCard: 'end.card',
} as const;
export type RecapPrimitive = (typeof RecapPrimitive)[keyof typeof RecapPrimitive];

/**
 * Matches against the values, not the keys: "route.draw" is found and "routeDraw" is not. The set
 * also keeps inherited names such as "toString" from matching.
 */
function exactParser<T extends string>(members: Readonly<Record<string, T>>): (text: string) => T | null {
  const texts = new Set<string>(Object.values(members));
  return (text) => (texts.has(text) ? (text as T) : null);
}

/** The member of an exact, case-sensitive wire text, or null. */
export const parseRecapRenderer = exactParser(RecapRenderer);
export const parseRecapEasing = exactParser(RecapEasing);
export const parseRecapPrimitive = exactParser(RecapPrimitive);

/** A cubic timing curve from (0,0) to (1,1) with control points (x1,y1) and (x2,y2). */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // The curve written out as polynomials in its own parameter `s`, for fewer multiplications per
  // call. For easeIn, x1 = 0.42 and x2 = 1 give ax = -0.74, bx = 0.48 and cx = 1.26, which add up
  // to 1 as the end point demands.
  const ax = 3 * x1 - 3 * x2 + 1;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 3 * y1 - 3 * y2 + 1;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  // The input is the curve's x, not `s`, so `s` has to be found first and y is then read there.
  return (t) => {
    // The ends are answered directly, which makes them exact and holds any input outside 0..1 at
    // the nearer end.
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    // Newton steps from s = t. For easeIn at 0.5, x(0.5) is 0.6575 and the slope 1.185, so the
    // first step moves `s` to about 0.367; it settles near 0.374, where y is about 0.315.
    for (let i = 0; i < 8; i++) {
      const err = x(s) - t;
      if (Math.abs(err) < 1e-7) break;
      const d = dx(s);
      // A nearly flat slope would throw the next step far off, so the loop stops and leaves the
      // rest to the check below.
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    // The negated range test catches NaN too. The tolerance is wider than the loop's own 1e-7, so
    // a result that converged is kept.
    if (!(s >= 0 && s <= 1) || Math.abs(x(s) - t) > 1e-6) {
      // Newton strayed: bisect, x is monotonic on [0, 1].
      let lo = 0;
      let hi = 1;
      s = t;
      // Halving 40 times narrows `s` to less than 1e-11, and unlike the steps above it cannot
      // leave 0..1.
      for (let i = 0; i < 40; i++) {
        if (x(s) < t) lo = s;
        else hi = s;
        s = (lo + hi) / 2;
      }
    }
    return ((ay * s + by) * s + cy) * s;
  };
}

const EASINGS: Readonly<Record<RecapEasing, (t: number) => number>> = {
  // Holds values outside 0..1 at the ends, just as the cubic curves do.
  linear: (t) => (t <= 0 ? 0 : t >= 1 ? 1 : t),
  easeIn: cubicBezier(0.42, 0, 1, 1),
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
};

/** The easing curve applied to a local progress in 0..1. */
export function ease(easing: RecapEasing, t: number): number {
  return EASINGS[easing](t);
}

/**
 * Signals content that is missing or not allowed, with `what` naming the field and sometimes the
 * value; a wrong JSON type is a TypeError instead.
 */
export class TechniqueParseException extends Error {
  constructor(readonly what: string) {
    super(`TechniqueParseException: bad/missing ${what}`);
    this.name = 'TechniqueParseException';
  }

  /**
   * The message already begins with the name, which the inherited text would put in front a second
   * time.
   */
  override toString(): string {
    return this.message;
  }
}

type JsonKind = 'string' | 'number' | 'object' | 'array';

/** The value at `key`, null when absent or null; a value of another JSON type is a type error. */
function typed(map: JsonObject, key: string, kind: 'string'): string | null;
function typed(map: JsonObject, key: string, kind: 'number'): number | null;
function typed(map: JsonObject, key: string, kind: 'object'): JsonObject | null;
function typed(map: JsonObject, key: string, kind: 'array'): unknown[] | null;
function typed(map: JsonObject, key: string, kind: JsonKind): unknown {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // Numbers must be finite as well: JSON text such as 1e999 is read as Infinity and is refused
  // here.
  const ok =
    kind === 'array' ? Array.isArray(value) : kind === 'object' ? isJsonObject(value) : typeof value === kind && (kind !== 'number' || Number.isFinite(value));
  if (!ok) throw new TypeError(`"${key}" is not a ${kind}`);
  return value;
}

/**
 * Settings an entry may carry directly beside `prim` instead of inside `params`; other unknown
 * keys are ignored.
 */
const FLAT_PARAMS = ['order', 'style', 'photoHold', 'video', 'show', 'zoom', 'at'] as const;

/**
 * One timeline step. The private constructor makes `fromJson` the way in, so an instance always
 * has 0 <= from < to <= 1 and a known primitive and easing.
 */
export class TechniqueOp {
  private constructor(
    readonly primitive: RecapPrimitive,
    readonly from: number,
    readonly to: number,
    readonly easing: RecapEasing,
    readonly params: Readonly<Record<string, unknown>>,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): TechniqueOp {
    const prim = typed(map, 'prim', 'string');
    if (prim === null) throw new TechniqueParseException('prim');
    const primitive = parseRecapPrimitive(prim);
    if (primitive === null) throw new TechniqueParseException(`prim:${prim}`);
    const from = typed(map, 'from', 'number') ?? 0;
    const to = typed(map, 'to', 'number') ?? 1;
    // Written as `!(from < to)` so that equal ends are refused too: 0.5 to 0.5 would leave no time
    // to play in.
    if (from < 0 || to > 1 || !(from < to)) throw new TechniqueParseException(`range:${decimalText(from)}-${decimalText(to)}`);
    // A missing easing means linear, but an unknown one is an error and does not fall back.
    const easingText = typed(map, 'easing', 'string') ?? RecapEasing.linear;
    const easing = parseRecapEasing(easingText);
    if (easing === null) throw new TechniqueParseException(`easing:${easingText}`);
    // A copy, so that neither the flat values nor the freeze touch the caller's JSON. It is
    // shallow: nested lists and objects are still shared with it.
    const params: Record<string, unknown> = { ...(typed(map, 'params', 'object') ?? {}) };
    for (const key of FLAT_PARAMS) {
      // Presence decides, not the value: a flat null overrides what `params` gave, while an absent
      // key leaves it alone.
      if (Object.prototype.hasOwnProperty.call(map, key)) params[key] = map[key];
    }
    return new TechniqueOp(primitive, from, to, easing, Object.freeze(params));
  }
}

/**
 * A parsed style with a non-empty id, name and track, a length above zero and at least one step;
 * freezing it and its timeline lets it be shared without copies.
 */
export class Technique {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly renderer: RecapRenderer,
    readonly track: string,
    readonly durationSecs: number,
    readonly timeline: readonly TechniqueOp[],
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): Technique {
    // These five are read before any is judged, so a wrong type among them wins over a missing
    // value: an empty id with a numeric name gives a TypeError, not the id's exception.
    const id = typed(map, 'id', 'string');
    const name = typed(map, 'name', 'string');
    const renderer = typed(map, 'renderer', 'string');
    const track = typed(map, 'track', 'string');
    const durationSecs = typed(map, 'durationSecs', 'number');
    // From here the order of checks decides which field is named when several are bad. The falsy
    // test covers both null and the empty text.
    if (!id) throw new TechniqueParseException('id');
    if (!name) throw new TechniqueParseException('name');
    if (!track) throw new TechniqueParseException('track');
    if (durationSecs === null || !(durationSecs > 0)) throw new TechniqueParseException('durationSecs');
    const parsedRenderer = renderer === null ? null : parseRecapRenderer(renderer);
    if (parsedRenderer === null) throw new TechniqueParseException('renderer');
    const entries = typed(map, 'timeline', 'array');
    if (entries === null || entries.length === 0) throw new TechniqueParseException('timeline');
    // One bad entry throws and ends the whole technique. Steps keep their order, and overlapping
    // ranges are not checked.
    const timeline = entries.map((entry, i) => {
      if (!isJsonObject(entry)) throw new TypeError(`timeline entry ${i} is not an object`);
      return TechniqueOp.fromJson(entry);
    });
    return new Technique(id, name, parsedRenderer, track, durationSecs, Object.freeze(timeline));
  }
}

/** The technique, or null when its JSON does not parse for any reason. */
export function tryParseTechnique(map: JsonObject): Technique | null {
  // Catches parse exceptions and type errors alike; callers that need the reason have to use
  // `Technique.fromJson`.
  try {
    return Technique.fromJson(map);
  } catch {
    return null;
  }
}

/** The valid techniques of a catalogue list, in order; anything else is dropped without a word. */
export function parseTechniqueManifest(list: readonly unknown[]): Technique[] {
  const out: Technique[] = [];
  for (const element of list) {
    // Tested first because the parser expects an object; texts, numbers and nulls in the list stop
    // here.
    if (!isJsonObject(element)) continue;
    const technique = tryParseTechnique(element);
    if (technique !== null) out.push(technique);
  }
  return out;
}
