import { reportListenerError } from './observable.ts';

export interface StreamListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
  /** Cancel the subscription at the first error event. Default false: errors are ordinary events. */
  cancelOnError?: boolean;
}

export interface StreamSubscription {
  /** Stops delivery at once, including events already queued. Safe to call more than once. */
  cancel(): void;
  readonly isCanceled: boolean;
}

/** Where a stream's source pushes its events. */
export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
  close(): void;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

/** Connects one listener to the source; returns how to detach it. */
type Attach<T> = (sink: StreamSink<T>) => () => void;

class Subscription<T> implements StreamSubscription {
  private _queue: Event<T>[] = [];
  private _scheduled = false;
  private _canceled = false;
  private _detach: (() => void) | null = null;

  constructor(
    private readonly _onData: ((value: T) => void) | undefined,
    private readonly _options: StreamListenOptions,
    private readonly _sync: boolean,
  ) {}

  get isCanceled(): boolean {
    return this._canceled;
  }

  start(attach: Attach<T>): void {
    const detach = attach({
      add: (value) => this._push({ kind: 'data', value }),
      addError: (error) => this._push({ kind: 'error', error }),
      close: () => this._push({ kind: 'done' }),
    });
    if (this._canceled) detach();
    else this._detach = detach;
  }

  cancel(): void {
    if (this._canceled) return;
    this._canceled = true;
    this._queue = [];
    const detach = this._detach;
    this._detach = null;
    detach?.();
  }

  private _push(event: Event<T>): void {
    if (this._canceled) return;
    if (this._sync) {
      this._deliver(event);
      return;
    }
    this._queue.push(event);
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      while (this._queue.length > 0 && !this._canceled) this._deliver(this._queue.shift()!);
    });
  }

  private _deliver(event: Event<T>): void {
    if (this._canceled) return;
    try {
      switch (event.kind) {
        case 'data':
          this._onData?.(event.value);
          break;
        case 'error':
          if (this._options.cancelOnError) this.cancel();
          if (this._options.onError) this._options.onError(event.error);
          else reportListenerError(event.error);
          break;
        case 'done':
          // The source has already let go of this listener.
          this._canceled = true;
          this._detach = null;
          this._queue = [];
          this._options.onDone?.();
          break;
      }
    } catch (e) {
      reportListenerError(e);
    }
  }
}

/**
 * A broadcast stream: any number of listeners, each getting the events that arrive while it listens.
 * Errors are events delivered to `onError`; an error event nobody handles is reported as uncaught.
 */
export class Stream<T> {
  readonly isBroadcast = true;

  /** `sync`: deliver each event inside the source's call instead of in a later microtask. */
  constructor(
    private readonly _attach: Attach<T>,
    private readonly _sync = false,
  ) {}

  listen(onData?: (value: T) => void, options: StreamListenOptions = {}): StreamSubscription {
    const subscription = new Subscription<T>(onData, options, this._sync);
    subscription.start(this._attach);
    return subscription;
  }

  /** A stream of `convert(value)`; a conversion that throws becomes an error event. */
  map<R>(convert: (value: T) => R): Stream<R> {
    return new Stream<R>((sink) => {
      const sub = this.listen(
        (value) => {
          let mapped: R;
          try {
            mapped = convert(value);
          } catch (e) {
            sink.addError(e);
            return;
          }
          sink.add(mapped);
        },
        { onError: (e) => sink.addError(e), onDone: () => sink.close() },
      );
      return () => sub.cancel();
    }, true);
  }
}

export interface StreamControllerOptions {
  /** Called when the first listener subscribes (also again after all had left). */
  onListen?: () => void;
  /** Called when the last listener leaves, by cancelling or because the controller closed. */
  onCancel?: () => void;
  /** Deliver events synchronously inside add/addError/close. Default: in a microtask, in order. */
  sync?: boolean;
}

/** The source side of a broadcast stream. Events added while nobody listens are dropped. */
export class StreamController<T> {
  readonly stream: Stream<T>;
  private readonly _sinks = new Set<StreamSink<T>>();
  private _closed = false;

  constructor(private readonly _options: StreamControllerOptions = {}) {
    this.stream = new Stream<T>((sink) => this._attach(sink), _options.sync ?? false);
  }

  get hasListener(): boolean {
    return this._sinks.size > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    this._checkOpen('add');
    for (const sink of [...this._sinks]) sink.add(value);
  }

  addError(error: unknown): void {
    this._checkOpen('addError');
    for (const sink of [...this._sinks]) sink.addError(error);
  }

  /** Sends done to every listener; a later listener gets done at once. Closing twice is harmless. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const sinks = [...this._sinks];
    this._sinks.clear();
    for (const sink of sinks) sink.close();
    if (sinks.length > 0) this._callHook(this._options.onCancel);
  }

  private _attach(sink: StreamSink<T>): () => void {
    if (this._closed) {
      sink.close();
      return () => {};
    }
    this._sinks.add(sink);
    if (this._sinks.size === 1) this._callHook(this._options.onListen);
    return () => {
      if (!this._sinks.delete(sink)) return;
      if (this._sinks.size === 0) this._callHook(this._options.onCancel);
    };
  }

  private _checkOpen(what: string): void {
    if (this._closed) throw new Error(`Cannot ${what} after the stream controller was closed`);
  }

  private _callHook(hook: (() => void) | undefined): void {
    if (!hook) return;
    try {
      hook();
    } catch (e) {
      reportListenerError(e);
    }
  }
}
