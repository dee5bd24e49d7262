/*
 * Renders the live map, the live summary and the post-hike summary against real services backed by
 * in-memory SQLite, with a scripted location source in place of GPS. A fix emitted by the source
 * passes through the hike service into the database and back to the screens, and the tests read
 * the result from the DOM. The map component is replaced by a stub that exposes its props as data
 * attributes, and the share card builder by a mock. The source, services, clock value and folder
 * are rebuilt for each test, so a hike started in one cannot reach the next.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PMTiles } from 'pmtiles';
import { appConfigForOrigin, loadAppConfig } from '../../core/config/app_config.ts';
import { ThemeScope } from '../../core/design/theme_scope.tsx';
import { hikeTheme } from '../../core/design/themes.ts';
import { MediaPlatformProvider } from '../../core/media/media_platform.tsx';
import { ProviderScope } from '../../core/state/provider_scope.tsx';
import { NavigatorController } from '../../navigation/navigator.ts';
import { TabNavigator } from '../../navigation/tab_navigator.tsx';
import type { AppFiles } from '../../platform/files/files.ts';
import { NodeFiles } from '../../platform/files/node_files.ts';
import { FakeLifecycle } from '../../platform/lifecycle/fake_lifecycle.ts';
import { FakePushPlatform } from '../../platform/push/fake_push_messaging.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory_secure_storage.ts';
import { memorySqliteSource } from '../../platform/sqlite/node_sqlite.ts';
import { RecordingUrlLauncher } from '../../platform/url_launcher/fake_url_launcher.ts';
import { FakeViewVisibility } from '../../platform/visibility/fake_visibility.ts';
import { bundledAreaProvider, hikeServiceProvider, servicesProvider } from '../../providers.ts';
import { Services } from '../../services.ts';
import { CaptureType, CompressionStatus, MediaKind } from '../captures/capture_model.ts';
import { DemGrid } from '../mapping/dem_grid.ts';
import { DemElevationSource } from '../mapping/elevation_source.ts';
import { point, type Point } from '../mapping/map_types.ts';
import { OfflineVectorTileSource } from '../mapping/map_tile_source.ts';
import { OfflineAreaBundle } from '../mapping/offline_area_bundle.ts';
import { demBytes } from '../../testing/test_dem.ts';
import type { TrailMapProps } from '../mapping/trail_map.tsx';
import { FakeLocationSource, fixAt } from './fake_location_source.ts';
import type { HikeSession } from './hike_model.ts';
import { HikeRepository } from './hike_repository.ts';
import { HikeSessionService } from './hike_session_service.ts';
import type { LiveTerrainFrame } from './live_map_model.ts';
import { LiveMapScreen, type LiveTerrain, type LiveTerrainViewProps } from './live_map_screen.tsx';
import { LiveSummaryScreen } from './live_summary_screen.tsx';
import { PostHikeSummaryScreen, type PostHikeSummaryScreenProps } from './post_hike_summary_screen.tsx';
import { SharePlusService } from '../../core/share/share_service.ts';
import { SnackBarMessenger } from '../../navigation/snack_bar.tsx';
import { RecordingShareSheet } from '../../platform/share/fake_share.ts';
import { deferred } from '../../testing/deferred.ts';
import { shareHikeCard } from '../recap/open_recap_player.tsx';

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use has to be
 * hoisted with them; a plain constant would not be initialised yet.
 */
const maps = vi.hoisted(() => ({ mounts: 0 }));
/**
 * Has no default result: a test queues one outcome for each build it expects.
 */
const cards = vi.hoisted(() => ({ build: vi.fn<(date: Date, input: object) => Promise<Uint8Array>>() }));

// The card is drawn on an offscreen canvas, which the DOM here lacks; the summary's handling of it is what is tested.
vi.mock('../recap/share_card.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), buildShareCardImage: cards.build }));

// The map library needs WebGL; the stub shows what the screens hand to the map.
vi.mock('../mapping/trail_map.tsx', () => ({
  // Data attributes hold strings, which is why the tests compare with '15' and 'true', and why an
  // absent value is spelled 'none'.
  TrailMap: (props: TrailMapProps) => {
    // The empty dependency list makes this run once per mount, so the counter tells a newly
    // created map from a mere re-render.
    useEffect(() => {
      maps.mounts++;
    }, []);
    return (
      <div
        data-testid="trail-map"
        data-center={props.center ? `${props.center.lat.toFixed(6)},${props.center.lng.toFixed(6)}` : 'none'}
        data-zoom={props.zoom}
        data-follow={String(props.follow ?? false)}
        data-routes={JSON.stringify((props.routes ?? []).map((r) => [r.kind, r.points.length]))}
        data-markers={(props.markers ?? []).map((m) => `${m.id}/${m.kind}/${m.label}`).join(',') || 'none'}
        data-accuracy={props.accuracy ? String(props.accuracy.radiusM) : 'none'}
        data-tiles={String(Boolean(props.tileSource))}
      />
    );
  },
}));

/**
 * Reading a tile would reject, but the stubbed map merely reports whether it was given a tile
 * source.
 */
const tiles = new OfflineVectorTileSource(new PMTiles({ getKey: () => 'area', getBytes: () => Promise.reject(new Error('unused')) }), {
  style: { version: 8, sources: {}, layers: [] },
});
// 2000 m at the north edge, falling 10 m per 0.001° southwards, over 107.000–107.039 E, −6.700 to −6.779.
const dem = DemGrid.parse(
  demBytes({ width: 40, height: 80, west: 107.0, north: -6.7, lngStep: 0.001, latStep: 0.001, heights: Array.from({ length: 3200 }, (_, i) => 2000 - 10 * Math.floor(i / 40)) }),
);
/**
 * The elevation source and the grid share one model, so the height badge, the climb and the 3D
 * view's grid all rest on the same numbers.
 */
const bundle = new OfflineAreaBundle(tiles, new DemElevationSource([dem]), null, dem);

/**
 * Assigned afresh in `beforeEach`; the helpers below read these variables when called, so they see
 * the current test's instances.
 */
let source: FakeLocationSource;
let services: Services;
let now: Date;
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'hike-screens-'));
  loadAppConfig(appConfigForOrigin('http://127.0.0.1:1'));
  source = new FakeLocationSource();
  services = Services.default({
    secureStorage: new MemorySecureStorage(),
    // Requests fail at once, so what the screens show has to come from local data.
    httpClient: () => Promise.reject(new Error('offline')),
    sqlite: memorySqliteSource(),
    push: new FakePushPlatform(),
    urlLauncher: new RecordingUrlLauncher(),
    files: new NodeFiles(folder),
    cropImage: async (path) => path,
    locationSource: source,
  });
  // The same instant as `fixAt(…, 0)`, so a fix's seconds count from the start of the hike.
  now = new Date('2024-03-04T03:00:00Z');
  const hikes = services.hikeSessionService;
  // The closure reads `now` at each call, and no test moves it; durations on the summary therefore
  // come from the times of the fixes.
  hikes.clock = () => now;
  hikes.elevationSource = bundle.elevation;
  // The counter lives at module level and would otherwise carry over from the test before.
  maps.mounts = 0;
});

// The service goes first because it writes to the database that is closed next; the folder is
// removed last, once nothing uses it.
afterEach(async () => {
  services.hikeSessionService.dispose();
  await services.database.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Supplies the providers the screens read. `area` lets a test take away the tiles, and `hikes`
 * lets it use a service with its own store in place of the shared one.
 */
function Scope({ children, area = bundle, hikes }: { children: React.ReactNode; area?: OfflineAreaBundle; hikes?: HikeSessionService }) {
  return (
    <ProviderScope
      overrides={[
        servicesProvider.overrideWithValue(services),
        hikeServiceProvider.overrideWithValue(hikes ?? services.hikeSessionService),
        bundledAreaProvider.overrideWithValue(area),
      ]}
    >
      <ThemeScope theme={hikeTheme}>{children}</ThemeScope>
    </ProviderScope>
  );
}

/**
 * Looks the element up at each call, since switching views can replace the map; it throws when no
 * map is shown.
 */
const map = () => screen.getByTestId('trail-map').dataset;
/** The live screens render once a frame: wait for the frame after a change. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
/**
 * The source delivers synchronously, so the service has the fix when `act` returns and the frame
 * then draws it. Storing goes through the database and may take longer, which is why point counts
 * are awaited with `waitFor`.
 */
const emit = async (fix: Parameters<FakeLocationSource['emit']>[0]) => {
  act(() => source.emit(fix));
  await nextFrame();
};

describe('live hike screens', () => {
  // Both tabs are mounted together, so each step can compare the map and the summary for the same
  // state of the hike.
  test('between hikes, through a hike with its badges and circle, and after it', async () => {
    const hikes = services.hikeSessionService;
    render(
      <Scope>
        <div data-tab="map">
          <LiveMapScreen />
        </div>
        <div data-tab="summary">
          <LiveSummaryScreen />
        </div>
      </Scope>,
    );
    // Before a hike the map tab shows a placeholder, though tiles are available.
    expect(screen.getByTestId('live-map').dataset['content']).toBe('placeholder');
    expect(screen.getByText('Trail map')).toBeTruthy();
    expect(screen.getByTestId('live-summary').textContent).toBe('Hike summaryNo active hike');

    await act(() => hikes.start());

    await nextFrame();
    // The hike has started but no fix has arrived: the map is up and set to follow, with neither a
    // centre nor a marker.
    expect(map()).toMatchObject({ center: 'none', zoom: '15', follow: 'true', routes: '[]', markers: 'none', accuracy: 'none', tiles: 'true' });
    expect(screen.getByTestId('recording-badge').textContent).toBe('Recording · 0 pts');
    expect(screen.getByTestId('acquiring-badge').textContent).toBe('Acquiring GPS…');
    expect(screen.queryByTestId('elevation-badge')).toBeNull();
    expect(screen.getByTestId('live-summary').textContent).toBe('Hike summary0 points');

    // No accuracy: the position without a circle, still acquiring.
    await emit(fixAt(0, 0, null));
    expect(map()).toMatchObject({ center: '-6.740000,107.006000', accuracy: 'none', markers: 'self/self/You are here' });
    expect(screen.getByTestId('acquiring-badge').textContent).toBe('Acquiring precise GPS…');
    // Latitude -6.74 lies 0.04 degrees south of the model's north edge, which is 40 rows of 10 m:
    // 2000 - 400 = 1600.
    expect(screen.getByTestId('elevation-badge').textContent).toBe('1600 m');

    // An accuracy of 60 m is enough for a circle but not for a precise position, so the badge
    // stays.
    await emit(fixAt(30, 10, 60));
    expect(map()).toMatchObject({ accuracy: '60', markers: 'self/self/You are here' });
    expect(screen.getByTestId('acquiring-badge').textContent).toBe('Acquiring precise GPS…');

    // At exactly 50 m the badge goes; this fix confirms the first one, so two points are stored.
    await emit(fixAt(150, 30, 50));
    expect(map()['accuracy']).toBe('50');
    expect(screen.queryByTestId('acquiring-badge')).toBeNull();
    // Three fixes have arrived, but just two count as points; the coarse 60 m one moved the marker
    // without joining the track.
    await waitFor(() => expect(screen.getByTestId('recording-badge').textContent).toBe('Recording · 2 pts'));
    expect(screen.getByTestId('live-summary').textContent).toBe('Hike summary2 points');
    expect(map()['routes']).toBe('[["track",2]]');

    await emit(fixAt(300, 60, 5));
    await waitFor(() => expect(screen.getByTestId('recording-badge').textContent).toBe('Recording · 3 pts'));
    // The centre moves with the newest fix, 300 m north of the base, and the drawn track grows by
    // one point.
    expect(map()).toMatchObject({ routes: '[["track",3]]', center: fixAt(300, 60).lat.toFixed(6) + ',107.006000' });

    // Outside the model: no height.
    await emit({ ...fixAt(300, 70, 5), lat: -6.9 });
    expect(screen.queryByTestId('elevation-badge')).toBeNull();

    // The area view: a new map on the area's centre, not following; no acquiring badge even for a coarse fix.
    const mountsBefore = maps.mounts;
    fireEvent.click(screen.getByRole('button', { name: 'Show downloaded area' }));
    await emit(fixAt(300, 80, 80));
    // One more mount, although a fix arrived after the switch: new positions re-render the map in
    // place, and only a change of view recreates it.
    expect(maps.mounts).toBe(mountsBefore + 1);
    // The 80 m fix still draws its circle here, but the centre stays on the area and does not move
    // to the hiker.
    expect(map()).toMatchObject({ center: '-6.775000,106.975000', zoom: '12.5', follow: 'false', accuracy: '80' });
    expect(screen.queryByTestId('acquiring-badge')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Follow me' }));
    expect(maps.mounts).toBe(mountsBefore + 2);
    expect(map()).toMatchObject({ zoom: '15', follow: 'true' });
    // No new fix has come in; the 80 m one is still the latest, so the badge returns together with
    // the following view.
    expect(screen.getByTestId('acquiring-badge').textContent).toBe('Acquiring precise GPS…');

    await act(() => hikes.stop());

    // The live screens redraw on a frame, so the end of the hike shows after the next one.
    await nextFrame();
    expect(screen.getByTestId('live-map').dataset['content']).toBe('placeholder');
    expect(screen.getByTestId('live-summary').textContent).toBe('Hike summaryNo active hike');
  });

  // Covers a store that refuses points for a while: the hiker is told, the fixes are held back,
  // and all of them are stored once there is room.
  test('while fixes wait for room both tabs say so in one line, which goes once they are all stored', async () => {
    // Read at each write, so flipping it later frees the store without rebuilding the service.
    let full = true;
    const repo = new HikeRepository(services.database);
    // Inherits from the real repository and overrides a single method. Sessions are thus still
    // created and finalized in the database, and just the writing of points can fail.
    const store = Object.assign(Object.create(repo) as HikeRepository, {
      commitTrackPoint: (...args: Parameters<HikeRepository['commitTrackPoint']>) =>
        full ? Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })) : repo.commitTrackPoint(...args),
    });
    // This service is separate from the one in `services`, so the test has to pass it to `Scope`
    // and dispose it itself. The wake lock does nothing here.
    const hikes = new HikeSessionService(store, { locationSource: source, clock: () => now, wakelock: { acquire() {}, release() {} } });
    render(
      <Scope hikes={hikes}>
        <LiveMapScreen />
        <LiveSummaryScreen />
      </Scope>,
    );
    // Each screen draws its own line, so two entries mean that both tabs show it.
    const lines = () => screen.queryAllByTestId('fixes-wait-line').map((line) => line.textContent);
    await act(() => hikes.start());
    await emit(fixAt(0, 0));
    // A first fix waits for a second to confirm it, so nothing has been refused yet and no line is
    // due.
    expect(lines()).toEqual([]);
    await emit(fixAt(20, 10));
    const text = 'The phone is full. Free some space so the hike can be saved.';
    await waitFor(() => expect(lines()).toEqual([text, text]));
    // The count covers stored points, so it stays at 0 while two fixes wait.
    expect(screen.getByTestId('recording-badge').textContent).toBe('Recording · 0 pts');
    expect(screen.getByTestId('live-summary').textContent).toBe(`Hike summary0 points${text}`);

    // Room alone changes nothing on screen in this test; the next fix follows, and the two waiting
    // fixes are stored along with it, giving 3 points with none lost.
    full = false;
    await emit(fixAt(40, 20));
    await waitFor(() => expect(lines()).toEqual([]));
    expect(screen.getByTestId('live-summary').textContent).toBe('Hike summary3 points');
    await act(() => hikes.stop());
    // `afterEach` disposes the shared service and knows nothing of this one.
    hikes.dispose();
  });

  // The bundle keeps its heights and grid and lacks just the tiles; that is enough to replace the
  // map and its badges with a notice, even during a hike.
  test('without tiles the map tab says so', async () => {
    render(
      <Scope area={new OfflineAreaBundle(null, bundle.elevation, null, dem)}>
        <LiveMapScreen />
      </Scope>,
    );
    await act(() => services.hikeSessionService.start());
    await nextFrame();
    expect(screen.getByText('No offline map downloaded for this area yet')).toBeTruthy();
    expect(screen.queryByTestId('trail-map')).toBeNull();
    expect(screen.queryByTestId('recording-badge')).toBeNull();
  });

  // Walks one mounted screen through the three scene states, so the hike, the position and the
  // chosen view carry over from step to step.
  test('the 3D view: 2D while the scene loads, 3D once it exists, stops following on a pan, recenters', async () => {
    // Collects the positions sent to the 3D camera; its length shows whether the view is
    // following.
    const focus: Point[] = [];
    const views: LiveTerrainViewProps[] = [];
    // Each call makes a new object for the given scene state, but all of them write to the same
    // `focus` and `views`, so the records continue across re-renders.
    const terrain = (scene: LiveTerrain['scene']): LiveTerrain => ({
      scene,
      createController: () => ({ setFocus: (p) => focus.push(p) }),
      renderView: (props) => {
        views.push(props);
        return <div data-testid="terrain-view" />;
      },
    });
    const hikes = services.hikeSessionService;
    const view = render(
      <Scope>
        <LiveMapScreen terrain={terrain('loading')} />
      </Scope>,
    );
    await act(() => hikes.start());
    await nextFrame();
    await emit(fixAt(0, 0, 20));
    // While the scene loads, the 2D map stands in, the 3D button is withheld and no position goes
    // to the camera.
    expect(screen.getByTestId('live-map').dataset['content']).toBe('2d');
    expect(screen.queryByRole('button', { name: '3D' })).toBeNull();
    expect(focus).toEqual([]);

    // `rerender` keeps the mounted screen and its state; just the scene state differs, so the move
    // to 3D happens without a press.
    view.rerender(
      <Scope>
        <LiveMapScreen terrain={terrain('ready')} />
      </Scope>,
    );
    expect(screen.getByTestId('terrain-view')).toBeTruthy();
    expect(screen.queryByTestId('trail-map')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show downloaded area' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Recenter' })).toBeNull();
    // Entering 3D sends the current position at once, though it has not moved.
    expect(focus).toEqual([point(fixAt(0, 0).lat, 107.006)]);
    // Taken once and kept: the later checks read this same object, so they show that new positions
    // reach the view through its value and its subscribers.
    const frame = views.at(-1)!.frame;
    const frames: LiveTerrainFrame[] = [];
    frame.subscribe(() => frames.push(frame.value));
    // One unconfirmed fix gives a position and an accuracy but no track yet.
    expect(frame.value).toMatchObject({ routeProgress: 1, selfPosition: point(fixAt(0, 0).lat, 107.006), accuracyM: 20, liveTrack: null });

    await emit(fixAt(60, 10, 5));
    // The second fix confirms the first, and the track appears once both points are stored.
    await waitFor(() => expect(frame.value.liveTrack).toHaveLength(2));
    expect(frames.at(-1)).toMatchObject({ accuracyM: 5, selfPosition: { lat: fixAt(60, 10).lat } });
    // One entry from entering 3D and one for the move: a new position is sent to the camera once.
    expect(focus).toHaveLength(2);

    // Calls the handler of the latest render, as the view would when the user drags. The fix after
    // it still arrives but must not pull the camera back, so the count stays at 2.
    act(() => views.at(-1)!.onUserPan());
    await emit(fixAt(120, 20, 5));
    expect(focus).toHaveLength(2);
    // Recentering sends the newest position, 120 m north, and not the one where the pan began;
    // following resumes and the button goes.
    fireEvent.click(screen.getByRole('button', { name: 'Recenter' }));
    expect(focus.at(-1)).toEqual(point(fixAt(120, 20).lat, 107.006));
    expect(screen.queryByRole('button', { name: 'Recenter' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '2D' }));
    expect(screen.getByTestId('trail-map')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '3D' }));
    expect(screen.getByTestId('terrain-view')).toBeTruthy();

    view.rerender(
      <Scope>
        <LiveMapScreen terrain={terrain('none')} />
      </Scope>,
    );
    // A scene that failed: the 2D map and no chip.
    expect(screen.getByTestId('trail-map')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '3D' })).toBeNull();
    expect(screen.queryByRole('button', { name: '2D' })).toBeNull();
  });
});

describe('post-hike summary', () => {
  // Records a whole hike without a screen. The fixes are emitted back to back with no wait in
  // between, and awaiting `stop` gives the finished session with its statistics.
  async function recorded(fixes: Parameters<FakeLocationSource['emit']>[0][]): Promise<HikeSession> {
    const hikes = services.hikeSessionService;
    await hikes.start();
    for (const f of fixes) source.emit(f);
    return hikes.stop();
  }

  // Pushes the summary as a page of a real navigator, so that Back has something to pop, and
  // answers the navigator for checking. With no `files` given, the screen runs without file
  // access.
  function open(props: PostHikeSummaryScreenProps, files: AppFiles | null = null) {
    const nav = new NavigatorController();
    nav.push(() => <PostHikeSummaryScreen {...props} />);
    render(
      <Scope>
        <MediaPlatformProvider value={{ lifecycle: new FakeLifecycle(), visibility: new FakeViewVisibility(), files }}>
          <TabNavigator controller={nav} />
        </MediaPlatformProvider>
      </Scope>,
    );
    return nav;
  }

  // Reads the first child of a statistic, which holds the value apart from its label.
  const stat = (label: string) => screen.getByTestId('aggregates').querySelector(`[data-stat="${label}"]`)!.firstChild!.textContent;

  test('a one-point hike: the short-hike notice, dashes for pace and climb, no elevation, no 3D view', async () => {
    // The second fix confirms the first but lies inside the jitter radius: one stored point.
    const session = await recorded([fixAt(0, 0), fixAt(3, 5)]);
    expect(await services.hikeRepository.trackPoints(session.id)).toHaveLength(1);
    // The 3D callback is given on purpose: its button must still be missing, because a single
    // point makes no track.
    const nav = open({ session, onOpen3dView: vi.fn() });
    await waitFor(() => expect(screen.getByTestId('media-strip').textContent).toBe('No captures this hike'));
    expect(screen.getByRole('heading', { name: 'Hike Summary' })).toBeTruthy();
    expect(screen.getByText('This hike was too short to record a track')).toBeTruthy();
    expect(screen.queryByTestId('trail-map')).toBeNull();
    // Distance and times are real zeros, while pace needs both a distance and a moving time above
    // zero, and the climb is missing, so those two show the dash.
    expect(['Distance', 'Hike Moving Time', 'Total Hike Time', 'Pace', 'Climb'].map(stat)).toEqual(['0 m', '0s', '0s', '—', '—']);
    expect(screen.getByText('Elevation unavailable')).toBeTruthy();
    expect(screen.getByText('Saved locally · will sync when online')).toBeTruthy();
    for (const name of ['3D view', 'Review & publish', 'Play recap', 'Share']) expect(screen.queryByRole('button', { name })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.pages).toHaveLength(0);
  });

  test('a walk: the route, its statistics and profile, the captures, and the actions given', async () => {
    // 30 fixes 40 m and 20 s apart, due north inside the model: 1160 m in 580 s, rising 3.6 m a fix.
    const base = { lat: -6.776, lng: 107.01 };
    // 29 steps of 40 m make 1160 m, shown as 1.2 km, and 580 s is cut down to 9 min. The pace is
    // 580 / 1160 * 1000 = 500 s, or 8:20. The climb is 14 * 7.19, about 101 m; the final step of
    // 3.6 m stays below the 5 m threshold and is left out.
    const session = await recorded(Array.from({ length: 30 }, (_, i) => fixAt(40 * i, 20 * i, 5, base)));
    // One capture with a photo and a clip, tied to this session, so the strip has one item of each
    // kind to show.
    await services.captureRepository.insertCaptureWithMedia({
      captureId: 'c1',
      userId: 'local',
      sessionId: session.id,
      type: CaptureType.viewpoint,
      lat: -6.71,
      lng: 107.01,
      deviceTime: new Date('2024-03-04T03:05:00Z'),
      caption: '',
      media: [
        { kind: MediaKind.photo, localPath: '/documents/media/a.jpg', width: 1080, height: 1920, compression: CompressionStatus.done, codecProfile: 'jpeg' },
        { kind: MediaKind.video, localPath: '/documents/media/b.mp4', width: 1080, height: 1920, compression: CompressionStatus.done, codecProfile: 'avc' },
      ],
    });
    // Implements just the two methods for object URLs, hence the cast.
    const files = { objectUrl: vi.fn(async (path: string) => `blob:${path}`), revokeObjectUrl: vi.fn() } as unknown as AppFiles;
    // Set when the recap starts; holding it back keeps the recap running while the button is
    // pressed again.
    let finishRecap!: () => void;
    const onPlayRecap = vi.fn(() => new Promise<void>((r) => (finishRecap = r)));
    const onReviewAndPublish = vi.fn();
    const onOpen3dView = vi.fn();
    open({ session, onPlayRecap, onReviewAndPublish, onOpen3dView }, files);

    // The profile is loaded after the first render, so its chart has to be awaited.
    await waitFor(() => expect(screen.getByTestId('elevation-profile').dataset['state']).toBe('chart'));
    expect(map()).toMatchObject({ zoom: '14', follow: 'false', markers: 'none', center: 'none' });
    expect(JSON.parse(map()['routes']!)[0][0]).toBe('track');
    // The climb counts rises of 5 m or more: 14 rises of two fixes each, 7.19 m apiece.
    expect(['Distance', 'Hike Moving Time', 'Total Hike Time', 'Pace', 'Climb'].map(stat)).toEqual(['1.2 km', '9 min', '9 min', '8:20', '101 m']);
    expect(within(screen.getByTestId('elevation-profile')).getByText('1.2 km')).toBeTruthy();

    await waitFor(() => expect(screen.getByTestId('media-strip').querySelectorAll('[data-thumb="image"]')).toHaveLength(1));
    // The photo alone asks for a URL; the clip is drawn without opening its file.
    expect(files.objectUrl).toHaveBeenCalledTimes(1);
    // A clip shows the play icon, not an image placeholder.
    const strip = screen.getByTestId('media-strip');
    expect([...strip.querySelectorAll('[data-thumb]')].map((el) => el.getAttribute('data-thumb'))).toEqual(['image', 'clip']);

    fireEvent.click(screen.getByRole('button', { name: 'Review & publish' }));
    expect(onReviewAndPublish).toHaveBeenCalledWith(session);
    fireEvent.click(screen.getByRole('button', { name: 'Play recap' }));
    // Pressed while the first recap is still running, so it must not start another.
    fireEvent.click(screen.getByRole('button', { name: 'Play recap' }));
    expect(onPlayRecap).toHaveBeenCalledTimes(1);
    await act(async () => finishRecap());
    // The button works again once the recap's promise has settled.
    expect(screen.getByRole('button', { name: 'Play recap' }).hasAttribute('disabled')).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: '3D view' }));
    expect(onOpen3dView).toHaveBeenCalledTimes(1);
    // The view gets the grid and bundle of the area in `Scope`, and a title made from the hike's
    // start; 4 March 2024 is a Monday.
    expect(onOpen3dView.mock.calls[0]![0]).toMatchObject({ grid: dem, bundle, title: 'Monday hike · 4 Mar' });
  });

  test('Share: two quick presses build one card and share it once; a failed build or share says so and frees the button', async () => {
    const session = await recorded(Array.from({ length: 5 }, (_, i) => fixAt(40 * i, 20 * i, 5, { lat: -6.776, lng: 107.01 })));
    const sheet = new RecordingShareSheet();
    const messenger = new SnackBarMessenger();
    // Card files go to the test's own folder, and the sheet records what would have been shared.
    const shareService = new SharePlusService(new NodeFiles(folder), sheet);
    open({ session, onShare: (s) => shareHikeCard(shareService, s, messenger, () => true) });
    const share = screen.getByRole('button', { name: 'Share' });

    // Keeps the build pending, so that the second press meets one in progress and the busy state
    // can be seen.
    const card = deferred<Uint8Array>();
    cards.build.mockReturnValueOnce(card.promise);
    fireEvent.click(share);
    fireEvent.click(share);
    expect(cards.build).toHaveBeenCalledTimes(1);
    expect(cards.build).toHaveBeenCalledWith(session.startedAt, expect.objectContaining({ stats: { distanceM: session.distanceM, movingTimeS: session.movingTimeS, elevGainM: session.elevGainM } }));
    expect(share.hasAttribute('disabled')).toBe(true);
    expect(within(share).getByRole('progressbar')).toBeTruthy();
    await act(async () => card.resolve(new Uint8Array([137, 80, 78, 71])));
    await waitFor(() => expect(share.hasAttribute('disabled')).toBe(false));
    expect(sheet.shares.map((x) => [x.files.map((f) => f.name), x.text])).toEqual([[[`olvena-${session.id}.png`], 'Check out my hike on Olvena!']]);
    // A successful share leaves no message behind.
    expect(messenger.current).toBeNull();

    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The two ways to fail: here no card is built, so the share sheet is not reached.
    const failBuild = () => void cards.build.mockRejectedValueOnce(new Error('no canvas'));
    // Here the card is built and the sheet itself throws, so the mock needs a result queued as
    // well.
    const failShare = () => {
      cards.build.mockResolvedValueOnce(new Uint8Array([1]));
      sheet.failWith = new Error('share sheet gone');
    };
    // Both failures must look the same to the user: one message, and a button that can be pressed
    // again.
    for (const fail of [failBuild, failShare]) {
      fail();
      fireEvent.click(share);
      await waitFor(() => expect(messenger.current).toMatchObject({ text: 'Could not build the share card.', durationMs: 4000 }));
      await waitFor(() => expect(share.hasAttribute('disabled')).toBe(false));
      // Cleared before the next round, whose wait would otherwise be met by this message.
      messenger.dismiss(messenger.current!.id);
    }
    // Still the one share from the successful press; neither failure added another.
    expect(sheet.shares).toHaveLength(1);
  });
});
