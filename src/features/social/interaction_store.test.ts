/*
 * Checks the interaction store through its public methods, looking at the stored values and also
 * at how often subscribers are notified. The cases cover merging server counts, seeding with and
 * without force, the limits of local changes, and ids the store has not seen.
 */
import { expect, test } from 'vitest';
import { CaptureInteraction, InteractionStore } from './interaction_store.ts';

/**
 * The returned function reads the running total, so expected numbers add up over a whole test.
 */
function counting(store: InteractionStore) {
  let n = 0;
  store.subscribe(() => n++);
  return () => n;
}

test('merging server counts keeps the own like and notifies once, only on a change', () => {
  const store = new InteractionStore();
  const notes = counting(store);
  store.seed('a', new CaptureInteraction(1, 0, true), { force: true });
  store.mergeServerCounts([
    { id: 'a', likeCount: 7, commentCount: 2 },
    { id: 'b', likeCount: 0, commentCount: 0 },
  ]);
  // One note from the seed and one from the merge, although the merge changed two ids. 'b' is
  // stored even with zero counts, because having no entry differs from an entry of zeros.
  expect(notes()).toBe(2);
  expect(store.get('a')).toEqual(new CaptureInteraction(7, 2, true));
  expect(store.get('b')).toEqual(new CaptureInteraction(0, 0, false));
  store.mergeServerCounts([{ id: 'a', likeCount: 7, commentCount: 2 }]);
  expect(notes()).toBe(2);
  // 'a' already has a value, so this unforced seed is dropped without a note; the forced one below
  // replaces everything, the like included.
  store.seed('a', new CaptureInteraction(1, 1, false));
  expect(store.get('a')!.likes).toBe(7);
  expect(notes()).toBe(2);
  store.seed('a', new CaptureInteraction(1, 1, false), { force: true });
  expect(store.get('a')).toEqual(new CaptureInteraction(1, 1, false));
  expect(String(store.get('a'))).toBe('CaptureInteraction(likes=1, comments=1, likedByMe=false)');
});

// Each row gives a start value, the method to call and the result. At a limit only the count is
// held: 2,147,483,648 + 1 is cut back to 2,147,483,648, while `likedByMe` still flips.
test.each([
  ['like at 0', new CaptureInteraction(0, 0, false), 'toggleLike', new CaptureInteraction(1, 0, true)],
  ['unlike at 0 stays at 0', new CaptureInteraction(0, 0, true), 'toggleLike', new CaptureInteraction(0, 0, false)],
  ['like at the top stays there', new CaptureInteraction(2_147_483_648, 0, false), 'toggleLike', new CaptureInteraction(2_147_483_648, 0, true)],
  ['a comment more', new CaptureInteraction(0, 4, false), 'incComment', new CaptureInteraction(0, 5, false)],
  ['a comment less never below 0', new CaptureInteraction(0, 0, false), 'decComment', new CaptureInteraction(0, 0, false)],
] as const)('%s', (_name, start, op, expected) => {
  const store = new InteractionStore();
  store.seed('a', start);
  store[op]('a');
  expect(store.get('a')).toEqual(expected);
});

test('changes to an id never seen do nothing, except a server like', () => {
  const store = new InteractionStore();
  const notes = counting(store);
  store.toggleLike('x');
  store.incComment('x');
  store.decComment('x');
  expect(store.get('x')).toBeNull();
  expect(notes()).toBe(0);
  store.applyServerLike('x', 3, true);
  expect(store.get('x')).toEqual(new CaptureInteraction(3, 0, true));
});
