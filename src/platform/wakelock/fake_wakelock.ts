import type { ScreenWakeLock } from './wakelock.ts';

/** Holds the lock exactly while enabled; records every call. */
export class FakeScreenWakeLock implements ScreenWakeLock {
  held = false;
  readonly calls: ('enable' | 'disable')[] = [];

  enable(): void {
    this.calls.push('enable');
    this.held = true;
  }

  disable(): void {
    this.calls.push('disable');
    this.held = false;
  }
}
