/*
 * Stands in for push messaging in memory: a platform object hands out one messaging object, whose
 * records and error fields a test uses directly. Listening puts a sink in a shared set, and a tap
 * goes to the sinks present at that moment. Errors queued on the platform are used up one per
 * call, while those set on the messaging object stay until cleared.
 */
import { Stream, type StreamSink } from '../../core/state/stream.ts';
import type { PresentationOptions, PushMessage, PushMessaging, PushPlatform } from './push_messaging.ts';

/** Scripted push messaging: records calls; `tap` delivers a tapped message to every listener. */
export class FakePushMessaging implements PushMessaging {
  readonly presentationOptions: PresentationOptions[] = [];
  readonly topics: string[] = [];
  /** Given once by `getInitialMessage`. */
  initialMessage: PushMessage | null = null;
  initialMessageError: unknown = undefined;
  subscribeError: unknown = undefined;
  readonly onMessageOpenedApp: Stream<PushMessage>;
  private readonly _sinks = new Set<StreamSink<PushMessage>>();

  constructor() {
    this.onMessageOpenedApp = new Stream<PushMessage>((sink) => {
      this._sinks.add(sink);
      return () => this._sinks.delete(sink);
    }, true);
  }

  get tapListenerCount(): number {
    return this._sinks.size;
  }

  tap(data: Record<string, string>): void {
    // Loops over a copy, so a listener that leaves or joins during delivery does not change who
    // gets this tap.
    for (const sink of [...this._sinks]) sink.add({ data });
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentationOptions.push(options);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // Checked before the message is taken, so a failing call leaves it in place for a later one.
    if (this.initialMessageError !== undefined) throw this.initialMessageError;
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (this.subscribeError !== undefined) throw this.subscribeError;
    this.topics.push(topic);
  }
}

export class FakePushPlatform implements PushPlatform {
  readonly messaging = new FakePushMessaging();
  initializeCalls = 0;
  private readonly _failures: unknown[] = [];

  /** The next `initialize` calls fail with these errors, in order. */
  failNext(...errors: unknown[]): this {
    this._failures.push(...errors);
    return this;
  }

  async initialize(): Promise<PushMessaging> {
    this.initializeCalls++;
    // Failed attempts are counted too: with two errors queued, calls one and two throw and the
    // third succeeds.
    if (this._failures.length > 0) throw this._failures.shift();
    return this.messaging;
  }
}
