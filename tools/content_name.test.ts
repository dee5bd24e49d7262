/*
 * Pins the contract between the naming function and the pattern that recognises its results, using
 * fixed in-memory bytes, so no asset is read.
 */
import { expect, test } from 'vitest';
import { CONTENT_NAMED, contentName } from './content_name.ts';

test('a content name keeps the folder and extension, changes with the content, and is told from plain names', () => {
  const bytes = new TextEncoder().encode('elevation');
  const named = contentName('assets/dem/gede_pangrango.dem', bytes);
  expect(named).toMatch(/^assets\/dem\/gede_pangrango-[0-9a-f]{16}\.dem$/);
  expect(contentName('assets/dem/gede_pangrango.dem', bytes)).toBe(named);
  expect(contentName('assets/dem/gede_pangrango.dem', new TextEncoder().encode('elevation!'))).not.toBe(named);
  // The only dot (index 9) precedes the last slash (index 11), so the hash goes at the end, not
  // inside the folder name.
  expect(contentName('assets/v1.0/LICENSE', bytes)).toMatch(/^assets\/v1\.0\/LICENSE-[0-9a-f]{16}$/);
  for (const path of [named, contentName('assets/v1.0/LICENSE', bytes)]) expect(CONTENT_NAMED.test(path)).toBe(true);
  // Hyphens alone must not match: "-peace" and "-Bold" lack 16 hex digits.
  for (const path of ['assets/dem/gede_pangrango.dem', 'assets/music/moment-of-peace.mp3', 'assets/tiles/fonts/DejaVuSans-Bold.ttf']) expect(CONTENT_NAMED.test(path)).toBe(false);
});
