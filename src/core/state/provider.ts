import { Observable, reportListenerError } from './observable.ts';

/** The error of an operation that has no implementation here, e.g. a provider that must be overridden. */
export class UnimplementedError extends Error {
  override name = 'UnimplementedError';
}

/** What a provider body gets: access to other providers of the same container. */
export interface Ref {
  /** The current value of another provider; states the dependency. Providers are not rebuilt. */
  watch<T>(listenable: ProviderListenable<T>): T;
  read<T>(listenable: ProviderListenable<T>): T;
  /** Runs when the container is disposed. */
  onDispose(callback: () => void): void;
}

/** The state of a future provider. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/** The live state of one provider inside one container. */
interface Entry<R> {
  read(): R;
  /** Notifies when `read()` may give something new; absent when it never changes. */
  readonly changes: Observable | null;
  dispose(): void;
}

interface EntryFactory<R> {
  create(ref: Ref): Entry<R>;
}

export interface ProviderOptions {
  /** Used in error messages. */
  name?: string;
}

/** Anything a container can read: a provider, or the `future` of a future provider. */
export abstract class ProviderListenable<R> {
  readonly name: string;

  protected constructor(name: string | undefined) {
    this.name = name ?? 'provider';
  }

  /** @internal */
  abstract _factory(container: ProviderContainer): EntryFactory<R>;
}

export abstract class ProviderBase<R> extends ProviderListenable<R> {
  /** Replaces the body in one container. */
  abstract overrideWith(body: never): Override;
}

/** Replaces one provider's body when given to a container. */
export class Override {
  /** @internal */
  constructor(
    readonly provider: ProviderBase<unknown>,
    readonly factory: EntryFactory<unknown>,
  ) {}
}

function plainEntry<T>(value: T, dispose: () => void = () => {}): Entry<T> {
  return { read: () => value, changes: null, dispose };
}

/** A value created once at first read. */
export class Provider<T> extends ProviderBase<T> {
  constructor(
    private readonly _body: (ref: Ref) => T,
    options: ProviderOptions = {},
  ) {
    super(options.name);
  }

  override _factory(): EntryFactory<T> {
    return { create: (ref) => plainEntry(this._body(ref)) };
  }

  overrideWith(body: (ref: Ref) => T): Override {
    return new Override(this, { create: (ref) => plainEntry(body(ref)) });
  }

  overrideWithValue(value: T): Override {
    return new Override(this, { create: () => plainEntry(value) });
  }
}

export interface ObservableProviderOptions extends ProviderOptions {
  /** Dispose the value with the container. Default true; set false when the body hands out an object owned elsewhere. */
  disposeValue?: boolean;
}

function observableEntry<T extends Observable>(value: T, disposeValue: boolean): Entry<T> {
  return { read: () => value, changes: value, dispose: () => (disposeValue ? value.dispose() : undefined) };
}

/** An observable state holder created at first read; watchers re-render when it notifies. */
export class ObservableProvider<T extends Observable> extends ProviderBase<T> {
  private readonly _disposeValue: boolean;

  constructor(
    private readonly _body: (ref: Ref) => T,
    options: ObservableProviderOptions = {},
  ) {
    super(options.name);
    this._disposeValue = options.disposeValue ?? true;
  }

  override _factory(): EntryFactory<T> {
    return { create: (ref) => observableEntry(this._body(ref), this._disposeValue) };
  }

  /** The override's value is created by the container and disposed with it. */
  overrideWith(body: (ref: Ref) => T): Override {
    return new Override(this, { create: (ref) => observableEntry(body(ref), true) });
  }

  /** A value made elsewhere: the container does not dispose it. */
  overrideWithValue(value: T): Override {
    return new Override(this, { create: () => observableEntry(value, false) });
  }
}

class FutureState<T> extends Observable {
  state: AsyncValue<T>;
  readonly future: Promise<T>;

  constructor(result: T | PromiseLike<T>) {
    super();
    if (isThenable(result)) {
      this.state = { status: 'loading' };
      this.future = Promise.resolve(result);
      this.future.then(
        (value) => this._settle({ status: 'data', value }),
        (error: unknown) => this._settle({ status: 'error', error }),
      );
      // Readers of `future` see the rejection; the state holds it for watchers.
      this.future.catch(() => {});
    } else {
      this.state = { status: 'data', value: result };
      this.future = Promise.resolve(result);
    }
  }

  private _settle(state: AsyncValue<T>): void {
    this.state = state;
    this.notify();
  }
}

function isThenable<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function futureEntry<T>(body: () => T | PromiseLike<T>): Entry<FutureState<T>> {
  let result: T | PromiseLike<T>;
  try {
    result = body();
  } catch (e) {
    result = Promise.reject(e);
  }
  const state = new FutureState(result);
  return { read: () => state, changes: state, dispose: () => state.dispose() };
}

/**
 * An asynchronous value started at first read. Reading it gives its `AsyncValue`; `.future` gives the
 * promise. A body that answers synchronously (not a promise) is data at once and never loading.
 */
export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  /** The promise of the value, for bodies and handlers that need to wait for it. */
  readonly future: ProviderListenable<Promise<T>>;

  constructor(
    private readonly _body: (ref: Ref) => T | PromiseLike<T>,
    options: ProviderOptions = {},
  ) {
    super(options.name);
    this.future = new FutureOf(this);
  }

  override _factory(): EntryFactory<AsyncValue<T>> {
    return { create: (ref) => stateEntry(futureEntry(() => this._body(ref))) };
  }

  overrideWith(body: (ref: Ref) => T | PromiseLike<T>): Override {
    return new Override(this, { create: (ref) => stateEntry(futureEntry(() => body(ref))) });
  }

  /** An immediate value: the provider never passes through loading. */
  overrideWithValue(value: T): Override {
    return new Override(this, { create: () => stateEntry(futureEntry(() => value)) });
  }
}

/** Reading a future provider gives its state; the entry keeps the holder for `.future`. */
function stateEntry<T>(inner: Entry<FutureState<T>>): Entry<AsyncValue<T>> & { holder: FutureState<T> } {
  const holder = inner.read();
  return { read: () => holder.state, changes: holder, dispose: inner.dispose, holder };
}

class FutureOf<T> extends ProviderListenable<Promise<T>> {
  constructor(private readonly _of: FutureProvider<T>) {
    super(`${_of.name}.future`);
  }

  override _factory(container: ProviderContainer): EntryFactory<Promise<T>> {
    return {
      create: () => {
        const entry = container._entry(this._of) as unknown as { holder: FutureState<T> };
        return plainEntry(entry.holder.future);
      },
    };
  }
}

export interface ProviderContainerOptions {
  overrides?: Override[];
}

/**
 * Holds the values of providers: each created at its first read and kept until the container is
 * disposed, which disposes them in reverse order of creation.
 */
export class ProviderContainer {
  private readonly _overrides = new Map<ProviderListenable<unknown>, EntryFactory<unknown>>();
  private readonly _entries = new Map<ProviderListenable<unknown>, Entry<unknown>>();
  private readonly _creating = new Set<ProviderListenable<unknown>>();
  private readonly _disposers: (() => void)[] = [];
  private _disposed = false;

  constructor(options: ProviderContainerOptions = {}) {
    for (const o of options.overrides ?? []) {
      if (this._overrides.has(o.provider)) throw new Error(`${o.provider.name} is overridden twice`);
      this._overrides.set(o.provider, o.factory);
    }
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The value of a provider, creating it at the first read. A body that throws throws here. */
  read<R>(listenable: ProviderListenable<R>): R {
    return this._entry(listenable).read();
  }

  /** Calls `listener` whenever the provider's value may have changed (observable and future providers). */
  listen<R>(listenable: ProviderListenable<R>, listener: () => void): () => void {
    return this._entry(listenable).changes?.subscribe(listener) ?? (() => {});
  }

  /** Grows whenever the provider's value may have changed; a stable snapshot for React. */
  version<R>(listenable: ProviderListenable<R>): number {
    return this._entry(listenable).changes?.version ?? 0;
  }

  /** Whether the provider's value exists already. */
  exists(listenable: ProviderListenable<unknown>): boolean {
    return this._entries.has(listenable);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const dispose of this._disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch (e) {
        reportListenerError(e);
      }
    }
    this._entries.clear();
  }

  /** @internal */
  _entry<R>(listenable: ProviderListenable<R>): Entry<R> {
    const existing = this._entries.get(listenable);
    if (existing) return existing as Entry<R>;
    if (this._disposed) throw new Error(`Cannot read ${listenable.name}: the provider container was disposed`);
    if (this._creating.has(listenable)) throw new Error(`${listenable.name} is part of a dependency cycle`);
    const factory = (this._overrides.get(listenable) ?? listenable._factory(this)) as EntryFactory<R>;
    const onDispose: (() => void)[] = [];
    const ref: Ref = {
      watch: (other) => this.read(other),
      read: (other) => this.read(other),
      onDispose: (callback) => onDispose.push(callback),
    };
    this._creating.add(listenable);
    let entry: Entry<R>;
    try {
      entry = factory.create(ref);
    } catch (e) {
      for (const callback of onDispose.reverse()) callback();
      throw e;
    } finally {
      this._creating.delete(listenable);
    }
    this._entries.set(listenable, entry as Entry<unknown>);
    this._disposers.push(() => {
      for (const callback of onDispose.reverse()) callback();
      entry.dispose();
    });
    return entry;
  }
}
