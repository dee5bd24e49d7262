import { PlatformException, notImplemented, registerNativeSide, type EventSink, type NativeSide } from './channels.ts';

export interface RecordedCall {
  method: string;
  args: unknown;
}

type Answer = (args: unknown) => unknown;

/**
 * A scripted native side for tests. Methods answer what `answer`/`fail` set (others are not
 * implemented); events are pushed to every current listener with `emit`, `emitError` and `end`.
 */
export class FakeNativeSide implements NativeSide {
  readonly calls: RecordedCall[] = [];
  /** The arguments of every listen, in order. */
  readonly listens: unknown[] = [];
  private readonly _answers = new Map<string, Answer>();
  private readonly _sinks = new Set<EventSink>();

  /** Answers `method` with a value, or with the result of a function of the arguments (may be a promise). */
  answer(method: string, reply: unknown): this {
    this._answers.set(method, typeof reply === 'function' ? (reply as Answer) : () => reply);
    return this;
  }

  /** Answers `method` with a native error. */
  fail(method: string, code: string, message?: string, details?: unknown): this {
    this._answers.set(method, () => {
      throw new PlatformException(code, message, details);
    });
    return this;
  }

  /** Installs this side on a channel; returns the unregister function. */
  register(channelName: string): () => void {
    return registerNativeSide(channelName, this);
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  get listenerCount(): number {
    return this._sinks.size;
  }

  emit(event: unknown): void {
    for (const sink of [...this._sinks]) sink.success(event);
  }

  emitError(code: string, message?: string, details?: unknown): void {
    for (const sink of [...this._sinks]) sink.error(code, message, details);
  }

  end(): void {
    const sinks = [...this._sinks];
    this._sinks.clear();
    for (const sink of sinks) sink.endOfStream();
  }

  handle(method: string, args: unknown): unknown {
    this.calls.push({ method, args });
    const answer = this._answers.get(method);
    return answer ? answer(args) : notImplemented;
  }

  listen(args: unknown, sink: EventSink): () => void {
    this.listens.push(args);
    this._sinks.add(sink);
    return () => {
      this._sinks.delete(sink);
    };
  }
}
