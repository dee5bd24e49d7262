/*
 * Drives the screen wake lock through fakes of the browser's lock API and of the page, so that
 * each test decides when a request is granted or refused and when the page hides. The tests centre
 * on timing: switching off or on while a request is pending, and asking again after the lock was
 * lost or refused.
 */
import { describe, expect, test, vi } from 'vitest';
import { BrowserScreenWakeLock } from './browser_wakelock.ts';

/**
 * One granted lock. Releasing it notifies the listeners once; a second release does nothing, so
 * the browser and the code under test may both release it.
 */
class FakeSentinel {
  released = false;
  private readonly listeners: (() => void)[] = [];
  addEventListener(_type: 'release', listener: () => void) {
    this.listeners.push(listener);
  }
  async release() {
    if (this.released) return;
    this.released = true;
    for (const l of this.listeners) l();
  }
}

/** navigator.wakeLock whose requests the test resolves; the browser drops the lock when the page hides. */
class FakeWakeLockApi {
  readonly pending: { resolve: (s: FakeSentinel) => void; reject: (e: unknown) => void }[] = [];
  readonly sentinels: FakeSentinel[] = [];
  request(_type: 'screen') {
    return new Promise<FakeSentinel>((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  /**
   * Grants the oldest pending request. There must be one, or the call throws.
   */
  grantNext() {
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    this.pending.shift()!.resolve(sentinel);
    return sentinel;
  }
}

class FakePage {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly listeners: (() => void)[] = [];
  addEventListener(_type: 'visibilitychange', listener: () => void) {
    this.listeners.push(listener);
  }
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    for (const l of this.listeners) l();
  }
}

/**
 * A timer callback runs after the queued promise callbacks, so what follows a grant or a refusal
 * has been handled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('BrowserScreenWakeLock', () => {
  test('a release while the request is pending releases the lock once it is granted', async () => {
    const api = new FakeWakeLockApi();
    const lock = new BrowserScreenWakeLock(api, new FakePage());
    lock.enable();
    lock.disable();
    // Switching off cannot withdraw a request already made, so it is still pending and must be
    // dealt with when it is granted.
    expect(api.pending).toHaveLength(1);
    const sentinel = api.grantNext();
    await tick();
    expect(sentinel.released).toBe(true);
    expect(lock.held).toBe(false);
  });

  test('on, off and on again while one request is pending keeps the granted lock, asking once', async () => {
    const api = new FakeWakeLockApi();
    const lock = new BrowserScreenWakeLock(api, new FakePage());
    lock.enable();
    lock.disable();
    lock.enable();
    // The second enable must rely on the pending request; a second one could leave an extra lock
    // that nobody releases.
    expect(api.pending).toHaveLength(1);
    const sentinel = api.grantNext();
    await tick();
    expect([sentinel.released, lock.held]).toEqual([false, true]);
  });

  test('the lock the browser dropped while hidden is asked for again when the page is shown', async () => {
    const api = new FakeWakeLockApi();
    const page = new FakePage();
    const lock = new BrowserScreenWakeLock(api, page);
    lock.enable();
    const first = api.grantNext();
    await tick();
    page.set('hidden');
    // Plays the browser's part: the lock is released without disable having been called, so it is
    // still wanted.
    await first.release();
    expect(lock.held).toBe(false);
    // No new request may be made while the page is hidden, since browsers refuse a wake lock to a
    // hidden page.
    expect(api.pending).toHaveLength(0);
    page.set('visible');
    api.grantNext();
    await tick();
    expect(lock.held).toBe(true);

    lock.disable();
    page.set('hidden');
    page.set('visible');
    // After disable, showing the page again must not bring the lock back.
    expect(api.pending).toHaveLength(0);
  });

  test('a refused request leaves the lock off without an unhandled rejection, and is tried again later', async () => {
    const api = new FakeWakeLockApi();
    const page = new FakePage();
    const lock = new BrowserScreenWakeLock(api, page);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    lock.enable();
    api.pending.shift()!.reject(new DOMException('denied', 'NotAllowedError'));
    await tick();
    expect(lock.held).toBe(false);
    // The page was visible all along; the event alone is enough to prompt the new attempt.
    page.set('visible');
    expect(api.pending).toHaveLength(1);
  });
});
