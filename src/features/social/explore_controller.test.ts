/*
 * Checks the explore controller and its debouncer without a network or a screen. The harness gives
 * the controller a service whose promises stay open until a test settles them by index, so answers
 * can come back in another order than the requests went out. After settling one, a list test
 * awaits settle() before reading the controller, because the state changes in promise callbacks.
 * The debouncer test runs on a fake clock instead.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiException } from '../../core/api/api_response.ts';
import { deferred } from '../../testing/deferred.ts';
import type { MapMarker } from '../mapping/map_types.ts';
import { EXPLORE_OFFLINE_TEXT, ExploreController, ExploreSearchDebouncer } from './explore_controller.ts';
import { InteractionStore } from './interaction_store.ts';
import type { FeedItem, FeedPage } from './social_models.ts';
import type { SocialService } from './social_service.ts';

/**
 * Fills in what these tests need of a feed item. The controller reads id, likeCount and
 * commentCount from it to feed the interaction store.
 */
const item = (id: string, likeCount = 0): FeedItem =>
  ({ id, likeCount, commentCount: 1, caption: '', mediaIds: [], mediaKind: '' }) as unknown as FeedItem;
const marker = (id: string): MapMarker => ({ id, kind: 'post', label: 'post', point: { lat: -6.78, lng: 106.98 } });

/** A controller over a service whose answers the test gives by hand, in any order. */
function harness() {
  // Requests are recorded in call order, so lists[2] is the third page request, whichever is
  // answered first.
  const lists: { cursor: string | null; query: string | null; answer: ReturnType<typeof deferred<FeedPage>> }[] = [];
  const boxes: { box: string; answer: ReturnType<typeof deferred<MapMarker[]>> }[] = [];
  const service = {
    // An undefined cursor or query is recorded as null, so the expectations need to compare with
    // one value only.
    exploreList: (cursor: string | null, query: string | null) => {
      const answer = deferred<FeedPage>();
      lists.push({ cursor: cursor ?? null, query: query ?? null, answer });
      return answer.promise;
    },
    exploreMarkers: (box: string) => {
      const answer = deferred<MapMarker[]>();
      boxes.push({ box, answer });
      return answer.promise;
    },
  } as unknown as SocialService;
  const store = new InteractionStore();
  return { controller: new ExploreController(service, store), store, lists, boxes };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the controller has taken in an
 * answer by the time this resolves. It needs the real clock: under fake timers it would hang until
 * the clock was moved.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('search', () => {
  test('the text is trimmed; blanks are no search; a new text drops the answer of the older search', async () => {
    const { controller, lists } = harness();
    // These calls are not awaited, since their answers come further down and awaiting here would
    // never end.
    void controller.loadFirstPage();
    void controller.setQuery('  lake  ');
    void controller.setQuery('   ');
    // Each new text sends its request at once without waiting for the one before. The spaces
    // around 'lake' are gone, and the blank text asks with null, just as the first load did.
    expect(lists.map((l) => l.query)).toEqual([null, 'lake', null]);
    expect(controller.query).toBeNull();
    expect(controller.refreshing).toBe(true);

    // The newest request is answered first and the two older ones after it. If the last arrival
    // won, the list would end as 'first-slow' with a null cursor.
    lists[2]!.answer.resolve({ items: [item('all')], nextCursor: 'c2' });
    await settle();
    lists[1]!.answer.resolve({ items: [item('lake-slow')], nextCursor: null });
    lists[0]!.answer.resolve({ items: [item('first-slow')], nextCursor: null });
    await settle();
    expect(controller.items.map((i) => i.id)).toEqual(['all']);
    expect(controller.cursor).toBe('c2');
    expect(controller.refreshing || controller.loading).toBe(false);
  });

  test('a search during a next page starts from the first page with the new text', async () => {
    const { controller, lists } = harness();
    void controller.loadFirstPage();
    lists[0]!.answer.resolve({ items: [item('a')], nextCursor: 'c1' });
    await settle();
    // This next page is still open when the search text changes, so two requests are in flight at
    // once.
    void controller.loadNext();
    void controller.setQuery('gede');
    // The next page carries the cursor c1, but the search goes out with a null cursor: a cursor
    // from the unfiltered list must not be carried into a search.
    expect(lists.slice(1).map((l) => [l.cursor, l.query])).toEqual([
      ['c1', null],
      [null, 'gede'],
    ]);
    // The page asked for before the search is answered first here, and its item must be neither
    // added to the list nor left in front of 'g1'.
    lists[1]!.answer.resolve({ items: [item('unfiltered')], nextCursor: null });
    lists[2]!.answer.resolve({ items: [item('g1')], nextCursor: null });
    await settle();
    expect(controller.items.map((i) => i.id)).toEqual(['g1']);
  });

  test('counts of each page go to the store; failures give the server text or the offline text', async () => {
    const { controller, lists, store } = harness();
    void controller.loadFirstPage();
    lists[0]!.answer.resolve({ items: [item('a', 5)], nextCursor: null });
    await settle();
    expect(store.get('a')?.likes).toBe(5);
    void controller.refresh();
    // A TypeError is not an ApiException, so it has no server text to show and the fixed offline
    // text is used.
    lists[1]!.answer.reject(new TypeError('offline'));
    await settle();
    expect(controller.error).toBe(EXPLORE_OFFLINE_TEXT);
    void controller.refresh();
    lists[2]!.answer.reject(new ApiException(500, 'internal', 'server is down'));
    await settle();
    expect(controller.error).toBe('server is down');
    // Two refreshes have failed by now, yet the item from the first page stays: a failed refresh
    // does not clear the list.
    expect(controller.items.map((i) => i.id)).toEqual(['a']);
  });
});

describe('markers', () => {
  test('a stale box answered late is dropped; the latest one wins', async () => {
    const { controller, boxes } = harness();
    // The controller numbers marker requests, here 1 and then 2. An answer counts only if its
    // number is still the latest, so box 1 resolves to null even though its request succeeded.
    const older = controller.fetchMarkers('1.0,1.0,2.0,2.0');
    const newer = controller.fetchMarkers('3.0,3.0,4.0,4.0');
    boxes[1]!.answer.resolve([marker('new')]);
    boxes[0]!.answer.resolve([marker('old')]);
    expect((await newer)?.map((m) => m.id)).toEqual(['new']);
    expect(await older).toBeNull();
  });

  test('a server error empties the map and shows in the list; other failures only empty it', async () => {
    const { controller, boxes } = harness();
    const failed = controller.fetchMarkers('b');
    boxes[0]!.answer.reject(new ApiException(401, 'unauthorized', 'could not load map markers'));
    expect(await failed).toEqual([]);
    expect(controller.error).toBe('could not load map markers');

    // Clears the error left by the first half. Otherwise the last check could not tell whether the
    // offline failure had set one.
    controller.error = null;
    const offline = controller.fetchMarkers('b');
    boxes[1]!.answer.reject(new TypeError('offline'));
    expect(await offline).toEqual([]);
    expect(controller.error).toBeNull();
  });
});

describe('debouncer', () => {
  // Puts the real clock back, which settle() in the other tests depends on.
  afterEach(() => {
    vi.useRealTimers();
  });

  test('runs the last action once, 400 ms after the last call; cancel stops it', () => {
    vi.useFakeTimers();
    const debouncer = new ExploreSearchDebouncer();
    const ran: string[] = [];
    for (const text of ['g', 'ge', 'ged', 'gede']) {
      debouncer.run(() => ran.push(text));
      // Each wait stops 1 ms short of the 400 ms delay, so the next run() cancels the pending
      // action. After four rounds 1596 ms have passed and nothing has run, and 1 ms more completes
      // the delay of 'gede' alone.
      vi.advanceTimersByTime(399);
    }
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['gede']);
    debouncer.run(() => ran.push('x'));
    debouncer.cancel();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['gede']);
  });
});
