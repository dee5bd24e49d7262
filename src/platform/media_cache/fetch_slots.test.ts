/*
 * Checks that `limitFetches` lets requests through in arrival order and keeps a slot taken until
 * the answer is over, not just until its headers arrive. A held server records the path of each
 * request that reaches it and leaves the answer pending, so `started` shows who got past the
 * limiter. Each test issues more requests than there are slots, lets pending promises run, checks
 * who is waiting, then ends the first answer in a chosen way and checks who follows.
 */
import { describe, expect, test } from 'vitest';
import { limitFetches } from './fetch_slots.ts';

interface Held {
  /** The answer's body, fed by the test. */
  readonly body: ReadableStreamDefaultController<Uint8Array>;
  /**
   * Without `withBody: false` the answer is a 206 with a stream. A 204 needs the null body, since
   * the `Response` constructor throws when that status comes with one.
   */
  respond(init?: { status?: number; withBody?: boolean }): void;
  fail(error: Error): void;
}

/** A server whose answers are held until the test gives them, body chunk by chunk. */
function heldServer() {
  const started: string[] = [];
  const held = new Map<string, Held>();
  const fetch = (request: Request) =>
    new Promise<Response>((answer, fail) => {
      const path = new URL(request.url).pathname;
      started.push(path);
      // The stream's `start` callback runs synchronously inside the constructor, so `body` is set
      // before it goes into the map.
      let body!: ReadableStreamDefaultController<Uint8Array>;
      const stream = new ReadableStream<Uint8Array>({ start: (controller) => void (body = controller) });
      held.set(path, {
        body,
        fail,
        respond: ({ status = 206, withBody = true } = {}) =>
          answer(new Response(withBody ? stream : null, { status, headers: { 'Content-Range': 'bytes 0-2/3' } })),
      });
    });
  return { fetch, started, at: (path: string) => held.get(path)! };
}

/**
 * A zero-delay timer fires after the pending promise callbacks, so one wait covers a slot's
 * release, the waiter's wake-up and its fetch.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('limitFetches', () => {
  test('two slots: a third request waits until a body is read to the end, then the waiting go in order', async () => {
    const server = heldServer();
    const fetch = limitFetches(2, server.fetch);
    // /a and /b take the slots as they are called; /c and /d queue behind them.
    const answers = ['/a', '/b', '/c', '/d'].map((path) => fetch(new Request(`http://media.test${path}`)));
    await settle();
    expect(server.started).toEqual(['/a', '/b']);

    server.at('/a').respond();
    const a = await answers[0]!;
    expect([a.status, a.headers.get('content-range')]).toEqual([206, 'bytes 0-2/3']);
    // Not awaited yet: the text is complete only once the body is closed below.
    const text = a.text();
    server.at('/a').body.enqueue(new Uint8Array([111, 110]));
    await settle();
    // Headers and part of the body: the connection is still busy.
    expect(server.started).toEqual(['/a', '/b']);
    server.at('/a').body.enqueue(new Uint8Array([101]));
    server.at('/a').body.close();
    expect(await text).toBe('one');
    await settle();
    // One body ended, so one request follows; /b still holds the other slot and /d waits.
    expect(server.started).toEqual(['/a', '/b', '/c']);
  });

  test.each([
    ['its body is cancelled part-way', async (server: ReturnType<typeof heldServer>, answer: Promise<Response>) => {
      server.at('/a').respond();
      const body = (await answer).body!;
      server.at('/a').body.enqueue(new Uint8Array([1]));
      await settle();
      await body.cancel();
    }],
    ['its body fails', async (server: ReturnType<typeof heldServer>, answer: Promise<Response>) => {
      server.at('/a').respond();
      const reading = (await answer).arrayBuffer();
      server.at('/a').body.error(new TypeError('connection reset'));
      await expect(reading).rejects.toThrow('connection reset');
    }],
    ['the request fails', async (server: ReturnType<typeof heldServer>, answer: Promise<Response>) => {
      server.at('/a').fail(new TypeError('Failed to fetch'));
      await expect(answer).rejects.toThrow('Failed to fetch');
    }],
    ['the answer has no body', async (server: ReturnType<typeof heldServer>, answer: Promise<Response>) => {
      server.at('/a').respond({ status: 204, withBody: false });
      expect((await answer).status).toBe(204);
    }],
  ])('a slot is given back when %s', async (_name, end) => {
    const server = heldServer();
    const fetch = limitFetches(1, server.fetch);
    const first = fetch(new Request('http://media.test/a'));
    // This request is never answered. It only shows whether the single slot came free.
    void fetch(new Request('http://media.test/b'));
    await settle();
    expect(server.started).toEqual(['/a']);
    await end(server, first);
    await settle();
    expect(server.started).toEqual(['/a', '/b']);
  });
});
