export type Listener = () => void;

/** Reports an error thrown by a listener without stopping the other listeners. */
export function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * A state holder that tells its listeners when it changed. Subclasses call `notify()` after a change;
 * readers subscribe (screens through `useObservable`).
 */
export class Observable {
  private _listeners = new Set<{ fn: Listener }>();
  private _version = 0;
  private _disposed = false;

  /** Grows by one on every notification; lets a reader tell that the (mutable) holder changed. */
  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Each call is its own registration, even for the same function. A disposed holder never calls back. */
  subscribe(listener: Listener): () => void {
    if (this._disposed) return () => {};
    const entry = { fn: listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Calls the listeners registered now; one that unsubscribes meanwhile is skipped. No-op once disposed. */
  protected notify(): void {
    if (this._disposed) return;
    this._version++;
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry)) continue;
      try {
        entry.fn();
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  /** Drops every listener; later notifications do nothing. Subclasses release their resources and call super. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** An observable holding one value; notifies when a different value is set. */
export class ValueNotifier<T> extends Observable {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }
}
