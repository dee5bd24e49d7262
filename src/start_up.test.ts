/*
 * Tests the two halves of the delayed service worker start: the registration, which must resolve
 * whatever happens, and the wait before it. The wait is driven by a hand-run scheduler or by fake
 * timers, so each stage can be checked before the next is released.
 */
import { expect, test, vi } from 'vitest';
import { afterPaintAndIdle, registerServiceWorker, type FrameScheduler } from './start_up.ts';

function container(register: () => Promise<unknown>) {
  return { register: vi.fn(register) } as unknown as ServiceWorkerContainer & { register: ReturnType<typeof vi.fn> };
}

// Each row gives the title, the registration's outcome and the exact log lines expected; success
// logs nothing.
test.each([
  ['a registration that succeeds', () => Promise.resolve({}), []],
  ['a registration that fails', () => Promise.reject(new Error('script 404')), ['ServiceWorker: registration failed: Error: script 404']],
] as const)('%s', async (_, register, lines) => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const c = container(register);
  await expect(registerServiceWorker(c, true)).resolves.toBeUndefined();
  expect(c.register).toHaveBeenCalledWith('/sw.js', { type: 'module', scope: '/' });
  expect(log.mock.calls.map((c) => c[0])).toEqual(lines);
  log.mockRestore();
});

test('no container, or a development build: nothing is registered', async () => {
  const c = container(() => Promise.resolve({}));
  await registerServiceWorker(undefined, true);
  await registerServiceWorker(c, false);
  expect(c.register).not.toHaveBeenCalled();
});

/** A scheduler whose frames and idle periods the test runs by hand. */
function manualScheduler(withIdle: boolean) {
  // Callbacks are only collected, so a frame or idle period happens when a test calls the stored
  // function.
  const frames: (() => void)[] = [];
  const idles: { callback: () => void; timeout: number }[] = [];
  const scheduler: FrameScheduler = {
    // Without idle support the key is absent, which sends afterPaintAndIdle to its timer branch.
    requestAnimationFrame: (callback) => frames.push(callback),
    ...(withIdle ? { requestIdleCallback: (callback: () => void, { timeout }: { timeout: number }) => idles.push({ callback, timeout }) } : {}),
  };
  return { scheduler, frames, idles };
}

test('after the paint: waits for the next frame, then for an idle moment (capped)', async () => {
  const { scheduler, frames, idles } = manualScheduler(true);
  let done = false;
  void afterPaintAndIdle(scheduler).then(() => (done = true));
  await Promise.resolve();
  // Only the frame has been asked for; an idle request at this point would mean the wait began
  // before the frame.
  expect([frames.length, idles.length, done]).toEqual([1, 0, false]);
  frames[0]!();
  await Promise.resolve();
  expect([idles.length, done]).toEqual([1, false]);
  expect(idles[0]!.timeout).toBeGreaterThan(0);
  idles[0]!.callback();
  // Lets the `then` callback run, since resolving the promise sets `done` only in a later
  // microtask.
  await Promise.resolve();
  expect(done).toBe(true);
});

test('after the paint, without idle callbacks: a short timer after the frame', async () => {
  vi.useFakeTimers();
  try {
    const { scheduler, frames } = manualScheduler(false);
    let done = false;
    void afterPaintAndIdle(scheduler).then(() => (done = true));
    // The timer is started inside the frame callback, so even 1000 ms without a frame must not
    // finish the wait.
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
    frames[0]!();
    // 100 ms comfortably covers the 50 ms timer that the frame has just started.
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
  } finally {
    // Restored even when an expectation fails, so later tests do not run on fake time.
    vi.useRealTimers();
  }
});
