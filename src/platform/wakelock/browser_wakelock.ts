/*
 * Keeps the wish for a lock apart from the lock actually obtained, and brings the two together in
 * one private step. Turning the lock on and each visibility change run that step, which sends a
 * request only while a lock is wanted, none is held or under way, and the page is visible.
 */
import type { ScreenWakeLock } from './wakelock.ts';

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

interface PageLike {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is asked for
 * again each time the page is shown while it is wanted.
 */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  private wanted = false;
  private sentinel: SentinelLike | null = null;
  /**
   * True from the request until it settles, so a second enable() or a visibility change in between
   * does not ask for a second lock.
   */
  private pending = false;
  private readonly api: WakeLockApi | null;
  private readonly page: PageLike | null;

  constructor(
    api: WakeLockApi | null = typeof navigator !== 'undefined' && 'wakeLock' in navigator ? (navigator.wakeLock as WakeLockApi) : null,
    page: PageLike | null = typeof document !== 'undefined' ? document : null,
  ) {
    this.api = api;
    this.page = page;
    page?.addEventListener('visibilitychange', () => this.ensure());
  }

  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  enable(): void {
    this.wanted = true;
    this.ensure();
  }

  disable(): void {
    this.wanted = false;
    const sentinel = this.sentinel;
    // Forgotten before the release settles, so `held` is false as soon as disable() returns.
    this.sentinel = null;
    if (sentinel && !sentinel.released) sentinel.release().catch(() => {});
  }

  private ensure(): void {
    if (!this.wanted || this.pending || this.held || !this.api) return;
    if (this.page && this.page.visibilityState !== 'visible') return;
    this.pending = true;
    this.api.request('screen').then(
      (sentinel) => {
        this.pending = false;
        // disable() may have run while the request was under way and found no sentinel to release,
        // so the late lock is given back here.
        if (!this.wanted) {
          sentinel.release().catch(() => {});
          return;
        }
        this.sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          // A late event from an earlier sentinel must not clear a newer one.
          if (this.sentinel === sentinel) this.sentinel = null;
        });
      },
      (error: unknown) => {
        this.pending = false;
        console.debug('[wakelock] request refused', error);
      },
    );
  }
}
