import type { ReactNode } from 'react';
import type { Observable } from '../core/state/observable.ts';

export type HikeStateName = 'idle' | 'active' | 'finalized';

/** What the root and its shells need of the hike session service. */
export interface HikeSessionControl<S = unknown> extends Observable {
  readonly state: HikeStateName;
  userId: string;
  start(): Promise<string | null>;
  stop(): Promise<S>;
  recoverOnLaunch(): Promise<readonly unknown[]>;
}

export interface RootDeps<S = unknown> {
  usersService: {
    isAuthenticated(): Promise<boolean>;
    currentUserId(): Promise<string | null>;
    /** Called when the server refused the stored token (it is cleared by then); returns the unsubscribe. */
    onSessionEnded(listener: () => void): () => void;
  };
  hikeSessionService: HikeSessionControl<S>;
  launchNotificationService: { subscribeToLaunchTopic(): Promise<boolean> };
  /** Releases every playing social media card before the hike shell shows. */
  releaseAllMedia: () => void;
  /** The page pushed above both shells when a hike stops. */
  postHikeSummary: (session: S) => ReactNode;
  /** Errors of boot, start and stop go to the crash reporter. */
  reportError: (error: unknown) => void;
  /** Told when a boot has ended, signed in or out or failed: the first screen is decided. */
  onBooted?: () => void;
}
