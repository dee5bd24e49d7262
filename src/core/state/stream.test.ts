/*
 * Pins down how StreamController delivers events: order, cancelling, source hooks, broadcast
 * without buffering, errors and map. Recorders turn callbacks into a text log, so one array
 * comparison checks content and order together. By default events wait for a microtask, so those
 * tests await flush before reading the log; controllers made with sync deliver inside the call and
 * need no wait.
 */
import { describe, expect, test, vi } from 'vitest';
import { StreamController, type StreamListenOptions } from './stream.ts';

/**
 * A timeout is a task of its own, so microtasks queued before it, and those they queue in turn,
 * have finished when it resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function recorder() {
  const log: string[] = [];
  const options: StreamListenOptions = {
    onError: (e) => log.push(`error:${(e as Error).message}`),
    onDone: () => log.push('done'),
  };
  return { log, onData: (v: unknown) => log.push(`data:${String(v)}`), options };
}

describe('StreamController', () => {
  test('errors are events: the subscription survives them and later data still arrives, in order', async () => {
    const c = new StreamController<number>();
    const r = recorder();
    c.stream.listen(r.onData, r.options);
    c.add(1);
    c.addError(new Error('gps lost'));
    c.add(2);
    expect(r.log).toEqual([]); // delivered later, not inside add
    await flush();
    c.close();
    await flush();
    expect(r.log).toEqual(['data:1', 'error:gps lost', 'data:2', 'done']);
  });

  test('cancel stops delivery at once, including events already queued', async () => {
    const c = new StreamController<number>();
    const r = recorder();
    const sub = c.stream.listen(r.onData, r.options);
    c.add(1);
    // Event 1 is already queued here; cancel empties the queue, so the pending microtask finds
    // nothing. The second cancel returns early, and add(2) meets an open controller without
    // listeners.
    sub.cancel();
    sub.cancel();
    c.add(2);
    await flush();
    expect(r.log).toEqual([]);
    expect(sub.isCanceled).toBe(true);
  });

  test('onListen at the first listener, onCancel when the last leaves or on close; restarts for a new listener', async () => {
    const hooks: string[] = [];
    const c = new StreamController<number>({ onListen: () => hooks.push('listen'), onCancel: () => hooks.push('cancel') });
    const a = c.stream.listen();
    const b = c.stream.listen();
    expect(hooks).toEqual(['listen']);
    a.cancel();
    expect(hooks).toEqual(['listen']);
    b.cancel();
    expect(hooks).toEqual(['listen', 'cancel']);
    expect(c.hasListener).toBe(false);

    const r = recorder();
    c.stream.listen(r.onData, r.options);
    // The cancel hook runs inside close, but done still travels through the microtask queue, so
    // the hooks can be checked before the flush and the log only after it.
    c.close();
    expect(hooks).toEqual(['listen', 'cancel', 'listen', 'cancel']);
    await flush();
    expect(r.log).toEqual(['done']);
    // A listener after close gets done and does not restart the source.
    const late = recorder();
    c.stream.listen(late.onData, late.options);
    await flush();
    expect(late.log).toEqual(['done']);
    expect(hooks).toHaveLength(4);
    expect(() => c.add(3)).toThrow(/closed/);
  });

  test('broadcast: each listener gets only what arrives while it listens; nothing is buffered without listeners', async () => {
    const c = new StreamController<string>({ sync: true });
    c.add('dropped');
    const first = recorder();
    c.stream.listen(first.onData);
    c.add('a');
    const second = recorder();
    c.stream.listen(second.onData);
    c.add('b');
    expect(first.log).toEqual(['data:a', 'data:b']);
    expect(second.log).toEqual(['data:b']);
  });

  test('cancelOnError ends the subscription at the first error; an unhandled error event is reported, not swallowed', async () => {
    const c = new StreamController<number>({ sync: true });
    const r = recorder();
    // The subscription cancels itself before it calls onError, so the error is still logged while
    // the following add(1) reaches nobody.
    const sub = c.stream.listen(r.onData, { ...r.options, cancelOnError: true });
    c.addError(new Error('x'));
    c.add(1);
    expect(r.log).toEqual(['error:x']);
    expect(sub.isCanceled).toBe(true);
    expect(c.hasListener).toBe(false);

    // A sync controller queues no microtask for delivery, so the single call counted here comes
    // from reporting the error. The stub also keeps the queued callback from running, and must be
    // restored because default controllers deliver through queueMicrotask.
    const reported = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation(() => {});
    try {
      c.stream.listen(() => {});
      c.addError(new Error('nobody listens for errors'));
      expect(reported).toHaveBeenCalledTimes(1);
    } finally {
      reported.mockRestore();
    }
  });

  test('map converts data; a conversion that throws becomes an error event; cancel reaches the source', async () => {
    const hooks: string[] = [];
    const c = new StreamController<unknown>({ onCancel: () => hooks.push('cancel') });
    const r = recorder();
    const sub = c.stream
      .map((v) => {
        if (typeof v !== 'number') throw new Error(`not a number: ${String(v)}`);
        return v * 2;
      })
      .listen(r.onData, r.options);
    c.add(2);
    c.add('x');
    c.add(3);
    await flush();
    expect(r.log).toEqual(['data:4', 'error:not a number: x', 'data:6']);
    // Cancelling the mapped subscription cancels the inner one on the source; that was the last
    // listener, so onCancel has run when this call returns.
    sub.cancel();
    expect(hooks).toEqual(['cancel']);
  });
});
