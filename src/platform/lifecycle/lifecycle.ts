export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's place in the foreground or background, as the page's visibility tells it. */
export interface AppLifecycle {
  readonly state: LifecycleState;
  /** True while the app is shown and in front ("resumed"). */
  readonly isForeground: boolean;
  /** Called on every change of state; returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
