/*
 * Checks how recap techniques are read from JSON and how their easing curves behave. Each case
 * starts from one valid technique and changes a single part or a few, so a failure points at that
 * part. Two kinds of refusal are told apart: a missing or bad value gives a parse exception with
 * an exact text, while a value of the wrong JSON type gives a TypeError. The catalogue reader
 * hides both and just drops the entry.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../../core/json/json_object.ts';
import { ease, parseTechniqueManifest, RecapEasing, Technique, TechniqueParseException, tryParseTechnique } from './technique.ts';

const base = (over: JsonObject = {}): JsonObject => ({
  id: 'classic',
  name: 'Classic',
  renderer: 'client',
  track: 'moment-of-peace',
  durationSecs: 20,
  timeline: [{ prim: 'route.draw' }],
  ...over,
});
/**
 * The sound first entry shows that a later bad entry is enough to refuse the whole technique.
 */
const entry = (e: JsonObject) => base({ timeline: [{ prim: 'title.card', to: 0.2 }, e] });

/**
 * Tells the outcomes apart as text: the full message for a parse exception, the bare error name
 * for anything else, and "parsed" when nothing was thrown.
 */
function errorText(json: JsonObject): string {
  try {
    Technique.fromJson(json);
  } catch (e) {
    return e instanceof TechniqueParseException ? e.toString() : `${(e as Error).name}`;
  }
  return 'parsed';
}

describe('parsing a technique', () => {
  test.each<[string, JsonObject, string]>([
    ['no id', base({ id: undefined }), 'id'],
    ['an empty id, checked before the name', base({ id: '', name: '' }), 'id'],
    ['a null name', base({ name: null }), 'name'],
    ['an empty track', base({ track: '' }), 'track'],
    ['no length', base({ durationSecs: undefined }), 'durationSecs'],
    ['a length of 0', base({ durationSecs: 0 }), 'durationSecs'],
    ['a negative length', base({ durationSecs: -1 }), 'durationSecs'],
    ['no renderer', base({ renderer: undefined }), 'renderer'],
    ['a capitalised renderer', base({ renderer: 'Client' }), 'renderer'],
    ['an empty timeline', base({ timeline: [] }), 'timeline'],
    ['no timeline', base({ timeline: null }), 'timeline'],
    ['an entry without a primitive', entry({ from: 0 }), 'prim'],
    ['an unknown primitive', entry({ prim: 'confetti' }), 'prim:confetti'],
    ['a reversed range', entry({ prim: 'transition', from: 0.6, to: 0.4 }), 'range:0.6-0.4'],
    ['an empty range', entry({ prim: 'transition', from: 0.5, to: 0.5 }), 'range:0.5-0.5'],
    ['a range past the end, whole numbers with a point', entry({ prim: 'transition', from: 0, to: 2 }), 'range:0.0-2.0'],
    ['a range before the start', entry({ prim: 'transition', from: -1 }), 'range:-1.0-1.0'],
    ['a hyphenated easing', entry({ prim: 'route.draw', easing: 'ease-in' }), 'easing:ease-in'],
  ])('%s is refused with its text', (_, json, what) => {
    // The exact text matters, with the offending value included. Range ends that are absent appear
    // with their defaults, so `from: -1` alone reads "range:-1.0-1.0".
    expect(errorText(json)).toBe(`TechniqueParseException: bad/missing ${what}`);
  });

  test.each<[string, JsonObject]>([
    ['a numeric id', base({ id: 7 })],
    ['a length as text', base({ durationSecs: '20' })],
    ['a renderer as a number', base({ renderer: 1 })],
    ['a timeline entry that is a text', base({ timeline: ['route.draw'] })],
    ['a numeric easing', entry({ prim: 'route.draw', easing: 2 })],
  ])('%s is a type error', (_, json) => {
    expect(errorText(json)).toBe('TypeError');
    // The lenient reader turns the type error into null as well.
    expect(tryParseTechnique(json)).toBeNull();
  });

  test('a client technique keeps its fields, defaults and entry order', () => {
    const t = Technique.fromJson(
      base({
        durationSecs: 0.5,
        extra: 'ignored',
        timeline: [{ prim: 'route.draw', easing: 'easeInOut', from: 0.05, to: 0.85 }, { prim: 'media.reveal' }, { prim: 'route.draw', to: 0.3 }],
      }),
    );
    expect(t).toMatchObject({ id: 'classic', name: 'Classic', renderer: 'client', track: 'moment-of-peace', durationSecs: 0.5 });
    // Entries stay in the order given rather than sorted by `from`, and the same primitive may
    // occur twice with overlapping ranges.
    expect(t.timeline.map((op) => [op.primitive, op.from, op.to, op.easing])).toEqual([
      ['route.draw', 0.05, 0.85, 'easeInOut'],
      ['media.reveal', 0, 1, 'linear'],
      ['route.draw', 0, 0.3, 'linear'],
    ]);
  });

  test('a server technique parses too', () => {
    expect(Technique.fromJson(base({ renderer: 'server', timeline: [{ prim: 'terrain.flyover' }] })).renderer).toBe('server');
  });

  test('flat parameters are copied into params over what params gave, a present null included', () => {
    const op = Technique.fromJson(
      base({ timeline: [{ prim: 'stats.overlay', params: { at: 'start', show: ['distance'], keep: 1 }, at: 'end', show: null, other: 3 }] }),
    ).timeline[0]!;
    // `at` is overwritten, the flat null replaces the list in `show`, `keep` survives from
    // `params`, and `other` is left out because it is not one of the copied names.
    expect(op.params).toEqual({ at: 'end', show: null, keep: 1 });
  });
});

describe('the catalogue list', () => {
  test('keeps the valid techniques in order and skips everything else', () => {
    // Between the two valid entries lie a text, a number, a null, a zero length and a technique
    // whose second primitive is unknown.
    const list = [base({ id: 'a' }), 'classic', 42, null, base({ id: 'b', durationSecs: 0 }), entry({ prim: 'bogus' }), base({ id: 'c', renderer: 'server' })];
    expect(parseTechniqueManifest(list).map((t) => t.id)).toEqual(['a', 'c']);
  });
});

describe('easings', () => {
  test.each(Object.values(RecapEasing))('%s runs from 0 to 1 and rises', (easing) => {
    // The ends are compared exactly, not approximately, so a curve must not leave a rounding error
    // at 0 or 1.
    expect(ease(easing, 0)).toBe(0);
    expect(ease(easing, 1)).toBe(1);
    let last = 0;
    for (let i = 1; i <= 20; i++) {
      const v = ease(easing, i / 20);
      // Equal neighbours are allowed; what is ruled out is a step backwards.
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
  });

  test.each([
    ['easeIn', 0.5, 0.3153],
    ['easeOut', 0.5, 0.6847],
    ['easeInOut', 0.5, 0.5],
    ['easeInOut', 0.25, 0.1291],
    ['linear', 0.3, 0.3],
  ] as const)('%s at %f is the standard curve', (easing, t, expected) => {
    // Three digits mean within 0.0005 of the expected value. easeIn and easeOut mirror each other,
    // so their values at 0.5 add up to 1.
    expect(ease(easing, t)).toBeCloseTo(expected, 3);
  });
});
