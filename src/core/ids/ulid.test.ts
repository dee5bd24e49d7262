/*
 * Exercises the generator with fixed times and, where the random part matters, fixed digits, so
 * that exact characters can be compared. In each id the first 10 characters hold the time and the
 * last 16 the random part, which is why the tests slice at 10 and 24. Plain string comparison
 * stands for sort order.
 */
import { describe, expect, test } from 'vitest';
import { Ulid, newUlid } from './ulid.ts';

const ALPHABET = /^[0-9A-HJKMNP-TV-Z]{26}$/;

/**
 * Digits below 32 pass unchanged through the generator's `% 32`.
 */
function fixedRandom(digits: number[]) {
  return (out: Uint8Array<ArrayBuffer>) => out.set(digits);
}

describe('Ulid', () => {
  test('encodes the published time vector and times beyond 32 bits', () => {
    expect(new Ulid().generate(new Date(1469918176385)).slice(0, 10)).toBe('01ARYZ6S41');
    // 2^40 + 1 ms: a 32-bit shift would lose the high bits.
    expect(new Ulid().generate(new Date(2 ** 40 + 1)).slice(0, 10)).toBe('0100000001');
  });

  test('the same millisecond adds one to the random part, carrying out of Z', () => {
    // The last digit, 31, wraps to 0 and carries into the 5, so `5Z` becomes `60`.
    const digits = [...Array(14).fill(0), 5, 31];
    const gen = new Ulid(fixedRandom(digits));
    const t = new Date(1469918176385);
    const a = gen.generate(t);
    const b = gen.generate(t);
    expect(a.slice(0, 10)).toBe(b.slice(0, 10));
    expect(a.slice(24)).toBe('5Z');
    expect(b.slice(24)).toBe('60');
    expect(b > a).toBe(true);
  });

  test('an earlier time keeps the last time and still sorts after', () => {
    const gen = new Ulid();
    const a = gen.generate(new Date(2_000_000_000_000));
    const b = gen.generate(new Date(1_000_000_000_000));
    expect(b.slice(0, 10)).toBe(a.slice(0, 10));
    expect(b > a).toBe(true);
  });

  test('an exhausted random part moves to the next millisecond', () => {
    const gen = new Ulid(fixedRandom(Array(16).fill(31)));
    const t = new Date(1000);
    const a = gen.generate(t);
    // All 16 digits wrap to 0 and the stored time goes from 1000 to 1001, so the time part alone
    // keeps the order.
    const b = gen.generate(t);
    expect(b > a).toBe(true);
    expect(b).toMatch(ALPHABET);
  });

  test('shared ids are 26 alphabet characters and never go backwards', () => {
    let prev = '';
    for (let i = 0; i < 500; i++) {
      const id = newUlid();
      expect(id).toMatch(ALPHABET);
      expect(id > prev).toBe(true);
      prev = id;
    }
  });
});
