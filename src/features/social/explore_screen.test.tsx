/*
 * Mounts the real explore screen inside the providers and navigator it needs, with the HTTP layer
 * and the map replaced. Requests land in a list as "METHOD path", and the tests mainly check which
 * ones went out, in which order and how often. Answers come from the reply function, which a test
 * may swap at any point. Time is faked, so flush() lets pending answers through and wait() moves
 * the debounce clocks. The replaced map shows its pins as data attributes and keeps its last
 * props, through which a test acts as the user panning.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient, type HttpFetch } from '../../core/api/api_client.ts';
import { SecureTokenStore } from '../../core/auth/token_store.ts';
import { appConfigForOrigin } from '../../core/config/app_config.ts';
import { MediaPlatformProvider } from '../../core/media/media_platform.tsx';
import { RingBufferLogger } from '../../core/observability/logger.ts';
import { ProviderScope } from '../../core/state/provider_scope.tsx';
import { NavigatorController } from '../../navigation/navigator.ts';
import { RootContext } from '../../navigation/root_context.tsx';
import { SnackBarMessenger } from '../../navigation/snack_bar.tsx';
import { TabNavigator } from '../../navigation/tab_navigator.tsx';
import { FakeLifecycle } from '../../platform/lifecycle/fake_lifecycle.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory_secure_storage.ts';
import { FakeViewVisibility } from '../../platform/visibility/fake_visibility.ts';
import { servicesProvider } from '../../providers.ts';
import type { Services } from '../../services.ts';
import { MapBbox } from '../mapping/map_types.ts';
import type { TrailMapProps } from '../mapping/trail_map.tsx';
import { ExploreScreen } from './explore_screen.tsx';
import { SocialService } from './social_service.ts';

/**
 * vi.mock is lifted above the imports, so its factory can use this object only because vi.hoisted
 * lifts it as well.
 */
const maps = vi.hoisted(() => ({ mounts: 0, last: null as TrailMapProps | null }));

// Replaces the map with a plain div that exposes what the screen passes down. The effect has an
// empty dependency list, so mounts counts new maps and not redraws.
vi.mock('../mapping/trail_map.tsx', () => ({
  TrailMap: (props: TrailMapProps) => {
    maps.last = props;
    useEffect(() => {
      maps.mounts++;
    }, []);
    return <div data-testid="trail-map" data-zoom={props.zoom} data-pins={(props.markers ?? []).map((m) => `${m.id}/${m.kind}`).join(',')} />;
  },
}));

type Reply = { status?: number; json?: unknown };
let requests: string[];
/**
 * Looked up at the moment of each request, so assigning a new function changes the answers that
 * follow without mounting again.
 */
let reply: (path: string) => Reply;

/**
 * A post in the field names of the server. Its creation time is one hour before the faked clock.
 */
const post = (id: string) => ({
  id,
  author: { id: 'U1', handle: 'rina', display_name: 'Rina' },
  lat: -6.78,
  lng: 106.98,
  type: 'viewpoint',
  trust_level: 'verified',
  created_at: new Date(Date.now() - 3_600_000).toISOString(),
  like_count: 1,
  comment_count: 0,
  caption: `caption ${id}`,
});

beforeEach(() => {
  // Must come before a test mounts the screen, so that the debounce timers are set on the fake
  // clock.
  vi.useFakeTimers();
  requests = [];
  maps.mounts = 0;
  // Marker and list requests share the path and differ in the query, so bbox= tells them apart. M2
  // has a latitude that is not a number, which should cost that one pin and not the whole answer.
  reply = (path) =>
    path.includes('bbox=')
      ? { json: { items: [{ id: 'M1', type: 'hazard', lat: -6.7, lng: 107 }, { id: 'M2', type: 'post', lat: 'x', lng: 107 }] } }
      : { json: { items: [post('P1')], next_cursor: null } };
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default fraction 0 means the map never counts as in view, so switching to it sends no extra
 * marker request. A test about reloading pins passes 1 instead.
 */
function mount(visibility = new FakeViewVisibility(0)) {
  const fetch: HttpFetch = async (url, init) => {
    const u = new URL(url);
    // Drops the version prefix but keeps the query as it was encoded, which is why the
    // expectations hold %2C for commas and + for spaces.
    const path = u.pathname.replace(/^\/v1\//, '') + u.search;
    requests.push(`${init.method ?? 'GET'} ${path}`);
    const { status = 200, json } = reply(path);
    return new Response(JSON.stringify(json ?? {}), { status, headers: { 'Content-Type': 'application/json' } });
  };
  const apiClient = new ApiClient(appConfigForOrigin('http://api.test'), new SecureTokenStore(new MemorySecureStorage()), fetch, new RingBufferLogger());
  const services = { apiClient, socialService: new SocialService(apiClient) } as unknown as Services;
  // The screen is the bottom page of a real navigator, which is returned so that a test can count
  // the pages after a tap.
  const nav = new NavigatorController(() => <ExploreScreen />);
  render(
    <ProviderScope overrides={[servicesProvider.overrideWithValue(services)]}>
      <MediaPlatformProvider value={{ visibility, lifecycle: new FakeLifecycle(), files: null }}>
        <RootContext.Provider value={{ rootNavigator: new NavigatorController(), messenger: new SnackBarMessenger() }}>
          <TabNavigator controller={nav} />
        </RootContext.Provider>
      </MediaPlatformProvider>
    </ProviderScope>,
  );
  return nav;
}

/**
 * Moves the clock by 0 ms, yet still lets promise callbacks and due timers run. The act wrapper
 * applies the resulting React updates before the next expectation.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const lists = () => requests.filter((r) => r.startsWith('GET explore?limit'));
const boxes = () => requests.filter((r) => r.includes('bbox='));

describe('explore', () => {
  test('typing sends one search for the whole word, 400 ms after the last letter; clearing searches for nothing', async () => {
    const nav = mount();
    await flush();
    expect(lists()).toEqual(['GET explore?limit=20']);
    expect(boxes()).toEqual(['GET explore?bbox=106.7%2C-6.95%2C107.2%2C-6.65']);
    const field = screen.getByRole('searchbox', { name: 'Search posts, people…' });
    // Only 300 ms pass after each change, so each new text restarts the 400 ms wait. The 100 ms
    // further down completes it for 'lake view' alone.
    for (const text of ['l', 'la', 'lak', 'lake v', 'lake view']) {
      fireEvent.change(field, { target: { value: text } });
      await wait(300);
    }
    expect(lists()).toHaveLength(1);
    await wait(100);
    expect(lists().slice(1)).toEqual(['GET explore?limit=20&q=lake+view']);
    // Spaces trim down to no search, so the request has no q parameter at all.
    fireEvent.change(field, { target: { value: '   ' } });
    await wait(400);
    expect(lists().slice(2)).toEqual(['GET explore?limit=20']);
    fireEvent.click(screen.getByText('caption P1'));
    expect(nav.pages).toHaveLength(2);
  });

  test('the map shows the first box at zoom 13, a pin that does not read left off; a pan asks once for its box; a new map after the list keeps the pins', async () => {
    mount();
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Map' }));
    expect(screen.getByTestId('trail-map').dataset).toMatchObject({ zoom: '13', pins: 'M1/hazard' });
    expect(boxes()).toHaveLength(1);
    // Two reports in a row act as one pan. The second replaces the first while the debounce waits,
    // so only the box starting at 106.91 is asked for.
    act(() => {
      maps.last!.onViewportChanged!(new MapBbox(106.9, -6.8, 107.0, -6.7));
      maps.last!.onViewportChanged!(new MapBbox(106.91, -6.8, 107.0, -6.7));
    });
    await wait(399);
    expect(boxes()).toHaveLength(1);
    await wait(1);
    expect(boxes().slice(1)).toEqual(['GET explore?bbox=106.91%2C-6.8%2C107.0%2C-6.7']);
    fireEvent.click(screen.getByRole('tab', { name: 'List' }));
    // Switching to the list removes the map. The pins survive because the screen holds them, and
    // the second map is drawn with them without a new request.
    expect(screen.queryByTestId('trail-map')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Map' }));
    expect(maps.mounts).toBe(2);
    expect(screen.getByTestId('trail-map').dataset['pins']).toBe('M1/hazard');
  });

  test('pins follow the posts: showing the map, showing the tab again on the map and pulling the list each ask once for the shown box', async () => {
    const visibility = new FakeViewVisibility(1);
    mount(visibility);
    await flush();
    // The visibility is already 1, but no map is mounted in list mode, so just the request made at
    // start has gone out.
    expect(boxes()).toEqual(['GET explore?bbox=106.7%2C-6.95%2C107.2%2C-6.65']);
    fireEvent.click(screen.getByRole('tab', { name: 'Map' }));
    await flush();
    // Coming into view asks again, and as nothing has been panned yet it is for the same first
    // box.
    expect(boxes()).toEqual(['GET explore?bbox=106.7%2C-6.95%2C107.2%2C-6.65', 'GET explore?bbox=106.7%2C-6.95%2C107.2%2C-6.65']);
    act(() => maps.last!.onViewportChanged!(new MapBbox(106.9, -6.8, 107.0, -6.7)));
    await wait(400);
    const panned = 'GET explore?bbox=106.9%2C-6.8%2C107.0%2C-6.7';
    expect(boxes().slice(2)).toEqual([panned]);

    // The tab hidden and shown again, the map still on.
    act(() => visibility.setAll(0));
    await flush();
    // Hiding the tab sends nothing. Only the step from hidden to shown does, and it then asks for
    // the panned box.
    expect(boxes()).toHaveLength(3);
    act(() => visibility.setAll(1));
    await flush();
    expect(boxes().slice(3)).toEqual([panned]);

    fireEvent.click(screen.getByRole('tab', { name: 'List' }));
    await flush();
    expect(boxes()).toHaveLength(4);
    const list = document.querySelector('[data-refreshing]') as HTMLElement;
    // A downward drag of 200 pixels with the mouse, enough to count as a pull.
    fireEvent.pointerDown(list, { pointerType: 'mouse', button: 0, clientY: 0 });
    fireEvent.pointerMove(list, { pointerType: 'mouse', clientY: 200 });
    fireEvent.pointerUp(list, { pointerType: 'mouse', clientY: 200 });
    await flush();
    // One pull reloads both halves: a second list request and a fifth marker request, again for
    // the panned box.
    expect(lists()).toHaveLength(2);
    expect(boxes().slice(4)).toEqual([panned]);
    fireEvent.click(screen.getByRole('tab', { name: 'Map' }));
    await flush();
    expect(boxes().slice(5)).toEqual([panned]);
  });

  test('a refused marker request empties the map and shows the server text over an empty list', async () => {
    // The list itself succeeds and is merely empty, so the text on screen can come only from the
    // refused marker request.
    reply = (path) =>
      path.includes('bbox=')
        ? { status: 401, json: { error: { code: 'unauthorized', message: 'sign in again' } } }
        : { json: { items: [], next_cursor: null } };
    mount();
    await flush();
    expect(screen.getByText('sign in again')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  test('an empty list says so without a retry, and a pull there asks again', async () => {
    reply = (path) => (path.includes('bbox=') ? { json: { items: [] } } : { json: { items: [], next_cursor: null } });
    mount();
    await flush();
    const empty = screen.getByText('No posts to explore yet.');
    // The empty state and the error state both have no posts. The Retry button belongs to the
    // error state alone.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // Swapped before the pull, so the second list request is the first to bring P2.
    reply = (path) => (path.includes('bbox=') ? { json: { items: [] } } : { json: { items: [post('P2')], next_cursor: null } });
    // The drag starts on the empty text itself, which shows that this state sits inside the pull
    // area too.
    fireEvent.pointerDown(empty, { pointerType: 'mouse', button: 0, clientY: 10 });
    fireEvent.pointerMove(empty, { pointerType: 'mouse', clientY: 200 });
    fireEvent.pointerUp(empty, { pointerType: 'mouse', clientY: 200 });
    await flush();
    expect(lists()).toEqual(['GET explore?limit=20', 'GET explore?limit=20']);
    expect(screen.getByText('caption P2')).toBeTruthy();
  });
});
