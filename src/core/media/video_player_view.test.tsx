/*
 * Renders the view around a real `<video>` element and drives it from outside: fakes supply app
 * state and visible fraction, and `becomeReady` supplies the load result. The tests then read the
 * element itself (`src`, `paused`, `volume`, `currentTime`) to see what the player did. Source
 * lookup is asynchronous, so a test must let pending promises run before it can expect a `src`.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { AppFiles } from '../../platform/files/files.ts';
import { FakeLifecycle } from '../../platform/lifecycle/fake_lifecycle.ts';
import { FakeViewVisibility } from '../../platform/visibility/fake_visibility.ts';
import { MediaPlatformProvider, type MediaPlatform } from './media_platform.tsx';
import { VideoPlayerView, type VideoPlayerViewProps } from './video_player_view.tsx';

function setup(props: Partial<VideoPlayerViewProps> = {}, files: AppFiles | null = null, strict = false) {
  const lifecycle = new FakeLifecycle();
  const visibility = new FakeViewVisibility();
  // One platform object serves the first render and every rerender. The view's player effect
  // depends on it, so a new object would dispose the player and build another.
  const platform: MediaPlatform = { lifecycle, visibility, files };
  const view = render(
    <MediaPlatformProvider value={platform}>
      <VideoPlayerView source="https://media.example.test/clip.mp4" {...props} />
    </MediaPlatformProvider>,
    { reactStrictMode: strict },
  );
  const video = view.container.querySelector('video')!;
  const box = view.container.firstElementChild!;
  const rerender = (next: Partial<VideoPlayerViewProps>) =>
    view.rerender(
      <MediaPlatformProvider value={platform}>
        <VideoPlayerView source="https://media.example.test/clip.mp4" {...props} {...next} />
      </MediaPlatformProvider>,
    );
  return { ...view, rerender, video, box, lifecycle, visibility };
}

/** Makes the element report a loaded clip of this length, as the browser would. */
async function becomeReady(video: HTMLVideoElement, durationS = 10) {
  Object.defineProperty(video, 'duration', { configurable: true, value: durationS });
  // Set before the event is sent: if the player is not yet listening for `loadeddata`, it finds a
  // `readyState` of at least 2 and goes on without the event.
  Object.defineProperty(video, 'readyState', { configurable: true, value: 4 });
  await act(async () => {
    video.dispatchEvent(new Event('loadeddata'));
    // Leaves time for the animation frame the player waits for before it seeks to a start
    // position.
    await new Promise((r) => setTimeout(r, 30));
  });
}

afterEach(() => vi.restoreAllMocks());

describe('VideoPlayerView', () => {
  test('plays only while ready, more than 5 % visible and in the foreground', async () => {
    const { video, box, lifecycle, visibility, container } = setup({ posterUrl: 'https://media.example.test/p.jpg' });
    // Lets the promise behind the source lookup settle; `src` is assigned only after it.
    await act(async () => {});
    expect(video.getAttribute('src')).toBe('https://media.example.test/clip.mp4');
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://media.example.test/p.jpg');
    expect(video.paused).toBe(true);

    await becomeReady(video);
    expect(video.paused).toBe(false);
    expect(container.querySelector('img')).toBeNull();

    // The limit is strict: exactly 0.05 counts as hidden and 0.051 as visible.
    act(() => visibility.set(box, 0.05));
    expect(video.paused).toBe(true);
    act(() => visibility.set(box, 0.051));
    expect(video.paused).toBe(false);

    act(() => lifecycle.set('paused'));
    expect(video.paused).toBe(true);
    // Being visible is not enough while the app is in the background. The player still remembers
    // it, so returning to the foreground is all it takes to play again.
    act(() => visibility.set(box, 0.6));
    expect(video.paused).toBe(true);
    act(() => lifecycle.set('resumed'));
    expect(video.paused).toBe(false);
  });

  // Strict mode runs the player effect, its cleanup and the effect again on the same element. The
  // first player's pending start ends after the second has begun; its `released` flag keeps it
  // from stripping the second one's `src`, and being disposed it reports no failed phase.
  test('mounting twice in strict mode leaves one working player', async () => {
    const { video, box, visibility } = setup({}, null, true);
    await act(async () => {});
    expect(video.getAttribute('src')).toBe('https://media.example.test/clip.mp4');
    await becomeReady(video);
    expect(video.paused).toBe(false);
    act(() => visibility.set(box, 0));
    expect(video.paused).toBe(true);
  });

  test('a refused play() is caught', async () => {
    const rejections: unknown[] = [];
    const onRejection = (e: PromiseRejectionEvent) => rejections.push(e.reason);
    window.addEventListener('unhandledrejection', onRejection);
    const { video } = setup({ muted: false });
    // The spy is in place in time because the player first calls play() after loading, which waits
    // on promises.
    const play = vi.spyOn(video, 'play').mockRejectedValue(new DOMException('no gesture', 'NotAllowedError'));
    await becomeReady(video);
    expect(play).toHaveBeenCalledTimes(1);
    // A rejection nobody handles is announced later, not at once, so the listener stays on a
    // little longer.
    await new Promise((r) => setTimeout(r, 10));
    window.removeEventListener('unhandledrejection', onRejection);
    expect(rejections).toEqual([]);
  });

  test('a new muted value changes the volume without restarting the clip', async () => {
    const onToggleMute = vi.fn();
    const { video, rerender } = setup({ muted: true, onToggleMute });
    await becomeReady(video);
    expect([video.muted, video.volume]).toEqual([true, 0]);
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe('Unmute');
    video.currentTime = 3.5;
    // Spied on only after the clip is ready, so just the calls caused by the rerender count.
    // Replacing the player would call both, since releasing it pauses and reloads the element.
    const pause = vi.spyOn(video, 'pause');
    const load = vi.spyOn(video, 'load');

    rerender({ muted: false, onToggleMute });
    expect([video.muted, video.volume, video.currentTime, video.paused]).toEqual([false, 1, 3.5, false]);
    expect(pause).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe('Mute');
    // The tap target is a sibling of the button, not its parent, so one click calls the callback
    // once.
    fireEvent.click(screen.getByRole('button'));
    expect(onToggleMute).toHaveBeenCalledTimes(1);
  });

  // 4_000 ms lies inside the 10_000 ms clip and becomes a `currentTime` of 4. 10_000 ms equals the
  // length, so there is no seek and the clip plays from 0.
  test.each([
    [4_000, 4],
    [10_000, 0],
  ])('startAt %i ms on a 10 s clip starts at %i s', async (startAt, expected) => {
    const { video } = setup({ startAt });
    await becomeReady(video, 10);
    expect(video.currentTime).toBe(expected);
    expect(video.paused).toBe(false);
  });

  test('positions while playing and a last one when the view goes away', async () => {
    const onPosition = vi.fn();
    const { video, unmount } = setup({ onPosition });
    await becomeReady(video);
    video.currentTime = 1.25;
    video.dispatchEvent(new Event('timeupdate'));
    expect(onPosition).toHaveBeenLastCalledWith(1250);
    video.currentTime = 2.5;
    // Disposing reads the position before it releases the element: 2.5 s is reported as 2500, and
    // only then is `src` removed.
    unmount();
    expect(onPosition).toHaveBeenLastCalledWith(2500);
    expect(video.hasAttribute('src')).toBe(false);
  });

  test('a clip still loading when the view goes away is released, and its late failure changes nothing', async () => {
    const { video, unmount } = setup();
    await act(async () => {});
    expect(video.hasAttribute('src')).toBe(true);
    const play = vi.spyOn(video, 'play');
    unmount();
    expect(video.hasAttribute('src')).toBe(false);
    // Unmounting aborted the wait for data, which took both load listeners off, so neither of
    // these late events reaches the player.
    video.dispatchEvent(new Event('error'));
    Object.defineProperty(video, 'readyState', { configurable: true, value: 4 });
    video.dispatchEvent(new Event('loadeddata'));
    await new Promise((r) => setTimeout(r, 30));
    expect(play).not.toHaveBeenCalled();
    expect(video.hasAttribute('src')).toBe(false);
  });

  test('a local clip opened after the view went away gives its address back', async () => {
    // Filled in by the promise executor when the player asks for the file's address, which lets
    // the test choose the moment it resolves.
    let open!: (url: string) => void;
    const files = {
      objectUrl: vi.fn(() => new Promise<string>((resolve) => (open = resolve))),
      revokeObjectUrl: vi.fn(),
    } as unknown as AppFiles;
    const { video, unmount } = setup({ source: '/documents/media/c1.mp4', isFile: true }, files);
    await act(async () => {});
    unmount();
    // The release at unmount had no address to revoke yet. The source lookup must notice the
    // disposal itself and give the address back instead of assigning it.
    open('blob:late');
    await new Promise((r) => setTimeout(r, 10));
    expect(files.revokeObjectUrl).toHaveBeenCalledWith('blob:late');
    expect(video.hasAttribute('src')).toBe(false);
  });

  test('a clip that fails keeps the placeholder and never plays', async () => {
    // The address parses as a URL, but its protocol is not http, https or blob. The player
    // therefore fails before it sets `src`, and without a poster the 40 px icon stays.
    const { video, container } = setup({ source: 'javascript:alert(1)' });
    await act(async () => {});
    expect(video.hasAttribute('src')).toBe(false);
    expect(container.firstElementChild?.getAttribute('data-phase')).toBe('failed');
    expect(container.querySelector('svg')?.getAttribute('width')).toBe('40');
  });
});
