/*
 * Pins down the lifecycle of provider values: lazy creation, overrides, notification, asynchronous
 * states, disposal order and cycles, then the listener rules of observables. Tests build their own
 * containers, since a provider is only a key and a recipe while the values live in the container.
 */
import { describe, expect, test, vi } from 'vitest';
import { Observable, ValueNotifier } from './observable.ts';
import { FutureProvider, ObservableProvider, Provider, ProviderContainer, UnimplementedError } from './provider.ts';

class Counter extends Observable {
  count = 0;
  increment() {
    this.count++;
    this.notify();
  }
}

interface Graph {
  name: string;
}

const graphProvider = new Provider<Graph>(
  () => {
    throw new UnimplementedError('servicesProvider must be overridden');
  },
  { name: 'servicesProvider' },
);

describe('ProviderContainer', () => {
  test('a value is created at its first read, once, and kept alive; bodies reach other providers', () => {
    let created = 0;
    const base = new Provider(() => ({ n: ++created }));
    const derived = new Provider((ref) => ({ of: ref.watch(base) }));
    const c = new ProviderContainer();
    expect(created).toBe(0);
    const d = c.read(derived);
    expect(created).toBe(1);
    expect(c.read(derived)).toBe(d);
    // Identity shows that `watch` inside a body goes through the same container entry as a direct
    // read.
    expect(d.of).toBe(c.read(base));
    expect(created).toBe(1);
    // Another container has its own values.
    expect(new ProviderContainer().read(base)).not.toBe(d.of);
  });

  test('a missing override fails at every read with the body text; an override answers instead', () => {
    const c = new ProviderContainer();
    // A body that throws leaves no entry behind, so the second read runs it again and fails the
    // same way.
    expect(() => c.read(graphProvider)).toThrow(new UnimplementedError('servicesProvider must be overridden'));
    expect(() => c.read(graphProvider)).toThrow('servicesProvider must be overridden');

    const graph = { name: 'graph' };
    const uses = new Provider((ref) => ref.watch(graphProvider).name);
    const o = new ProviderContainer({ overrides: [graphProvider.overrideWithValue(graph)] });
    expect(o.read(graphProvider)).toBe(graph);
    expect(o.read(uses)).toBe('graph');
    // The duplicate is rejected by the constructor, before any provider is read.
    expect(() => new ProviderContainer({ overrides: [graphProvider.overrideWithValue(graph), graphProvider.overrideWithValue(graph)] })).toThrow(
      /twice/,
    );
  });

  test('dispose disposes the observables the container created, not the ones handed to it, in reverse order', () => {
    const order: string[] = [];
    class Tracked extends Counter {
      constructor(readonly label: string) {
        super();
      }
      override dispose() {
        order.push(this.label);
        super.dispose();
      }
    }
    const a = new ObservableProvider(() => new Tracked('a'));
    const b = new ObservableProvider((ref) => {
      // Watching `a` here completes its creation before that of `b`, so its disposer is registered
      // first and runs last.
      ref.watch(a);
      ref.onDispose(() => order.push('b.onDispose'));
      return new Tracked('b');
    });
    const external = new Tracked('external');
    const borrowed = new ObservableProvider(() => external, { disposeValue: false });
    const given = new ObservableProvider(() => new Tracked('never built'));
    const c = new ProviderContainer({ overrides: [given.overrideWithValue(new Tracked('given'))] });
    c.read(b);
    c.read(borrowed);
    c.read(given);
    c.dispose();
    // Callbacks of a body run before its own value is disposed. 'external' and 'given' are absent
    // because their entries were made with disposal of the value turned off.
    expect(order).toEqual(['b.onDispose', 'b', 'a']);
    expect(() => c.read(a)).toThrow(/disposed/);
  });

  test('listen follows an observable provider until unsubscribed', () => {
    const p = new ObservableProvider(() => new Counter());
    const c = new ProviderContainer();
    let calls = 0;
    const stop = c.listen(p, () => calls++);
    // `listen` has already created the counter, so this is version 0, and the increment takes it
    // to 1.
    const v0 = c.version(p);
    c.read(p).increment();
    expect(calls).toBe(1);
    expect(c.version(p)).toBeGreaterThan(v0);
    stop();
    c.read(p).increment();
    expect(calls).toBe(1);
  });

  test('a future provider loads, then holds data or the error; an immediate override never loads', async () => {
    // The promise executor runs synchronously when `listen` creates the entry, so `resolve` is
    // assigned well before it is called.
    let resolve!: (v: number) => void;
    const loaded = new FutureProvider(() => new Promise<number>((r) => (resolve = r)));
    const c = new ProviderContainer();
    let notified = 0;
    c.listen(loaded, () => notified++);
    expect(c.read(loaded)).toEqual({ status: 'loading' });
    const future = c.read(loaded.future);
    resolve(7);
    // The state's own handler was attached to this promise at creation, before the one added here,
    // so the state already holds 7 when the test resumes.
    await expect(future).resolves.toBe(7);
    expect(c.read(loaded)).toEqual({ status: 'data', value: 7 });
    expect(notified).toBe(1);

    // A synchronous throw is turned into a rejected promise: reading `failing.future` returns
    // normally and the error arrives through the await.
    const failing = new FutureProvider<number>(() => {
      throw new Error('no bundle');
    });
    await expect(c.read(failing.future)).rejects.toThrow('no bundle');
    expect(c.read(failing)).toMatchObject({ status: 'error', error: new Error('no bundle') });

    const o = new ProviderContainer({ overrides: [loaded.overrideWithValue(3)] });
    // No await comes before this read: 3 is not a promise, so the state is data from the start.
    expect(o.read(loaded)).toEqual({ status: 'data', value: 3 });
    const dependent = new FutureProvider(async (ref) => (await ref.watch(loaded.future)) + 1);
    await expect(o.read(dependent.future)).resolves.toBe(4);
  });

  test('a dependency cycle fails clearly instead of overflowing the stack', () => {
    // The explicit types are needed because each initializer refers to the other, which inference
    // cannot resolve. Reading `a` reads `b`, which reads `a` while it is still being created, and
    // that second request throws.
    const a: Provider<number> = new Provider((ref): number => ref.read(b) + 1, { name: 'a' });
    const b: Provider<number> = new Provider((ref): number => ref.read(a) + 1, { name: 'b' });
    expect(() => new ProviderContainer().read(a)).toThrow('a is part of a dependency cycle');
  });
});

describe('Observable', () => {
  test('ValueNotifier notifies on a different value only; a listener that throws is reported and does not stop the others', () => {
    const v = new ValueNotifier(1);
    const seen: number[] = [];
    v.subscribe(() => {
      throw new Error('bad listener');
    });
    v.subscribe(() => seen.push(v.value));
    const reported: (() => void)[] = [];
    // Collects the tasks instead of running them; otherwise the rethrown listener error would
    // surface as uncaught and fail the run.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => reported.push(task));
    try {
      // Setting 1 over 1 is no change, so only the next line notifies and `seen` ends as [2].
      v.value = 1;
      v.value = 2;
    } finally {
      spy.mockRestore();
    }
    expect(seen).toEqual([2]);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toThrow('bad listener');
    v.dispose();
    // The value is still stored after disposal, but no listener hears of it.
    v.value = 3;
    expect(seen).toEqual([2]);
  });
});
