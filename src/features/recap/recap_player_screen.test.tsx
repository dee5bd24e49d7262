/*
 * Renders the recap player inside fake providers and drives it with clicks, scripted API answers
 * and, where time matters, a hand-run clock. Before each test fresh services, an interaction
 * store, a list of shares and a messenger are made; open reads them as it renders, and the tests
 * then check the screen, the recorded calls or those shared objects. The catalogue is requested as
 * soon as the screen mounts, so a test changes that answer before it calls open. Answers for later
 * taps, such as a like, may be set while the screen is up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ShareService } from '../../core/share/share_service.ts';
import { MediaPlatformProvider } from '../../core/media/media_platform.tsx';
import { ProviderScope } from '../../core/state/provider_scope.tsx';
import { NavigatorController } from '../../navigation/navigator.ts';
import { RootContext } from '../../navigation/root_context.tsx';
import { SnackBarMessenger } from '../../navigation/snack_bar.tsx';
import { FakeLifecycle } from '../../platform/lifecycle/fake_lifecycle.ts';
import { FakeViewVisibility } from '../../platform/visibility/fake_visibility.ts';
import { bundledAreaProvider, interactionStoreProvider, servicesProvider, shareServiceProvider } from '../../providers.ts';
import type { Services } from '../../services.ts';
import { json, scriptedServices } from '../../testing/scripted_services.ts';
import { NullElevationSource } from '../mapping/elevation_source.ts';
import { OfflineAreaBundle } from '../mapping/offline_area_bundle.ts';
import { appConfigForOrigin, loadAppConfig } from '../../core/config/app_config.ts';
import { CaptureInteraction, InteractionStore } from '../social/interaction_store.ts';
import { TEST_AREA_ROUTE, lateAreaWithFlyover } from '../../testing/test_area.tsx';
import { inTimeZone } from '../../testing/time_zone.ts';
import type { Ticker } from './recap_clock.ts';
import { RecapEngineEnvironmentContext, RecapTerrainContext } from './recap_engine.tsx';
import type { RecapTerrainSupport } from './recap_terrain_support.ts';
import { RecapPlayerScreen, type RecapPlayerScreenProps } from './recap_player_screen.tsx';
import { buildShareCardImage } from './share_card.ts';

// The map library needs WebGL.
vi.mock('../mapping/trail_map.tsx', () => ({ TrailMap: () => <div data-testid="trail-map" /> }));
// Kept as a vi.fn so that the midnight test can read the date handed to it from the last call.
vi.mock('./share_card.ts', () => ({ buildShareCardImage: vi.fn(async () => new Uint8Array([1, 2, 3])) }));

// So short that its clock has no length: the recap opens on its end card.
const technique = (id: string, renderer = 'client') => ({ id, name: id.toUpperCase(), renderer, track: 'none', durationSecs: 0.0004, timeline: [{ prim: 'end.card' }] });
/**
 * The same id appears in the scripted request paths, the store entry and the expected share file
 * name.
 */
const HIKE = '01HV0000000000000000000000';

let dispose: () => Promise<void>;
/**
 * Keyed by method and path, such as "GET recap/techniques". Leaving a key out makes that request
 * fail, which is how the tests get an unreachable catalogue and a failed like.
 */
let answers: Map<string, () => Response>;
let calls: string[];
let services: Services;
let store: InteractionStore;
/**
 * Filled by the share service that open builds, one "name text" string for each share.
 */
let shared: string[];
let messenger: SnackBarMessenger;


beforeEach(() => {
  loadAppConfig(appConfigForOrigin('http://127.0.0.1:1'));
  // The default catalogue puts a server style before a client one, so without a stored style the
  // player opens on the placeholder and has no engine. Tests that need the engine at once replace
  // it with a single client style.
  ({ services, answers, calls, dispose } = scriptedServices('olvena-player-', new Map([['GET recap/techniques', json(200, { techniques: [technique('cinematic', 'server'), technique('classic')] })]])));
  store = new InteractionStore();
  shared = [];
  messenger = new SnackBarMessenger();
});

afterEach(async () => {
  // Takes the stubbed visualViewport away again, so the keyboard test does not change the layout
  // seen by the next one.
  vi.unstubAllGlobals();
  await dispose();
});

/**
 * Time stands at 0 and the frame callback is dropped, so nothing advances. That is enough for
 * styles whose clock has no length, as their end card is up without a frame.
 */
const stillTicker: Ticker = { now: () => 0, nextFrame: () => () => {} };

/**
 * A bundle with no area in it lets the player get past its wait for the area and play without one.
 */
const noArea = () => new OfflineAreaBundle(null, NullElevationSource, null, null);

/**
 * The first argument replaces single props, the second the surroundings: clock, area and terrain.
 * The defaults give a hike with a valid route, no captures and no social buttons.
 */
function open(
  over: Partial<RecapPlayerScreenProps> = {},
  env: { ticker?: Ticker; area?: () => OfflineAreaBundle | Promise<OfflineAreaBundle>; terrain?: RecapTerrainSupport | null } = {},
) {
  const { ticker = stillTicker, area = noArea, terrain = null } = env;
  // Records only name and text and drops the bytes; void turns the number that push returns into
  // the undefined the service type asks for.
  const share: ShareService = { shareImage: vi.fn(async (_png: Uint8Array, name: string, text: string) => void shared.push(`${name} ${text}`)) };
  const props: RecapPlayerScreenProps = {
    hikeId: HIKE,
    routePolyline: '_p~iF~ps|U_ulLnnqC',
    captures: [],
    stats: { distanceM: 1200 },
    startedAt: new Date('2024-03-04T03:00:00Z'),
    endedAt: new Date('2024-03-04T04:00:00Z'),
    techniqueId: null,
    showSocial: false,
    messenger,
    onBack: vi.fn(),
    ...over,
  };
  // The messenger given to the root context is the same one the screen gets as a prop, so a test
  // can read its current message without any snack bar on screen.
  render(
    <ProviderScope
      overrides={[
        servicesProvider.overrideWithValue(services),
        bundledAreaProvider.overrideWith(area),
        interactionStoreProvider.overrideWithValue(store),
        shareServiceProvider.overrideWithValue(share),
      ]}
    >
      <RootContext.Provider value={{ rootNavigator: new NavigatorController(), messenger }}>
        <MediaPlatformProvider value={{ lifecycle: new FakeLifecycle(), visibility: new FakeViewVisibility(), files: null }}>
          <RecapEngineEnvironmentContext.Provider value={{ ticker }}>
            <RecapTerrainContext.Provider value={terrain}>
              <RecapPlayerScreen {...props} />
            </RecapTerrainContext.Provider>
          </RecapEngineEnvironmentContext.Provider>
        </MediaPlatformProvider>
      </RootContext.Provider>
    </ProviderScope>,
  );
  return props;
}

/**
 * Names come in document order. The body is rendered before the controls, so the buttons of the
 * end card precede Back.
 */
const buttons = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);

describe('the recap player', () => {
  test('a stored style that is gone plays the first; a server style has no mute; another style is stored for an own hike', async () => {
    // The player warns about the retired style, which is expected here and would only clutter the
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onTechniqueChanged = vi.fn();
    open({ techniqueId: 'retired', onTechniqueChanged });
    await screen.findByTestId('recap-server-placeholder');
    expect(screen.getByText('CINEMATIC is not available yet')).toBeTruthy();
    // The server style has no engine key, and without one the mute button is not rendered.
    expect(buttons()).toEqual(['Back', 'Recap style']);

    fireEvent.click(screen.getByRole('button', { name: 'Recap style' }));
    // The check mark sits on the style that is playing, not on the stored "retired" one.
    expect(screen.getAllByRole('menuitem').map((m) => [m.textContent, m.querySelector('svg') !== null])).toEqual([
      ['CINEMATIC', true],
      ['CLASSIC', false],
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'CLASSIC' }));
    await screen.findByTestId('recap-engine');
    expect(buttons()).toContain('Mute music');
    expect(onTechniqueChanged).toHaveBeenCalledWith('classic');
  });

  // The second row ends in the same text as the first because the service answers a failed request
  // with an empty list when nothing is kept. The third row keeps the default catalogue, so only
  // the missing route and captures can cause its notice.
  test.each<[string, Partial<RecapPlayerScreenProps>, () => void, string]>([
    ['an empty catalogue', {}, () => answers.set('GET recap/techniques', json(200, { techniques: [] })), 'No recap styles available yet. Try again later.'],
    ['an unreachable catalogue', {}, () => answers.delete('GET recap/techniques'), 'No recap styles available yet. Try again later.'],
    ['a hike without route or captures', { routePolyline: null }, () => {}, 'This hike has no route or captures to build a recap from.'],
  ])('%s shows its notice', async (_, props, arrange, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    arrange();
    open(props);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  test('a catalogue of one style shows no style menu', async () => {
    answers.set('GET recap/techniques', json(200, { techniques: [technique('classic')] }));
    open();
    await screen.findByTestId('recap-engine');
    // Replay and Share belong to the end card. The style button needs more than one style, and
    // like and comments need showSocial.
    expect(buttons()).toEqual(['Replay', 'Share', 'Back', 'Mute music']);
  });

  test('a like shows at once; a failed one restores heart and count and says so; a good one is kept for the cards', async () => {
    answers.set('GET recap/techniques', json(200, { techniques: [technique('cinematic', 'server')] }));
    // Seeded before open because the screen reads the stored counts once, on its first render: 4
    // likes, 2 comments, not liked.
    store.seed(HIKE, new CaptureInteraction(4, 2, false));
    open({ showSocial: true });
    await screen.findByTestId('recap-server-placeholder');
    const like = () => screen.getByRole('button', { name: 'Like' });
    // The parent holds the button and its count, and the heart adds no text, so the text is the
    // count alone.
    expect(like().parentElement!.textContent).toBe('4');

    // No answer is scripted for the PUT yet, so this like fails: 4 becomes 5 at once and returns
    // to 4 with the message.
    fireEvent.click(like());
    expect(like().parentElement!.textContent).toBe('5');
    await waitFor(() => expect(messenger.current?.text).toBe('Could not like hike.'));
    expect(like().parentElement!.textContent).toBe('4');

    answers.set(`PUT hike-sessions/${HIKE}/like`, json(200, { like_count: 9, liked_by_me: true }));
    fireEvent.click(like());
    // This tap comes while the first request is still out and must not send another one, nor take
    // the like back.
    fireEvent.click(like());
    await waitFor(() => expect(like().parentElement!.textContent).toBe('9'));
    // One request from the failed like and one from the double tap.
    expect(calls.filter((c) => c.endsWith('/like'))).toEqual([`PUT hike-sessions/${HIKE}/like`, `PUT hike-sessions/${HIKE}/like`]);
    // The count is the server's 9 rather than the local 4 + 1, and the 2 comments are carried over
    // unchanged.
    expect(store.get(HIKE)).toEqual(new CaptureInteraction(9, 2, true));

    // The comments open over the recap, from the hike's own comment list.
    answers.set(`GET hike-sessions/${HIKE}/comments`, json(200, { items: [], next_cursor: null }));
    expect(screen.getByRole('button', { name: 'Comments' }).parentElement!.textContent).toBe('2');
    fireEvent.click(screen.getByRole('button', { name: 'Comments' }));
    expect(await screen.findByText('No comments yet. Say something nice.')).toBeTruthy();
    expect(calls).toContain(`GET hike-sessions/${HIKE}/comments`);
  });

  test('the comments sheet keeps its field above the on-screen keyboard', async () => {
    answers.set('GET recap/techniques', json(200, { techniques: [technique('cinematic', 'server')] }));
    answers.set(`GET hike-sessions/${HIKE}/comments`, json(200, { items: [], next_cursor: null }));
    // The keyboard covers the bottom 300 px of the page: the visual viewport ends above it.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    // In place before the screen renders; the test then changes its height and sends a resize
    // event.
    vi.stubGlobal('visualViewport', viewport);
    open({ showSocial: true });
    await screen.findByTestId('recap-server-placeholder');
    fireEvent.click(screen.getByRole('button', { name: 'Comments' }));
    const sheet = screen.getByRole('dialog', { name: 'Comments' });
    // With no keyboard only the fixed 16 px remain.
    expect(sheet.style.paddingBottom).toBe('16px');
    act(() => {
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event('resize'));
    });
    // The covered 300 px are added to the fixed 16.
    expect(sheet.style.paddingBottom).toBe('316px');
    act(() => {
      viewport.height = window.innerHeight;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(sheet.style.paddingBottom).toBe('16px');
  });

  test('two quick taps on Share share one card, named after the hike', async () => {
    answers.set('GET recap/techniques', json(200, { techniques: [technique('classic')] }));
    open();
    await screen.findByTestId('recap-engine');
    const share = screen.getByRole('button', { name: 'Share' });
    // Both taps fall in one act, so the second arrives while the first card is still being built.
    // Had the guard let it through, the list below would hold two entries.
    await act(async () => {
      fireEvent.click(share);
      fireEvent.click(share);
    });
    await waitFor(() => expect(shared).toEqual([`olvena-${HIKE}.png Check out my hike on Olvena!`]));
  });

  test('a hike across midnight: title card, date line and share card all name the day it started, in the device\'s zone', async () => {
    // Friday 8 March 23:35 to Saturday 9 March 01:10 in Los Angeles; Saturday all along in UTC.
    const startedAt = new Date('2024-03-09T07:35:00Z');
    const endedAt = new Date('2024-03-09T09:10:00Z');
    // The card limits are fractions of the 10 seconds: the title card runs to 5 s and the end card
    // starts at 6 s. So 2500 ms falls in the first and 10000 ms in the second.
    answers.set('GET recap/techniques', json(200, { techniques: [{ ...technique('titled'), durationSecs: 10, timeline: [{ prim: 'title.card', to: 0.5 }, { prim: 'end.card', from: 0.6 }] }] }));
    let now = 0;
    let frames: (() => void)[] = [];
    // Frames are queued instead of run, and now changes only in runFrames, so the test decides the
    // exact time each frame sees.
    const ticker: Ticker = { now: () => now, nextFrame: (callback) => (frames.push(callback), () => {}) };
    const runFrames = (at: number) =>
      act(() => {
        now = at;
        // The queue is taken and emptied before it runs, because a callback may ask for its next
        // frame. Looping over the live array would run those too, at the same time, and might
        // never end.
        const due = frames;
        frames = [];
        for (const run of due) run();
      });
    await inTimeZone('America/Los_Angeles', async () => {
      open({ startedAt, endedAt }, { ticker });
      await screen.findByTestId('recap-engine');
      // The clock starts at the first frame; a quarter in, the title card is fully shown.
      await runFrames(0);
      await runFrames(2500);
      // The text content joins the title and the date line without a space between them.
      expect(screen.getByTestId('recap-title').textContent).toBe('Friday hike · 8 Mar8 March 2024');

      await runFrames(10_000);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share' })));
      await waitFor(() => expect(shared).toHaveLength(1));
      // The card gets the start instant itself, not the end, which is already Saturday in this
      // zone.
      expect(vi.mocked(buildShareCardImage).mock.lastCall?.[0]).toEqual(startedAt);
    });
  });

  test('an area still loading when the recap would start: the recap waits for it and flies over its elevation model with its tiles', async () => {
    answers.set('GET recap/techniques', json(200, { techniques: [{ ...technique('flyover'), durationSecs: 10, timeline: [{ prim: 'terrain.flyover' }] }] }));
    const { loadArea, finishLoading, terrain, flyovers } = lateAreaWithFlyover();
    open({ routePolyline: TEST_AREA_ROUTE }, { area: loadArea, terrain });
    // A short real wait gives the catalogue time to arrive, so that only the area is still missing
    // when the flyover list is checked.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(flyovers()).toEqual([]);

    // Once the area is there the player swaps its spinner for the recap, and only then may the
    // terrain be built.
    await act(async () => finishLoading());
    await screen.findByTestId('stand-in-terrain');
    expect(flyovers()).toEqual([[true, null, 2, true]]);
  });
});
