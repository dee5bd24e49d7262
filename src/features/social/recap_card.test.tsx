/*
 * Tests the recap card through the rendered page, with scripted server answers, a fake sync queue
 * and a fake visibility source. The card rests until the fake reports it fully on screen, so a
 * test calls activate() to make it play and deactivate() to stop it. The answers map, the call log
 * and the publish answer are shared variables set up afresh before each test, and a test may
 * change them midway. Pages the card pushes are not drawn by themselves; showPushed() renders the
 * latest one in the same container, so card and player share their state.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ReactNode } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { appConfigForOrigin, loadAppConfig } from '../../core/config/app_config.ts';
import { MediaPlatformProvider } from '../../core/media/media_platform.tsx';
import { ProviderContainer } from '../../core/state/provider.ts';
import { ProviderScope } from '../../core/state/provider_scope.tsx';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import { NavigatorController } from '../../navigation/navigator.ts';
import { RootContext } from '../../navigation/root_context.tsx';
import { SnackBarMessenger } from '../../navigation/snack_bar.tsx';
import { FakeLifecycle } from '../../platform/lifecycle/fake_lifecycle.ts';
import { FakeViewVisibility } from '../../platform/visibility/fake_visibility.ts';
import { activeMediaControllerProvider, bundledAreaProvider, interactionStoreProvider, servicesProvider, syncQueueProvider } from '../../providers.ts';
import type { Services } from '../../services.ts';
import { json, scriptedServices } from '../../testing/scripted_services.ts';
import { TEST_AREA_ROUTE, lateAreaWithFlyover } from '../../testing/test_area.tsx';
import { inTimeZone } from '../../testing/time_zone.ts';
import { CaptureType, CompressionStatus, MediaKind } from '../captures/capture_model.ts';
import { hikeDisplayName } from '../hikes/pace_calculator.ts';
import { NullElevationSource } from '../mapping/elevation_source.ts';
import { OfflineAreaBundle } from '../mapping/offline_area_bundle.ts';
import { RecapEngineEnvironmentContext, RecapTerrainContext } from '../recap/recap_engine.tsx';
import type { RecapTerrainSupport } from '../recap/recap_terrain_support.ts';
import { SyncItemResult, SyncResult } from '../sync/sync_result.ts';
import type { SyncQueue } from '../sync/sync_queue.ts';
import { CaptureInteraction } from './interaction_store.ts';
import { PUBLISH_FAILED_TEXT, RecapCard, recapStatsLine } from './recap_card.tsx';
import type { RecapItem } from './social_models.ts';

// The map library needs WebGL.
vi.mock('../mapping/trail_map.tsx', () => ({ TrailMap: () => <div data-testid="trail-map" /> }));

/**
 * A 26-character id; the publish test makes its capture ids from it by swapping the last
 * character.
 */
const HIKE = '01HV0000000000000000000000';
/**
 * A small catalogue entry whose one step draws the route, so it can play without terrain. The id
 * doubles as the name, which lets tests find it in the style menu.
 */
const technique = (id: string) => ({ id, name: id, renderer: 'client', track: 'none', durationSecs: 20, timeline: [{ prim: 'route.draw' }] });

/**
 * Somebody else's published hike by default. `over` is spread last, so an explicit null in it
 * really clears a field instead of leaving the default.
 */
function recap(over: Partial<RecapItem> = {}): RecapItem {
  return {
    id: HIKE,
    when: new Date('2024-03-04T09:00:00Z'),
    startedAt: new Date('2024-03-04T03:00:00Z'),
    distanceM: 8200,
    movingTimeS: 15_000,
    elevGainM: 1400,
    recapTechniqueId: null,
    routePolyline: '_p~iF~ps|U_ulLnnqC',
    heroThumbRef: null,
    localHeroPath: null,
    syncStatus: SyncStatus.synced,
    published: true,
    own: false,
    author: { id: 'U1', handle: 'rina', displayName: '', avatarRef: null },
    likes: 3,
    comments: 1,
    ...over,
  } as RecapItem;
}

let dispose: () => Promise<void>;
let answers: Map<string, () => Response>;
let calls: string[];
let services: Services;
let published: { captureIds: string[]; sessionId: string }[];
/**
 * Called through the variable at the time of publishing, so a test can swap it without building a
 * new queue.
 */
let publishAnswer: () => Promise<SyncResult>;

beforeEach(() => {
  loadAppConfig(appConfigForOrigin('http://127.0.0.1:1'));
  // Answers are keyed by method and path. The map stays open to the tests, which set or delete
  // entries to change what the next request gets.
  ({ services, answers, calls, dispose } = scriptedServices('olvena-recap-card-', new Map([['GET recap/techniques', json(200, { techniques: [technique('classic'), technique('fast')] })]])));
  published = [];
  publishAnswer = async () => new SyncResult(true, [SyncItemResult.success], [SyncItemResult.success]);
  // Keeps warnings from the failure cases out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  await dispose();
});

/**
 * Renders one card in a full set of contexts and hands back the means to drive it. Unless told
 * otherwise there is no bundled area and no terrain support.
 */
function show(
  item: RecapItem,
  onChanged = vi.fn(),
  env: { area?: () => OfflineAreaBundle | Promise<OfflineAreaBundle>; terrain?: RecapTerrainSupport | null } = {},
) {
  const { area = () => new OfflineAreaBundle(null, NullElevationSource, null, null), terrain = null } = env;
  // Only publishHike is given, hence the cast; a card that called another method of the queue
  // would fail here.
  const syncQueue: SyncQueue = {
    publishHike: (captureIds, sessionId) => {
      // Recorded before the answer settles, so even a publish that later fails is counted. Sorting
      // makes the comparison independent of the order in the set.
      published.push({ captureIds: [...captureIds].sort(), sessionId });
      return publishAnswer();
    },
  } as SyncQueue;
  const container = new ProviderContainer({
    overrides: [
      servicesProvider.overrideWithValue(services),
      syncQueueProvider.overrideWithValue(syncQueue),
      bundledAreaProvider.overrideWith(area),
    ],
  });
  // Starts at 0, fully off screen, so a freshly shown card is at rest.
  const visibility = new FakeViewVisibility(0);
  const navigator = new NavigatorController();
  const messenger = new SnackBarMessenger();
  const platform = { lifecycle: new FakeLifecycle(), visibility, files: null };
  // Wraps the card and any pushed page alike, around one container, navigator and messenger. The
  // ticker's clock stays at 0 and its nextFrame never calls back, so playback does not advance
  // while a test looks at it.
  const inApp = (node: ReactNode) => (
    <ProviderScope container={container}>
      <RootContext.Provider value={{ rootNavigator: navigator, messenger }}>
        <MediaPlatformProvider value={platform}>
          <RecapEngineEnvironmentContext.Provider value={{ ticker: { now: () => 0, nextFrame: () => () => {} } }}>
            <RecapTerrainContext.Provider value={terrain}>{node}</RecapTerrainContext.Provider>
          </RecapEngineEnvironmentContext.Provider>
        </MediaPlatformProvider>
      </RootContext.Provider>
    </ProviderScope>
  );
  const view = render(inApp(<RecapCard item={item} onChanged={onChanged} />));
  // Looked up on each call rather than kept, so it still finds the right element after a new
  // render.
  const media = () => view.container.querySelector<HTMLElement>('[data-media="recap"]')!;
  const controller = container.read(activeMediaControllerProvider);
  /** Puts the card fully on screen and waits until it is chosen to play. */
  const activate = async () => {
    // Being visible is not yet being active: the card is chosen afterwards, so the attribute has
    // to be waited for.
    act(() => visibility.set(media(), 1));
    await waitFor(() => expect(media().dataset.active).toBe('true'));
  };
  const deactivate = async () => {
    act(() => visibility.set(media(), 0));
    await waitFor(() => expect(media().dataset.active).toBe('false'));
  };
  /** Shows the page the card pushed (the player) beside the card. */
  const showPushed = () => render(inApp(navigator.pages.at(-1)!.build()));
  return { view, inApp, media, controller, activate, deactivate, navigator, messenger, onChanged, showPushed, visibility, store: container.read(interactionStoreProvider) };
}

/**
 * Expects exactly one page, so a tap that opened the player twice would fail too.
 */
const pushed = (navigator: NavigatorController) => waitFor(() => expect(navigator.pages.length).toBe(1));

describe('the stats line', () => {
  // Missing numbers are left out, separator included, and null comes back only when all three are
  // missing. 999.6 is below 1000, so it stays in metres and rounds to "1000 m"; 3900 s is 65
  // minutes, "1h 5m"; 59 s is known but short of a minute, so it reads "0m" instead of vanishing.
  test.each<[Partial<RecapItem>, string | null]>([
    [{ distanceM: 999.6, movingTimeS: null, elevGainM: 640.4 }, '1000 m   ·   640 m ↑'],
    [{ distanceM: 12_345, movingTimeS: 3900, elevGainM: null }, '12.3 km   ·   1h 5m'],
    [{ distanceM: null, movingTimeS: 59, elevGainM: null }, '0m'],
    [{ distanceM: null, movingTimeS: null, elevGainM: null }, null],
  ])('%o gives %s', (over, text) => {
    expect(recapStatsLine(recap(over))).toBe(text);
  });

  test('a hike without numbers shows its title alone', () => {
    const { view } = show(recap({ distanceM: null, movingTimeS: null, elevGainM: null }));
    // The expected title comes from startedAt, not from `when`, which is six hours later in the
    // default recap.
    expect(view.container.querySelector('h3')!.textContent).toBe(hikeDisplayName(new Date('2024-03-04T03:00:00Z')));
    expect(view.container.querySelector('h3')!.nextElementSibling).toBeNull();
  });

  test('a hike across midnight is named by the day it started, in the device\'s zone', () => {
    // Friday 23:35 to Saturday 01:10 in Los Angeles; Saturday all along in UTC.
    const item = recap({ startedAt: new Date('2024-03-09T07:35:00Z'), when: new Date('2024-03-09T09:10:00Z') });
    // The card is rendered inside the callback, because the title is worked out during render and
    // needs the zone in force then.
    const title = inTimeZone('America/Los_Angeles', () => show(item).view.container.querySelector('h3')!.textContent);
    expect(title).toBe('Friday hike · 8 Mar');
  });
});

describe('a feed recap', () => {
  test('at rest: poster, badge, play button, author strip, counts from the store, no sync chrome; a tap opens the player', async () => {
    const { view, media, store, navigator } = show(recap());
    expect(screen.getByText('@rina')).toBeTruthy();
    expect(screen.getByText('Recap')).toBeTruthy();
    expect(view.container.querySelector('[data-play-button]')).not.toBeNull();
    expect(view.container.querySelector('[data-hero="placeholder"]')).not.toBeNull();
    // 8200 m gives 8.2 km, and 15,000 s is 4 hours and 600 s, so 4h 10m.
    expect(view.container.textContent).toContain('8.2 km   ·   4h 10m   ·   1400 m ↑');
    expect(view.container.querySelector('[data-sync]')).toBeNull();
    // Showing the card has put the recap's own 3 likes and 1 comment in the store.
    expect(store.get(HIKE)).toEqual(new CaptureInteraction(3, 1, false));
    // The forced seed stands in for a change made elsewhere: the card must follow the store, not
    // the 3 likes in its item.
    act(() => store.seed(HIKE, new CaptureInteraction(7, 2, false), { force: true }));
    expect(view.container.querySelector('[data-count="likes"]')!.textContent).toBe('7');

    // At rest a tap on the media opens the player; the next test shows the same tap doing
    // something else while the card is active.
    fireEvent.click(media());
    await pushed(navigator);
  });

  test('while active it plays inline; its style is the stored one or the first; a tap on it flips the mute, a tap below opens the player', async () => {
    // 'retired' is not in the scripted catalogue, so the card must fall back to the first entry,
    // 'classic'.
    const { view, media, activate, controller, navigator } = show(recap({ recapTechniqueId: 'retired' }));
    await activate();
    await waitFor(() => expect(view.container.querySelector<HTMLElement>('[data-technique]')?.dataset.technique).toBe('classic'));
    await waitFor(() => expect(screen.getByTestId('recap-engine').dataset.muted).toBe('true'));
    expect(screen.getByLabelText('Sound off')).toBeTruthy();
    expect(view.container.querySelector('[data-play-button]')).toBeNull();

    fireEvent.click(media());
    expect(controller.muted).toBe(false);
    await waitFor(() => expect(screen.getByTestId('recap-engine').dataset.muted).toBe('false'));
    expect(screen.getByLabelText('Sound on')).toBeTruthy();
    // The tap on the media was used up by the sound; had it also reached the card, a page would be
    // here.
    expect(navigator.pages.length).toBe(0);

    fireEvent.click(view.container.querySelector('h3')!);
    await pushed(navigator);
  });

  test('its stored style plays when the catalogue has it', async () => {
    const { view, activate } = show(recap({ recapTechniqueId: 'fast' }));
    await activate();
    await waitFor(() => expect(view.container.querySelector<HTMLElement>('[data-technique]')?.dataset.technique).toBe('fast'));
  });

  test('an area still loading when the card starts to play: the recap waits for it and flies over its elevation model with its tiles', async () => {
    // Replaced before the card is shown, as the catalogue is fetched once it becomes active.
    answers.set('GET recap/techniques', json(200, { techniques: [{ ...technique('flyover'), timeline: [{ prim: 'terrain.flyover' }] }] }));
    const { loadArea, finishLoading, terrain, flyovers } = lateAreaWithFlyover();
    const { activate } = show(recap({ routePolyline: TEST_AREA_ROUTE }), vi.fn(), { area: loadArea, terrain });
    await activate();
    // Waits until the catalogue has been asked, then a little longer, so that the empty list below
    // means the card is holding back for the area and not merely that nothing has begun.
    await waitFor(() => expect(calls).toContain('GET recap/techniques'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(flyovers()).toEqual([]);

    // Finishing the load inside act lets the updates that follow from it settle before the search
    // for the terrain.
    await act(async () => finishLoading());
    await screen.findByTestId('stand-in-terrain');
    // A single entry: the flyover was started once, after the area arrived, and not once without
    // it and again with it.
    expect(flyovers()).toEqual([[true, null, 2, true]]);
  });

  test('another style while it plays gets an engine of its own', async () => {
    const { view, inApp, activate } = show(recap({ recapTechniqueId: 'classic' }));
    await activate();
    // The first engine must have a layer up before the switch, so that the test replaces one that
    // is really running.
    await waitFor(() => expect(screen.getByTestId('recap-engine').dataset.layer).not.toBe('none'));
    const engine = screen.getByTestId('recap-engine');
    // The same wrapper and container are used, so React updates the mounted card instead of
    // building a new one.
    view.rerender(inApp(<RecapCard item={recap({ recapTechniqueId: 'fast' })} onChanged={() => {}} />));
    await waitFor(() => expect(view.container.querySelector<HTMLElement>('[data-technique]')?.dataset.technique).toBe('fast'));
    // Compares DOM nodes: a reused engine would keep its element and only change its style.
    expect(screen.getByTestId('recap-engine')).not.toBe(engine);
  });

  test('an unreachable catalogue is asked once per activation and a later answer plays', async () => {
    // Without an entry the request has no scripted answer, which plays the part of an unreachable
    // server.
    answers.delete('GET recap/techniques');
    const { view, activate, deactivate } = show(recap());
    await activate();
    await waitFor(() => expect(calls.filter((c) => c === 'GET recap/techniques')).toHaveLength(1));
    // No style: the picture and badge, no play button, and no asking again while it stays active.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // Still one call after the pause, so a failed fetch does not turn into a retry loop while the
    // card stays active.
    expect(calls.filter((c) => c === 'GET recap/techniques')).toHaveLength(1);
    expect(screen.queryByTestId('recap-engine')).toBeNull();
    expect(view.container.querySelector('[data-play-button]')).toBeNull();
    expect(screen.getByText('Recap')).toBeTruthy();

    answers.set('GET recap/techniques', json(200, { techniques: [technique('classic')] }));
    await deactivate();
    // Leaving the screen brings the play button back, and the activation after it is what allows
    // the second request.
    expect(view.container.querySelector('[data-play-button]')).not.toBeNull();
    await activate();
    await screen.findByTestId('recap-engine');
    expect(calls.filter((c) => c === 'GET recap/techniques')).toHaveLength(2);
  });
});

describe('an own hike', () => {
  test('with no route and no captures: the active card shows poster and badge without play button; a tap still opens the player', async () => {
    const { view, media, activate, navigator } = show(recap({ own: true, published: false, syncStatus: SyncStatus.localOnly, routePolyline: null, author: null }));
    await activate();
    // The catalogue is waited for first; otherwise the missing engine below could just mean that
    // the card had not got that far.
    await waitFor(() => expect(calls).toContain('GET recap/techniques'));
    await waitFor(() => expect(view.container.querySelector('[data-hero="placeholder"]')).not.toBeNull());
    expect(view.container.querySelector('[role="progressbar"]')).toBeNull();
    expect(screen.queryByTestId('recap-engine')).toBeNull();
    expect(view.container.querySelector('[data-play-button]')).toBeNull();
    expect(screen.getByText('Recap')).toBeTruthy();
    expect(screen.queryByText('@rina')).toBeNull();
    // Taps the element just before the sync row, which lies outside the media. On an active card
    // the media would take the tap for the sound.
    fireEvent.click(view.container.querySelector('[data-sync]')!.previousElementSibling!);
    await pushed(navigator);
    // The active card's media works the sound, not the player.
    fireEvent.click(media());
    expect(navigator.pages.length).toBe(1);
  });

  test('a style chosen in its player plays on the card at once', async () => {
    // Hides the file's technique() helper within this test. It reads `view`, declared on the next
    // line, which works because it is first called after that line has run.
    const technique = () => view.container.querySelector<HTMLElement>('[data-technique]')?.dataset.technique;
    const { view, media, activate, navigator, showPushed, visibility } = show(recap({ own: true, published: false, syncStatus: SyncStatus.localOnly, recapTechniqueId: 'classic', author: null }));
    await activate();
    await waitFor(() => expect(technique()).toBe('classic'));

    fireEvent.click(view.container.querySelector('h3')!);
    await pushed(navigator);
    // Rendered beside the card, so queries are limited to player.container to keep the card's own
    // elements out.
    const player = showPushed();
    fireEvent.click(await within(player.container).findByRole('button', { name: 'Recap style' }));
    fireEvent.click(within(player.container).getByRole('menuitem', { name: 'fast' }));
    player.unmount();

    // The player stopped every card; it plays again once it is reported on screen.
    act(() => visibility.set(media(), 0));
    await activate();
    // The item passed to the card still says 'classic' and is not rendered anew, so 'fast' must
    // reach it through state shared with the player.
    await waitFor(() => expect(technique()).toBe('fast'));
    // The next opening of the player starts on it too.
    fireEvent.click(view.container.querySelector('h3')!);
    // Two pages, because unmounting the first player's view did not pop its page from the
    // navigator.
    await waitFor(() => expect(navigator.pages.length).toBe(2));
    const again = showPushed();
    fireEvent.click(await within(again.container).findByRole('button', { name: 'Recap style' }));
    // The icon marks the chosen entry in the menu, so exactly one item, 'fast', may carry one.
    expect(within(again.container).getAllByRole('menuitem').filter((m) => m.querySelector('svg') !== null).map((m) => m.textContent)).toEqual(['fast']);
  });

  // A published hike reads "Synced" even when its last sync failed; only an unpublished one offers
  // Publish, whether it was never sent or its sending failed.
  test.each<[SyncStatus, boolean, string]>([
    [SyncStatus.syncing, false, 'spinner'],
    [SyncStatus.synced, false, 'Synced'],
    [SyncStatus.failed, true, 'Synced'],
    [SyncStatus.localOnly, false, 'Not published Publish'],
    [SyncStatus.failed, false, 'Not published Publish'],
  ])('sync status %s, published %s: %s', (syncStatus, isPublished, shown) => {
    const { view } = show(recap({ own: true, published: isPublished, syncStatus }));
    const chrome = view.container.querySelector('[data-sync]')!;
    if (shown === 'spinner') expect(chrome.querySelector('[role="progressbar"]')).not.toBeNull();
    else expect([...chrome.children].map((c) => c.textContent).join(' ')).toBe(shown);
  });

  // The flags are whether the failure message shows and whether onChanged runs. A partial failure
  // or a refusal still came back with a result, so the card reports it and reloads; a queue that
  // threw gave no result, so there is only the message.
  test.each<[string, () => Promise<SyncResult>, boolean, boolean]>([
    ['all published', async () => new SyncResult(true, [SyncItemResult.success, SyncItemResult.success], [SyncItemResult.success, SyncItemResult.success]), false, true],
    ['a capture failed', async () => new SyncResult(true, [SyncItemResult.success, SyncItemResult.failed], [SyncItemResult.success, SyncItemResult.skipped]), true, true],
    ['the hike was refused', async () => new SyncResult(false), true, true],
    ['the queue threw', async () => Promise.reject(new Error('database is locked')), true, false],
  ])('Publish, %s', async (_, answer, failureShown, reloaded) => {
    // Ends in A and B, already in the sorted order in which the fake queue records them.
    const local = [`${HIKE.slice(0, -1)}A`, `${HIKE.slice(0, -1)}B`];
    for (const [i, captureId] of local.entries()) {
      // The captures go into the device's repository under the hike's session, because the card's
      // item does not list them and the publish must find them there.
      await services.captureRepository.insertCaptureWithMedia({
        captureId,
        userId: 'me',
        sessionId: HIKE,
        type: CaptureType.post,
        lat: -6.78,
        lng: 106.98,
        deviceTime: new Date(Date.parse('2024-03-04T04:00:00Z') + i * 60_000),
        caption: '',
        media: [{ kind: MediaKind.photo, localPath: `/documents/media/${i}.jpg`, width: 1080, height: 1920, compression: CompressionStatus.done, codecProfile: 'jpeg' }],
      });
    }
    let release!: () => void;
    // Holds the answer back until release(), so the spinner can be seen; an answer that came at
    // once could be over before the check.
    const gate = new Promise<void>((r) => (release = r));
    publishAnswer = () => gate.then(answer);
    const { view, messenger, onChanged, store } = show(recap({ own: true, published: false, syncStatus: SyncStatus.localOnly }));
    // Unlike a published recap, an unpublished own hike puts no counts in the store.
    expect(store.get(HIKE)).toBeNull();
    const button = screen.getByRole('button', { name: 'Publish' });
    fireEvent.click(button);
    // The second tap comes while the first publish is still under way and must be ignored; the
    // single recorded entry below proves it.
    fireEvent.click(button);
    await waitFor(() => expect(view.container.querySelector('[data-sync] [role="progressbar"]')).not.toBeNull());
    release();
    // The button returns even after success, because onChanged is a mock here and the card keeps
    // its unpublished item.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Publish' })).not.toBeNull());
    expect(published).toEqual([{ captureIds: local, sessionId: HIKE }]);
    expect(messenger.current?.text ?? null).toBe(failureShown ? PUBLISH_FAILED_TEXT : null);
    if (failureShown) expect(messenger.current?.durationMs).toBe(4000);
    expect(onChanged).toHaveBeenCalledTimes(reloaded ? 1 : 0);
  });
});
