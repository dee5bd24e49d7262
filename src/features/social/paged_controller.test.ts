/*
 * Checks the paging controller against a fake server that answers only when told to, so a test can
 * look at the state while a fetch is still under way. The harness queues each fetch as a request;
 * answer and fail settle the oldest one and wait until the controller has taken it in. Time comes
 * from a clock set by hand, which lets the tests for stuck fetches reach STUCK_AFTER_MS without
 * waiting.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_response.ts';
import { NetworkError } from '../../core/api/api_client.ts';
import { CaptureInteraction, InteractionStore } from './interaction_store.ts';
import { PagedController, STUCK_AFTER_MS } from './paged_controller.ts';
import type { Page } from './social_models.ts';

interface Row {
  id: string;
  likes: number;
}

/** A controller whose every fetch waits until the test answers it. */
function harness() {
  // Holds unanswered requests only, oldest first: answer and fail shift theirs out, so an empty
  // array means that nothing is waiting.
  const requests: { cursor: string | null; resolve: (page: Page<Row>) => void; reject: (error: unknown) => void }[] = [];
  const store = new InteractionStore();
  const clock = { now: 0 };
  const controller = new PagedController<Row>({
    now: () => clock.now,
    fetchPage: (cursor) => new Promise((resolve, reject) => requests.push({ cursor, resolve, reject })),
    offlineText: 'Could not load feed. Check your connection.',
    interactionStore: store,
    countsOf: (row) => ({ id: row.id, likeCount: row.likes, commentCount: 0 }),
  });
  const answer = async (items: Row[], nextCursor: string | null) => {
    requests.shift()!.resolve({ items, nextCursor });
    // Two turns are needed: in the first the controller resumes from fetchPage and stores the
    // page, then it awaits afterFetch, which is undefined here, and clears its flags in the
    // second.
    await Promise.resolve();
    await Promise.resolve();
  };
  const fail = async (error: unknown) => {
    requests.shift()!.reject(error);
    await Promise.resolve();
    await Promise.resolve();
  };
  return { controller, store, requests, answer, fail, clock };
}

const rows = (...ids: string[]) => ids.map((id) => ({ id, likes: 1 }));

describe('paging', () => {
  test('loads and next pages asked for while one runs are dropped, not queued; pages append with repeats', async () => {
    const { controller, requests, answer } = harness();
    const first = controller.loadFirstPage();
    // Dropped although nothing has been awaited yet, because _fetch sets loading before its first
    // await.
    controller.loadFirstPage();
    controller.loadNext();
    expect(requests.map((r) => r.cursor)).toEqual([null]);
    expect(controller.loading).toBe(true);
    await answer(rows('a', 'b'), 'c1');
    await first;
    expect(controller.entries.map((r) => r.id)).toEqual(['a', 'b']);
    controller.loadNext();
    controller.loadNext();
    expect(requests.map((r) => r.cursor)).toEqual(['c1']);
    await answer(rows('b', 'c'), null);
    // The 'b' that ends the first page and opens the second is kept twice.
    expect(controller.entries.map((r) => r.id)).toEqual(['a', 'b', 'b', 'c']);
    expect(controller.exhausted).toBe(true);
    // The null cursor stops loadNext, and the entries already there stop an unforced
    // loadFirstPage.
    controller.loadNext();
    controller.loadFirstPage();
    expect(requests).toHaveLength(0);
  });

  test('a failed next page keeps the entries; retrying asks for the same cursor', async () => {
    const { controller, requests, answer, fail } = harness();
    controller.loadFirstPage();
    await answer(rows('a'), 'c1');
    controller.loadNext();
    await fail(new NetworkError('offline'));
    expect(controller.error).toBe('Could not load feed. Check your connection.');
    expect(controller.entries).toHaveLength(1);
    expect(controller.exhausted).toBe(false);
    controller.loadNext();
    expect(controller.error).toBeNull();
    // A failure leaves the cursor alone, so the retry asks for 'c1' again.
    expect(requests[0]!.cursor).toBe('c1');
    // An ApiException shows its own message, unlike the NetworkError above, which gets
    // offlineText.
    await fail(new ApiException(500, 'x', 'server says no'));
    expect(controller.error).toBe('server says no');
  });

  test('empty, error and refresh states', async () => {
    const { controller, store, answer, fail } = harness();
    expect(controller.isEmpty).toBe(true);
    controller.loadFirstPage();
    expect(controller.isEmpty).toBe(false);
    await fail(new TypeError('"id" must be a text'));
    expect(controller.error).toBe('Could not load feed. Check your connection.');
    expect(controller.isEmpty).toBe(false);
    controller.loadFirstPage({ force: true });
    await answer([], null);
    expect(controller.isEmpty).toBe(true);
    // An empty list with a null cursor is empty, not exhausted: exhausted needs at least one
    // entry.
    expect(controller.exhausted).toBe(false);

    controller.refresh();
    expect(controller.refreshing).toBe(true);
    await answer([{ id: 'a', likes: 4 }], 'c1');
    store.toggleLike('a');
    // The page brought 4 likes and the toggle made it 5.
    expect(store.get('a')).toEqual(new CaptureInteraction(5, 0, true));
    controller.refresh();
    await answer([{ id: 'z', likes: 0 }, { id: 'a', likes: 9 }], 'c9');
    expect(controller.entries.map((r) => r.id)).toEqual(['z', 'a']);
    expect(controller.cursor).toBe('c9');
    // The refreshed page sets the count to the server's 9, while the walker's own like stays set.
    expect(store.get('a')).toEqual(new CaptureInteraction(9, 0, true));
  });

  // The last two columns are whether the restart counts as a refresh and how long the first fetch
  // has run. A pull or a Retry restarts at once; retryIfStuck needs the full STUCK_AFTER_MS.
  test.each<[string, (c: PagedController<Row>) => Promise<void>, boolean, number]>([
    ['a pull at once', (c) => c.refresh(), true, 0],
    ['a Retry at once', (c) => c.loadFirstPage({ force: true }), false, 0],
    ['the list shown again a while later', (c) => c.retryIfStuck(), false, STUCK_AFTER_MS],
  ])('%s restarts a stuck first page: the stuck answer is dropped', async (_name, act, refreshing, waited) => {
    const { controller, requests, answer, clock } = harness();
    controller.loadFirstPage();
    clock.now = waited;
    void act(controller);
    expect(requests.map((r) => r.cursor)).toEqual([null, null]);
    expect([controller.loading, controller.refreshing]).toEqual([!refreshing, refreshing]);
    // This settles the first request, whose generation has passed, so neither the entries nor the
    // flags of the newer fetch may change.
    await answer(rows('stale'), 'old');
    expect(controller.entries).toEqual([]);
    await answer(rows('fresh'), null);
    expect(controller.entries.map((r) => r.id)).toEqual(['fresh']);
    expect([controller.loading, controller.refreshing]).toEqual([false, false]);
  });

  test('shown again: a stuck next page is asked for again, one just sent is not; a failed first page loads again, a settled list stays', async () => {
    const { controller, requests, answer, fail, clock } = harness();
    controller.loadFirstPage();
    await fail(new NetworkError('no answer within 20 s'));
    // With no fetch under way, an empty list and an error set, this loads the first page again.
    void controller.retryIfStuck();
    expect(requests.map((r) => r.cursor)).toEqual([null]);
    await answer(rows('a'), 'c1');
    void controller.retryIfStuck();
    expect(requests).toHaveLength(0);
    controller.loadNext();
    // At 4,999 ms the fetch is still left alone; the 1 ms added below brings it to 5,000, which
    // counts as stuck.
    clock.now += STUCK_AFTER_MS - 1;
    void controller.retryIfStuck();
    expect(requests.map((r) => r.cursor)).toEqual(['c1']);
    clock.now += 1;
    void controller.retryIfStuck();
    expect(requests.map((r) => r.cursor)).toEqual(['c1', 'c1']);
    // The dropped answer must not move the cursor to 'old' or append its row; only 'b' follows
    // 'a'.
    await answer(rows('stale'), 'old');
    await answer(rows('b'), null);
    expect(controller.entries.map((r) => r.id)).toEqual(['a', 'b']);
  });

  test('a disposed controller asks for nothing more', async () => {
    const { controller, requests } = harness();
    controller.dispose();
    // Resolves without any answer, since _fetch returns early once the controller is disposed.
    await controller.loadFirstPage();
    expect(requests).toHaveLength(0);
  });
});
