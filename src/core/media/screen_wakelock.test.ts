/*
 * Drives the static wake-lock counter through a fake platform lock and records after every step
 * whether that lock is held.
 */
import { expect, test } from 'vitest';
import { FakeScreenWakeLock } from '../../platform/wakelock/fake_wakelock.ts';
import { ScreenWakelock } from './screen_wakelock.ts';

test('the lock is held exactly while the count is above 0; an extra release is ignored', () => {
  const lock = new FakeScreenWakeLock();
  ScreenWakelock.setPlatform(lock);
  const held: boolean[] = [];
  const step = (f: () => void) => {
    f();
    held.push(lock.held);
  };
  step(() => ScreenWakelock.acquire());
  step(() => ScreenWakelock.acquire());
  step(() => ScreenWakelock.release());
  step(() => ScreenWakelock.release());
  step(() => ScreenWakelock.release());
  expect(held).toEqual([true, true, true, false, false]);
  // Five steps reach the platform twice, at 0 to 1 and back.
  expect(lock.calls).toEqual(['enable', 'disable']);
  expect(ScreenWakelock.count).toBe(0);

  step(() => ScreenWakelock.acquire());
  expect(held.at(-1)).toBe(true);
  // The count is static, so this returns it to 0.
  ScreenWakelock.release();
});
