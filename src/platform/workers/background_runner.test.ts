/*
 * Checks that running worker functions in the same thread still isolates caller and function from
 * each other, by looking at object identity on both sides of a call, at a class instance that is
 * returned, and at errors.
 */
import { expect, test } from 'vitest';
import { directRunner } from './background_runner.ts';

class Box {
  constructor(readonly n: number) {}
  twice() {
    return this.n * 2;
  }
}

test('the direct runner copies inputs and results as a worker would', async () => {
  const seen: unknown[] = [];
  const runner = directRunner({
    keep(input: { list: number[] }) {
      seen.push(input);
      // Changes the copy that the function received; the caller's list stays [1] while the result
      // holds [1, 99].
      input.list.push(99);
      return input;
    },
    box: (n: number) => new Box(n),
    fail: async (message: string) => {
      throw new Error(message);
    },
  });
  const input = { list: [1] };
  const result = await runner.run('keep', input);
  expect(input.list).toEqual([1]);
  expect(seen[0]).not.toBe(input);
  expect(result).toEqual({ list: [1, 99] });
  expect(result).not.toBe(seen[0]);
  // Like a message to a worker, a class instance comes back as plain data without its methods.
  const boxed = await runner.run('box', 3);
  expect(boxed).toEqual({ n: 3 });
  expect(boxed).not.toBeInstanceOf(Box);
  await expect(runner.run('fail', 'no scene')).rejects.toThrow('no scene');
  // A function cannot be structured-cloned, so the call rejects before `keep` is entered.
  await expect(runner.run('keep', { list: [() => 1] as unknown as number[] })).rejects.toThrow();
});
