import type { Stream } from '../../core/state/stream.ts';

/** A push message as the app sees it: only its data, a map of texts. */
export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** The messaging instance of an initialised push platform. */
export interface PushMessaging {
  /** How notifications are presented while the app is in the foreground. */
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  /** Messages whose notification the user tapped while the app was running or in the background. */
  readonly onMessageOpenedApp: Stream<PushMessage>;
  /** The message whose notification launched the app from a closed state; given once per run, then null. */
  getInitialMessage(): Promise<PushMessage | null>;
  subscribeToTopic(topic: string): Promise<void>;
}

export interface PushPlatform {
  /** Initialises push messaging with its default configuration; fails when there is none to be had. */
  initialize(): Promise<PushMessaging>;
}
