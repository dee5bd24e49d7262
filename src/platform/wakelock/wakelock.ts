/** The screen wake lock: keeps the screen on while enabled. */
export interface ScreenWakeLock {
  /** Asks for the lock and returns at once; a refusal by the platform leaves the screen free to sleep. */
  enable(): void;
  disable(): void;
  /** Whether the platform holds the lock now. */
  readonly held: boolean;
}
