import { BrowserScreenWakeLock } from '../../platform/wakelock/browser_wakelock.ts';
import type { ScreenWakeLock } from '../../platform/wakelock/wakelock.ts';

/** Keeps the screen on while at least one holder wants it: one count for the whole run. */
export class ScreenWakelock {
  private static _count = 0;
  private static _lock: ScreenWakeLock | null = null;

  /** Replaces the platform lock (start-up and tests); the browser's by default. */
  static setPlatform(lock: ScreenWakeLock): void {
    ScreenWakelock._lock = lock;
  }

  static get count(): number {
    return ScreenWakelock._count;
  }

  private static get _platform(): ScreenWakeLock {
    return (ScreenWakelock._lock ??= new BrowserScreenWakeLock());
  }

  static acquire(): void {
    if (ScreenWakelock._count === 0) ScreenWakelock._platform.enable();
    ScreenWakelock._count += 1;
  }

  static release(): void {
    if (ScreenWakelock._count === 0) return;
    ScreenWakelock._count -= 1;
    if (ScreenWakelock._count === 0) ScreenWakelock._platform.disable();
  }
}
