/*
 * Checks the profile screen, from its small text helpers up to the mounted screen with fake
 * services. The first screen tests cover a signed-out walker and an offline one whose network
 * returns. The later group mounts the screen over a local store, and its captures requests wait
 * until the test answers them by index. That lets a test look at the screen while a page is still
 * loading, and tell what came from the device from what came from the server. Each test in that
 * group must wait for a request to exist before answering it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NetworkError } from '../../core/api/api_client.ts';
import { ApiException } from '../../core/api/api_response.ts';
import { FakeConnectivity } from '../../platform/connectivity/fake_connectivity.ts';
import { MediaPlatformProvider } from '../../core/media/media_platform.tsx';
import { FakeLifecycle } from '../../platform/lifecycle/fake_lifecycle.ts';
import { FakeViewVisibility } from '../../platform/visibility/fake_visibility.ts';
import { User } from '../users/user.ts';
import { ProviderScope } from '../../core/state/provider_scope.tsx';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import { NavigatorController } from '../../navigation/navigator.ts';
import { RootContext } from '../../navigation/root_context.tsx';
import { SnackBarMessenger } from '../../navigation/snack_bar.tsx';
import { TabNavigator } from '../../navigation/tab_navigator.tsx';
import { connectivityProvider, servicesProvider, syncQueueProvider } from '../../providers.ts';
import type { Services } from '../../services.ts';
import { deferred } from '../../testing/deferred.ts';
import { jpegBytes, openLocalStore, seedCapture, seedHike, type LocalStore } from '../../testing/publish_fixtures.ts';
import { MediaKind } from '../captures/capture_model.ts';
import type { SyncQueue } from '../sync/sync_queue.ts';
import { SyncResult } from '../sync/sync_result.ts';
import { ProfileScreen, _computeStats, _fmtDistance, _monthYear, statsLine } from './profile_screen.tsx';
import { FeedItem, type FeedPage, type HikeSummary, type RecapItem } from './social_models.ts';

/**
 * Carries just the two fields the stats cases vary; the cast hides that the rest are undefined.
 */
const recap = (distanceM: number | null, elevGainM: number | null) => ({ distanceM, elevGainM }) as RecapItem;

describe('header texts', () => {
  // The first case shows that rounding comes after the sum: 1200 + 0 + 350.4 is 1550.4, so 1.6 km,
  // and 100.4 + 0 + 0.3 is 100.7, so 101 m. Rounding each climb first would give 100. The next two
  // pin the change of unit: 999.6 is still below 1000 and reads "1000 m", while exactly 1000 reads
  // "1.0 km". Null recaps give a dash, not zeros.
  test.each([
    [[recap(1200, 100.4), recap(null, 0), recap(350.4, 0.3)], '3 hikes  ·  1.6 km  ·  101 m↑'],
    [[recap(999.6, null)], '1 hikes  ·  1000 m  ·  0 m↑'],
    [[recap(1000, 12)], '1 hikes  ·  1.0 km  ·  12 m↑'],
    [null, '—'],
  ])('stats of %j', (recaps, text) => {
    expect(statsLine(_computeStats(recaps))).toBe(text);
  });

  test('month and year in UTC; distances', () => {
    // Half an hour before midnight UTC is already April in zones east of it, so a formatter using
    // local time would fail there.
    expect(_monthYear(new Date('2025-03-31T23:30:00Z'))).toBe('Mar 2025');
    expect([_fmtDistance(0), _fmtDistance(999.4), _fmtDistance(12_345)]).toEqual(['0 m', '999 m', '12.3 km']);
  });
});

test('without a stored token the prompt shows and "Sign in" only points to the splash screen', async () => {
  // Only the user calls are given, so the prompt has to appear without any captures or hikes
  // service.
  const services = {
    usersService: {
      // A refused request together with no last known user is what leads to the prompt; the
      // offline test below has a known user and gets the profile instead.
      me: async () => Promise.reject(new ApiException(401, 'unauthorized', 'sign-in required')),
      lastKnownUser: async () => null,
      currentUserId: async () => null,
    },
  } as unknown as Services;
  const messenger = new SnackBarMessenger();
  render(
    <ProviderScope overrides={[servicesProvider.overrideWithValue(services)]}>
      <RootContext.Provider value={{ rootNavigator: new NavigatorController(), messenger }}>
        <TabNavigator controller={new NavigatorController(() => <ProfileScreen />)} />
      </RootContext.Provider>
    </ProviderScope>,
  );
  // Looked up without waiting: the title must be there in the first render, before the user
  // request has settled. The prompt below is awaited because it depends on that answer.
  expect(screen.getByText('You')).toBeTruthy();
  await screen.findByText('Sign in to see your profile.');
  expect(screen.getByRole('button', { name: 'Sign in' }).querySelector('svg')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
  expect(messenger.current?.text).toBe('Sign in from the splash screen to see your profile.');
});

test('offline: the last known user with what the device holds, the published parts failing with Retry; they load when the network returns', async () => {
  const known = User.fromJson({ id: 'U1', phone: '+62812', handle: 'ridge_walker', display_name: 'Ridge Walker', created_at: '2025-03-02T00:00:00Z' });
  // Read inside each fake call, so switching it changes the next answers without mounting again.
  let online = false;
  const calls: string[] = [];
  const offline = () => Promise.reject(new NetworkError('Failed to fetch'));
  const services = {
    usersService: {
      // The comma expression logs the call and then answers it, so failed calls are counted as
      // well.
      me: async () => (calls.push('me'), online ? known : offline()),
      lastKnownUser: async () => known,
      currentUserId: async () => 'U1',
    },
    socialService: {
      userCaptures: async () => (calls.push('captures'), online ? { items: [], nextCursor: null } : offline()),
      userHikes: async () => (calls.push('hikes'), online ? [] : offline()),
    },
    captureRepository: { allLocalCaptures: async () => [], mediaForCaptures: async () => new Map(), capturesForSession: async () => [] },
    hikeRepository: { finalizedSessions: async () => [] },
    syncQueue: { onRunEnded: () => () => {} },
  } as unknown as Services;
  // Starts disconnected, so the later switch to true is a real change.
  const connectivity = new FakeConnectivity(false);
  render(
    <ProviderScope overrides={[servicesProvider.overrideWithValue(services), connectivityProvider.overrideWithValue(connectivity)]}>
      <MediaPlatformProvider value={{ visibility: new FakeViewVisibility(1), lifecycle: new FakeLifecycle(), files: null }}>
        <RootContext.Provider value={{ rootNavigator: new NavigatorController(), messenger: new SnackBarMessenger() }}>
          <TabNavigator controller={new NavigatorController(() => <ProfileScreen />)} />
        </RootContext.Provider>
      </MediaPlatformProvider>
    </ProviderScope>,
  );
  // The name can only come from `lastKnownUser`, since `me` is rejected while offline.
  await screen.findByText('Ridge Walker');
  expect(screen.getByText('Joined Mar 2025')).toBeTruthy();
  await screen.findByText('Could not load profile. Check your connection.');
  expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  fireEvent.click(screen.getByRole('tab', { name: 'Recaps' }));
  // Both must show: the device's empty list and, beside it, the notice that the published part
  // failed.
  expect(screen.getByText('No hikes yet. Start a hike to capture its story.')).toBeTruthy();
  expect(document.querySelector('[data-state="published-error"]')?.textContent).toContain('Could not load profile. Check your connection.');
  // Sorted because the order of the calls does not matter here. The exact list also proves that
  // nothing was tried twice while offline.
  expect(calls.sort()).toEqual(['captures', 'hikes', 'me']);

  // Set before the connectivity event, because the event sets off the new calls and they read this
  // flag.
  online = true;
  await act(async () => connectivity.set(true));
  // One timer turn lets the chained promises finish, so the counts below would also catch a third
  // call.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  expect(calls.filter((c) => c === 'me')).toHaveLength(2);
  expect(calls.filter((c) => c === 'captures')).toHaveLength(2);
  expect(calls.filter((c) => c === 'hikes')).toHaveLength(2);
  // The error notice has to go once the hikes have loaded, even though the answer is an empty
  // list.
  expect(document.querySelector('[data-state="published-error"]')).toBeNull();
  expect(screen.queryByText('Sign in to see your profile.')).toBeNull();
});

/**
 * The same id owns the seeded device records and the server's items, so both belong to the
 * signed-in walker.
 */
const ME = '01HZUSER00000000000000000A';

describe('the signed-in profile', () => {
  let store: LocalStore;
  /** Pages of the walker's captures, answered by the test: each call waits on its own promise. */
  let pages: { cursor: string | null; answer: ReturnType<typeof deferred<FeedPage>> }[];
  // Called anew for each hikes request, so a test can swap the answer before or after mounting.
  let hikes: () => Promise<HikeSummary[]>;
  let published: string[];
  let hikeCalls: number;
  // Assigned by `mount`, so a test can use it only after mounting.
  let syncQueue: SyncQueue;

  beforeEach(() => {
    store = openLocalStore();
    pages = [];
    hikes = async () => [];
    published = [];
    hikeCalls = 0;
  });

  // Awaited so that one test's store is closed before the next one opens its own.
  afterEach(async () => {
    await store.dispose();
  });

  // A larger `minutesAgo` makes an older post, counted back from the moment of the call.
  const serverJson = (id: string, minutesAgo: number) => ({
    id,
    author: { id: ME, handle: 'rina' },
    lat: -6.7,
    lng: 107,
    type: 'post',
    trust_level: 'verified',
    created_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    like_count: 0,
    comment_count: 0,
    caption: `caption ${id}`,
  });
  const serverItem = (id: string, minutesAgo: number) => FeedItem.fromJson(serverJson(id, minutesAgo));
  // The server side is faked, but both repositories come from the local store, so seeded records
  // pass through the controller's own merging.
  function mount() {
    const services = {
      usersService: { me: async () => ({ id: ME, handle: 'rina', displayName: 'Rina', createdAt: new Date('2025-03-01T00:00:00Z') }) },
      socialService: {
        // Each request is recorded with its cursor and then stays open, so `pages[0]` is the first
        // load, `pages[1]` the second request, and so on.
        userCaptures: (_user: string, cursor: string | null = null) => {
          const answer = deferred<FeedPage>();
          pages.push({ cursor, answer });
          return answer.promise;
        },
        // Counts the request before answering, which lets a test see a repeated one even when the
        // answer is the same.
        userHikes: () => (hikeCalls++, hikes()),
        deleteCapture: async () => {},
      },
      captureRepository: store.captures,
      hikeRepository: store.hikes,
    } as unknown as Services;
    const runEnded = new Set<() => void>();
    syncQueue = {
      publishHike: async (ids) => {
        for (const id of ids) {
          published.push(id);
          await store.captures.setCaptureServerTime(id, new Date());
        }
        // Listeners are told only after all ids have their server time, because they read the
        // store again; told earlier, they could still find an unpublished capture.
        for (const listener of runEnded) listener();
        return new SyncResult(true);
      },
      // Returns the function that removes the listener, as the screen expects for its cleanup.
      onRunEnded: (listener) => {
        runEnded.add(listener);
        return () => runEnded.delete(listener);
      },
    };
    render(
      <ProviderScope overrides={[servicesProvider.overrideWithValue(services), syncQueueProvider.overrideWithValue(syncQueue)]}>
        <RootContext.Provider value={{ rootNavigator: new NavigatorController(), messenger: new SnackBarMessenger() }}>
          <MediaPlatformProvider value={{ visibility: new FakeViewVisibility(1), lifecycle: new FakeLifecycle(), files: store.files }}>
            <TabNavigator controller={new NavigatorController(() => <ProfileScreen />)} />
          </MediaPlatformProvider>
        </RootContext.Provider>
      </ProviderScope>,
    );
  }

  // Settles one recorded request inside `act`, so the resulting state changes are rendered before
  // the test goes on. The index must already exist, hence the wait for the length of `pages`
  // before each use.
  const answer = (i: number, page: FeedPage | Error) =>
    act(async () => (page instanceof Error ? pages[i]!.answer.reject(page) : pages[i]!.answer.resolve(page)));
  // Undefined when no footer is drawn, which keeps it apart from the states "loading" and "end".
  const footer = () => document.querySelector('[data-footer]')?.getAttribute('data-footer');

  test('Reel: nothing yet; a failed first load is a page with Retry; then the library with "That\'s everything"', async () => {
    mount();
    await waitFor(() => expect(pages).toHaveLength(1));
    await answer(0, { items: [], nextCursor: null });
    expect(await screen.findByText('No captures yet. Hike + capture photos/videos to fill your library.')).toBeTruthy();

    // Visits the other tab and returns, so the pull below acts on a Reel that has been shown
    // again.
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Recaps' })));
    expect(await screen.findByText('No hikes yet. Start a hike to capture its story.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Reel' })));

    const list = document.querySelector('[data-refreshing]') as HTMLElement;
    // A drag of 200 pixels downwards from the top stands for a pull to refresh, which asks for the
    // first page a second time.
    fireEvent.pointerDown(list, { pointerType: 'mouse', button: 0, clientY: 0 });
    fireEvent.pointerMove(list, { pointerType: 'mouse', clientY: 200 });
    fireEvent.pointerUp(list, { pointerType: 'mouse', clientY: 200 });
    await waitFor(() => expect(pages).toHaveLength(2));
    // A plain `Error` is not an `ApiException`, so the screen shows the fixed offline text and not
    // the word "offline".
    await answer(1, new Error('offline'));
    expect(await screen.findByText('Could not load profile. Check your connection.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(pages).toHaveLength(3));
    await answer(2, { items: [serverItem('S1', 5)], nextCursor: null });
    expect(await screen.findByText('caption S1')).toBeTruthy();
    // The null cursor together with one entry is what ends the list; the empty page at the start
    // showed its own text instead.
    expect(screen.getByText("That's everything")).toBeTruthy();
  });

  test('Reel: a next page that fails shows "Could not load more" with Retry, which asks for the same page', async () => {
    mount();
    await waitFor(() => expect(pages).toHaveLength(1));
    await answer(0, { items: [serverItem('S1', 5), serverItem('S2', 6)], nextCursor: 'p2' });
    await screen.findByText('caption S2');
    fireEvent.scroll(document.querySelector('[data-refreshing]')!);
    // Comparing the cursors, and not just the number of requests, shows that the scroll went on
    // from the first page's `nextCursor`.
    await waitFor(() => expect(pages.map((p) => p.cursor)).toEqual([null, 'p2']));
    expect(footer()).toBe('loading');
    await answer(1, new Error('offline'));
    expect(await screen.findByText('Could not load more')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The cursor moves only when a page succeeds, so Retry sends "p2" again and neither starts
    // over nor skips a page.
    await waitFor(() => expect(pages.map((p) => p.cursor)).toEqual([null, 'p2', 'p2']));
    await answer(2, { items: [serverItem('S3', 7)], nextCursor: null });
    expect(await screen.findByText('caption S3')).toBeTruthy();
    expect(footer()).toBe('end');
  });

  test('a publish run from another screen: the card reads "Synced" and the server is asked again for captures, counts and hikes', async () => {
    const sessionId = await seedHike(store, { userId: ME });
    const { captureId } = await seedCapture(store, { userId: ME, sessionId, caption: 'from review', deviceTime: new Date(), media: [{ kind: MediaKind.photo, bytes: jpegBytes(2) }] });
    mount();
    await waitFor(() => expect(pages).toHaveLength(1));
    await answer(0, { items: [], nextCursor: null });
    // This element is kept and queried until the end of the test, so the card has to be updated in
    // place; a new element would leave these checks looking at a detached one.
    const card = await waitFor(() => document.querySelector<HTMLElement>(`[data-capture-id="${captureId}"]`)!);
    expect(card.textContent).toContain('Not published');
    // Waits for the first hikes request, so that the second one counted below must come from the
    // publish run.
    await waitFor(() => expect(hikeCalls).toBe(1));

    // As the review screen does: the queue's run, not the card's.
    await act(() => syncQueue.publishHike(new Set([captureId]), sessionId));
    // The second page is still unanswered here, so the chip can only come from the device's own
    // record.
    await waitFor(() => expect(card.querySelector('[data-chip="synced"]')).toBeTruthy());
    await waitFor(() => expect([pages.length, hikeCalls]).toEqual([2, 2]));
    // Has the id of the seeded capture, so the server's item and the device's must merge into one
    // card, which then shows the 2 likes.
    const listed = FeedItem.fromJson({ ...serverJson(captureId, 1), like_count: 2 });
    await answer(1, { items: [listed], nextCursor: null });
    await waitFor(() => expect(card.querySelector('[data-count="likes"]')!.textContent).toBe('2'));
  });

  test('a card published while a next page loads shows "Synced" at once, not only after the page', async () => {
    const sessionId = await seedHike(store, { userId: ME });
    const { captureId } = await seedCapture(store, { userId: ME, sessionId, caption: 'mine', deviceTime: new Date(), media: [{ kind: MediaKind.photo, bytes: jpegBytes(2) }] });
    mount();
    await waitFor(() => expect(pages).toHaveLength(1));
    // The server's item comes with a cursor, so there is a next page to leave open.
    await answer(0, { items: [serverItem('S1', 60)], nextCursor: 'p2' });
    await screen.findByText('mine');
    fireEvent.scroll(document.querySelector('[data-refreshing]')!);
    // This request is left unanswered to the end; a card that waited for the page would never
    // change, and the test would time out.
    await waitFor(() => expect(pages).toHaveLength(2));

    // The lookup accepts exactly one match, so it also shows that the server's item offers no
    // "Publish" button.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Publish' })));
    await waitFor(() => expect(document.querySelector(`[data-capture-id="${captureId}"] [data-chip="synced"]`)).toBeTruthy());
    expect(published).toEqual([captureId]);
    // Checks the stored record as well, so a card that merely looks synced would not pass.
    expect((await store.captures.capture(captureId))!.syncStatus).toBe(SyncStatus.synced);
  });
});
