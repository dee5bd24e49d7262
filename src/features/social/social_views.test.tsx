/*
 * Renders the capture card, the feed screen and the keep-awake component over a real service whose
 * HTTP answers are scripted. `world` builds one separate set of parts: a provider container, fake
 * visibility and lifecycle, a list of requests, and the media controller read from that container.
 * Tests change visibility or fire events, then compare the DOM with the requests made. Time is
 * real, so they pause or poll until the views have settled. The item counter and the platform
 * behind the wake lock live outside `world` and last for the whole file.
 */
import { describe, expect, test, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ApiClient, type HttpFetch } from '../../core/api/api_client.ts';
import { SecureTokenStore } from '../../core/auth/token_store.ts';
import { appConfigForOrigin } from '../../core/config/app_config.ts';
import { MediaPlatformProvider } from '../../core/media/media_platform.tsx';
import { ScreenWakelock } from '../../core/media/screen_wakelock.ts';
import { RingBufferLogger } from '../../core/observability/logger.ts';
import { ProviderContainer } from '../../core/state/provider.ts';
import { ProviderScope } from '../../core/state/provider_scope.tsx';
import { documentsDir, type AppFiles } from '../../platform/files/files.ts';
import { NodeFiles } from '../../platform/files/node_files.ts';
import { FakeLifecycle } from '../../platform/lifecycle/fake_lifecycle.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory_secure_storage.ts';
import { FakeViewVisibility } from '../../platform/visibility/fake_visibility.ts';
import { FakeScreenWakeLock } from '../../platform/wakelock/fake_wakelock.ts';
import { activeMediaControllerProvider, interactionStoreProvider, servicesProvider } from '../../providers.ts';
import type { Services } from '../../services.ts';
import { CaptureCard } from './capture_card.tsx';
import { FeedScreen } from './feed_screen.tsx';
import { MediaKeepAwake } from './media_keep_awake.tsx';
import { FeedItem } from './social_models.ts';
import { SocialService } from './social_service.ts';

/**
 * Status 0 stands for a request that got no answer at all. A promise is accepted as well as a
 * plain value.
 */
type Reply = { status?: number; json?: unknown } | Promise<{ status?: number; json?: unknown }>;

/** The views over a real service whose HTTP answers come from `reply`; every request path is kept. */
function world(reply: (path: string) => Reply, files: AppFiles | null = null) {
  const requests: string[] = [];
  const fetch: HttpFetch = async (url, init) => {
    const u = new URL(url);
    const path = u.pathname.replace(/^\/v1\//, '') + u.search;
    // Recorded before the reply is awaited, so a request that fails or is still waiting is in the
    // list.
    requests.push(`${init.method ?? 'GET'} ${path}`);
    const { status = 200, json } = await reply(path);
    // Throws the kind of error that fetch gives when the network fails, so the client goes through
    // its real failure path.
    if (status === 0) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(json ?? {}), { status, headers: { 'Content-Type': 'application/json' } });
  };
  const apiClient = new ApiClient(appConfigForOrigin('http://api.test'), new SecureTokenStore(new MemorySecureStorage()), fetch, new RingBufferLogger());
  // Only the two members these views need are filled in; the cast hides that the others are
  // undefined, so a view that starts to use another service needs it added here.
  const services = { apiClient, socialService: new SocialService(apiClient) } as unknown as Services;
  const container = new ProviderContainer({ overrides: [servicesProvider.overrideWithValue(services)] });
  const visibility = new FakeViewVisibility(0);
  const lifecycle = new FakeLifecycle();
  // Views wrapped by the same world share one container, and with it the interaction store and the
  // media controller, even when one is unmounted before the next is rendered.
  const wrap = (node: ReactNode) => (
    <ProviderScope container={container}>
      <MediaPlatformProvider value={{ visibility, lifecycle, files }}>{node}</MediaPlatformProvider>
    </ProviderScope>
  );
  return { requests, container, visibility, lifecycle, wrap, controller: container.read(activeMediaControllerProvider) };
}

/**
 * Gives items distinct ids across the whole file, so state kept under an id cannot leak from one
 * item to another. After a call to `item`, `'C' + n` is the id of the newest one.
 */
let n = 0;
/**
 * Goes through the real parser, so overrides use the wire names such as `media_kind`. They are
 * spread last and therefore replace the defaults.
 */
function item(overrides: Record<string, unknown> = {}): FeedItem {
  n++;
  return FeedItem.fromJson({
    id: `C${n}`,
    author: { id: 'U1', handle: 'rina', display_name: '' },
    lat: -6.7,
    lng: 107,
    type: 'post',
    trust_level: 'verified',
    created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
    like_count: 2,
    comment_count: 1,
    ...overrides,
  });
}

/**
 * Lets 300 ms of real time pass inside `act`, so state changes from timers and answers in that
 * span are rendered before the next check.
 */
const pause = () => act(() => new Promise((r) => setTimeout(r, 300)));

describe('capture card', () => {
  test('a post without media: a low block, no chip, counts and the caption as text', () => {
    const { wrap, container } = world(() => ({}));
    const html = '<img src=x onerror="window.hacked=1">';
    const view = render(wrap(<CaptureCard item={item({ caption: html })} onTap={() => {}} />));
    expect(view.container.querySelector('[data-type]')).toBeNull();
    // If the caption were inserted as markup, it would create this image element.
    expect(view.container.querySelector('img')).toBeNull();
    expect(screen.getByText(html).tagName).toBe('P');
    // The display name is an empty string, so the card shows the handle instead.
    expect(screen.getByText('rina')).toBeTruthy();
    // The item is dated five minutes back and ages are cut to whole minutes, so "5m" holds for
    // almost a minute of test time.
    expect(screen.getByText('5m')).toBeTruthy();
    expect(view.container.querySelector('[data-count="likes"]')!.textContent).toBe('2');
    // Nothing but the rendering of the card has put these counts into the store.
    expect(container.read(interactionStoreProvider).get('C' + n)).toMatchObject({ likes: 2, comments: 1, likedByMe: false });
  });

  test('a hazard shows its red chip; counts follow the store', () => {
    const { wrap, container } = world(() => ({}));
    const hazard = item({ type: 'hazard', media_kind: 'photo', thumb_ref: 'https://cdn.test/p.jpg' });
    const view = render(wrap(<CaptureCard item={hazard} onTap={() => {}} />));
    const chip = view.container.querySelector('[data-type="hazard"]') as HTMLElement;
    // Lower-cased so that the case of the hex digits does not matter.
    expect([chip.textContent, chip.style.color.toLowerCase()]).toEqual(['hazard', '#ff6b6b']);
    expect(view.container.querySelector('img')!.getAttribute('src')).toBe('https://cdn.test/p.jpg');
    // The store is changed directly, not through the card, so the step from 2 to 3 shows that the
    // card listens to the store.
    act(() => container.read(interactionStoreProvider).toggleLike(hazard.id));
    expect(view.container.querySelector('[data-count="likes"]')!.textContent).toBe('3');
  });

  test('an active clip asks for its address once; a second card of the item reuses it; a failure is not retried while active', async () => {
    // Read again at every request, so a later assignment changes what the same world answers.
    let answer: Reply = { json: { remote_url: 'http://api.test/v1/files/M1' } };
    const { wrap, requests, visibility, controller } = world(() => answer);
    const clip = item({ media_kind: 'video', media_ids: ['M1'], thumb_ref: 'https://cdn.test/poster.jpg' });
    const view = render(wrap(<CaptureCard item={clip} onTap={() => {}} />));
    // Looks the element up anew on each use, so the checks do not hold on to a node that a render
    // has replaced.
    const box = () => view.container.querySelector('[data-active]')!;
    expect(box().getAttribute('data-active')).toBe('false');
    act(() => visibility.set(box(), 0.9));
    await pause();
    expect(box().getAttribute('data-active')).toBe('true');
    expect(view.container.querySelector('video')?.getAttribute('src')).toBe('http://api.test/v1/files/M1');
    // The clip's address is asked for by its media id, not by the id of the post.
    expect(requests).toEqual(['GET media/M1']);

    // The first card is gone before the second is rendered, so the address must come from state
    // that outlives a card.
    view.unmount();
    const second = render(wrap(<CaptureCard item={clip} onTap={() => {}} />));
    act(() => visibility.set(second.container.querySelector('[data-active]')!, 1));
    await pause();
    expect(second.container.querySelector('video')?.getAttribute('src')).toBe('http://api.test/v1/files/M1');
    expect(requests).toHaveLength(1);
    second.unmount();

    answer = { status: 500 };
    // A new item with a new media id is needed here, as the address of M1 is already known and
    // would cause no request.
    const other = item({ media_kind: 'video', media_ids: ['M2'] });
    const third = render(wrap(<CaptureCard item={other} onTap={() => {}} />));
    const thirdBox = third.container.querySelector('[data-active]')!;
    act(() => visibility.set(thirdBox, 1));
    await pause();
    // Toggling mute changes the controller while the clip stays active. Three changes after the
    // failure must not lead to a new request.
    for (let i = 0; i < 3; i++) act(() => controller.toggleMute());
    await pause();
    expect(requests).toEqual(['GET media/M1', 'GET media/M2']);
    expect(third.container.querySelector('video')).toBeNull();
    // Going off screen ends the activation. Coming back starts another, which may ask again, hence
    // the second "GET media/M2".
    act(() => visibility.set(thirdBox, 0));
    await pause();
    act(() => visibility.set(thirdBox, 1));
    await pause();
    expect(requests).toEqual(['GET media/M1', 'GET media/M2', 'GET media/M2']);
  });

  test('a local clip plays with no request; once its file is gone the server\'s clip plays, looked for at the next activation', async () => {
    const root = mkdtempSync(join(tmpdir(), 'olvena-card-'));
    const files = new NodeFiles(root);
    const path = `${documentsDir}/media/M3.mp4`;
    // Four bytes are no playable clip, but the test looks at which source is chosen, not at
    // playback.
    await files.writeAtomic(path, new Uint8Array([0, 0, 0, 24]));
    // The server has an answer ready from the start, so the empty request list further down shows
    // that the local file was preferred.
    const { wrap, requests, visibility } = world(() => ({ json: { remote_url: 'http://api.test/v1/files/M3' } }), files);
    const view = render(wrap(<CaptureCard item={item({ media_kind: 'video', media_ids: ['M3'] })} localVideoPath={path} onTap={() => {}} />));
    const clip = () => view.container.querySelector('[data-playable]')!;
    const playable = () => clip().getAttribute('data-playable');
    act(() => visibility.setAll(1));
    // Polls because looking for the file is asynchronous; the attribute holds the chosen source,
    // here the local path.
    await vi.waitFor(() => expect(playable()).toBe(path), { timeout: 5000 });
    expect(requests).toEqual([]);

    // The file is deleted while the clip is active. The change is picked up after the card has
    // left the screen and come back.
    await files.delete(path);
    act(() => visibility.setAll(0));
    // Waits until the card is really inactive. Raising the fraction at once could merge both
    // changes, and there would be no new activation to look for the file.
    await vi.waitFor(() => expect(clip().getAttribute('data-active')).toBe('false'), { timeout: 5000 });
    act(() => visibility.setAll(1));
    await vi.waitFor(() => expect(playable()).toBe('http://api.test/v1/files/M3'), { timeout: 5000 });
    expect(requests).toEqual(['GET media/M3']);
    await vi.waitFor(() => expect(view.container.querySelector('video')?.getAttribute('src')).toBe('http://api.test/v1/files/M3'), { timeout: 5000 });
    view.unmount();
    rmSync(root, { recursive: true, force: true });
  });

  test('at rest a local clip shows a still of its own file, never the file as a picture; without the file, its poster', async () => {
    const root = mkdtempSync(join(tmpdir(), 'olvena-card-'));
    const files = new NodeFiles(root);
    const path = `${documentsDir}/media/M5.mp4`;
    await files.writeAtomic(path, new Uint8Array([0, 0, 0, 24]));
    const { wrap } = world(() => ({}), files);
    const clip = item({ media_kind: 'video', media_ids: ['M5'], thumb_ref: 'https://cdn.test/poster5.jpg' });
    // The library gives a clip's file as both its picture and its clip.
    const view = render(wrap(<CaptureCard item={clip} localThumbPath={path} localVideoPath={path} onTap={() => {}} />));
    // `waitFor` repeats the callback until it stops throwing, and then returns the element, so the
    // error is just the signal to try again.
    const frame = await vi.waitFor(() => {
      const found = view.container.querySelector<HTMLVideoElement>(`video[data-frame="${path}"]`);
      if (found === null) throw new Error('no frame yet');
      return found;
    });
    // The still is a muted video element over a blob address of the file. Preload "metadata" tells
    // the browser that the whole clip is not needed yet.
    expect([frame.getAttribute('src')?.startsWith('blob:'), frame.muted, frame.getAttribute('preload')]).toEqual([true, true, 'metadata']);
    // The thumbnail path is an MP4 file, which an image element could not show.
    expect(view.container.querySelector('img')).toBeNull();
    view.unmount();

    // With the file deleted, both local paths point at nothing, and the remote poster from
    // `thumb_ref` has to take over.
    await files.delete(path);
    const gone = render(wrap(<CaptureCard item={clip} localThumbPath={path} localVideoPath={path} onTap={() => {}} />));
    await vi.waitFor(() => expect(gone.container.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/poster5.jpg'));
    expect(gone.container.querySelector('video')).toBeNull();
    gone.unmount();
    rmSync(root, { recursive: true, force: true });
  });

  test('a clip without media ids or with an unsafe address stays a poster', async () => {
    const { wrap, requests, visibility } = world(() => ({ json: { remote_url: 'javascript:alert(1)' } }));
    // The first clip has no media id, so there is nothing to ask for. The second asks and gets an
    // address that must not be used.
    for (const clip of [item({ media_kind: 'video' }), item({ media_kind: 'video', media_ids: ['M4'] })]) {
      const view = render(wrap(<CaptureCard item={clip} onTap={() => {}} />));
      act(() => visibility.setAll(1));
      await pause();
      // Proves that the card was active, so the missing video is not just the result of a card at
      // rest.
      expect(view.container.querySelector('[data-active]')!.getAttribute('data-active')).toBe('true');
      expect(view.container.querySelector('video')).toBeNull();
      view.unmount();
    }
    // The single request belongs to the second clip.
    expect(requests).toEqual(['GET media/M4']);
  });
});

/**
 * Wraps each record the way the feed sends it, with a kind beside the capture. A null cursor marks
 * the last page.
 */
function feedPage(ids: string[], cursor: string | null) {
  return { json: { items: ids.map((id) => ({ kind: 'capture', capture: rawItem(id) })), next_cursor: cursor } };
}

/**
 * The caption contains the id, so a test can find a card by its text.
 */
function rawItem(id: string) {
  return { id, author: { id: 'U2', handle: 'bayu' }, lat: 0, lng: 0, type: 'post', trust_level: 'unverified', created_at: '2025-01-01T00:00:00Z', like_count: 0, comment_count: 0, caption: `caption ${id}` };
}

describe('feed screen', () => {
  test('pages load as the list nears its end; a failed page keeps the list and retries the same cursor', async () => {
    // Keyed by the path with its query. A request that is not listed gets a 404, so a wrong cursor
    // shows up as a failed page.
    const answers = new Map<string, Reply>([
      ['feed?limit=20', feedPage(['a', 'b'], 'p2')],
      ['feed?limit=20&cursor=p2', { status: 0 }],
    ]);
    const { wrap, requests } = world((path) => answers.get(path) ?? { status: 404 });
    const view = render(wrap(<FeedScreen />));
    await screen.findByText('caption b');
    // A short first page with a cursor waits for a scroll.
    expect(requests).toEqual(['GET feed?limit=20']);
    const scroller = view.container.querySelector('[data-refreshing]') as HTMLElement;
    // The event alone, with no scroll position set, is enough here to make the screen ask for the
    // next page.
    await act(async () => fireEvent.scroll(scroller));
    await screen.findByText('Could not load more');
    expect(screen.getByText('caption a')).toBeTruthy();
    // The same cursor now gets a good answer. It repeats "b" on purpose, as a list that changes
    // between two requests can do.
    answers.set('feed?limit=20&cursor=p2', feedPage(['b', 'c'], null));
    await act(async () => fireEvent.click(screen.getByText('Retry')));
    await screen.findByText("You're all caught up");
    expect(requests).toEqual(['GET feed?limit=20', 'GET feed?limit=20&cursor=p2', 'GET feed?limit=20&cursor=p2']);
    // One match comes from each page: the repeated post is kept, and its second card must not
    // clash with the first.
    expect(view.container.querySelectorAll('[data-capture-id="b"]')).toHaveLength(2);
    // After a null cursor a further scroll must not send a request, so the count stays at three.
    await act(async () => fireEvent.scroll(scroller));
    expect(requests).toHaveLength(3);
  });

  // The rows are an empty feed, no connection, a server message, and a record without its required
  // fields. The last one fails in the parser, not on the network, yet it shows the same text as a
  // lost connection.
  test.each([
    [{ json: { items: [], next_cursor: null } }, ['No posts yet', 'Hikes you publish will show up here.']],
    [{ status: 0 }, ['Could not load feed. Check your connection.', 'Retry']],
    [{ status: 500, json: { error: { message: 'Feed is resting' } } }, ['Feed is resting']],
    [{ json: { items: [{ kind: 'capture', capture: { id: 'x' } }] } }, ['Could not load feed. Check your connection.']],
  ] as const)('first answer %j shows %j', async (answer, texts) => {
    const { wrap } = world(() => answer);
    render(wrap(<FeedScreen />));
    for (const text of texts) expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('keep awake', () => {
  test('held while a card plays in the foreground, released in the background and when it stops', async () => {
    const lock = new FakeScreenWakeLock();
    // The platform is set on the class itself, not on an instance, so it stays in place after this
    // test.
    ScreenWakelock.setPlatform(lock);
    const { wrap, lifecycle, controller } = world(() => ({}));
    const view = render(wrap(<MediaKeepAwake />));
    expect(lock.held).toBe(false);
    // Reports for a card that is not rendered; the controller needs only an id and a fraction.
    act(() => controller.reportVisibleFraction('card', 1));
    await pause();
    expect(lock.held).toBe(true);
    // Release on going to the background is checked with no pause, so it has to happen at once.
    act(() => lifecycle.set('hidden'));
    expect(lock.held).toBe(false);
    // The card was not reported again, so the lock comes back because the controller still counts
    // it as playing.
    act(() => lifecycle.set('resumed'));
    expect(lock.held).toBe(true);
    await act(async () => controller.releaseAll());
    expect(lock.held).toBe(false);
    // Starts play once more so that the component is unmounted while it holds the lock.
    act(() => controller.reportVisibleFraction('card', 1));
    await pause();
    view.unmount();
    // Checks both the fake platform and the count of holders: a count left above zero would mean
    // that a holder was not given back.
    expect([lock.held, ScreenWakelock.count]).toEqual([false, 0]);
  });
});

