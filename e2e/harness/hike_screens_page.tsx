// The live hike tabs and the post-hike summary over the real service graph: browser SQLite, the bundled
// offline area and the location channel, whose native side the test drives fix by fix.
import { createRoot } from 'react-dom/client';
import { loadAppConfig } from '../../src/core/config/app_config.ts';
import { ThemeScope } from '../../src/core/design/theme_scope.tsx';
import { hikeTheme } from '../../src/core/design/themes.ts';
import { ProviderContainer } from '../../src/core/state/provider.ts';
import { ProviderScope } from '../../src/core/state/provider_scope.tsx';
import { useObservable } from '../../src/core/state/use_observable.ts';
import { CaptureType, CompressionStatus, MediaKind } from '../../src/features/captures/capture_model.ts';
import type { HikeSession } from '../../src/features/hikes/hike_model.ts';
import { LiveMapScreen } from '../../src/features/hikes/live_map_screen.tsx';
import { LiveSummaryScreen } from '../../src/features/hikes/live_summary_screen.tsx';
import { NativeLocationSource } from '../../src/features/hikes/location_source.ts';
import { PostHikeSummaryScreen } from '../../src/features/hikes/post_hike_summary_screen.tsx';
import { fetchAssetSource } from '../../src/features/mapping/asset_source.ts';
import { loadBundledArea } from '../../src/features/mapping/offline_area_bundle.ts';
import { HikeShell, HikeShellState } from '../../src/navigation/hike_shell.tsx';
import { ModeController } from '../../src/navigation/mode_controller.ts';
import navStyles from '../../src/navigation/navigation.module.css';
import { NavigatorController } from '../../src/navigation/navigator.ts';
import { CenteredNotice, defaultShellScreens, type ShellScreens } from '../../src/navigation/screens.tsx';
import { TabNavigator } from '../../src/navigation/tab_navigator.tsx';
import { FakeNativeSide } from '../../src/platform/channels/fake_native_side.ts';
import { defaultFiles } from '../../src/platform/files/default_files.ts';
import { harnessServices } from './harness_services.ts';
import { LOCATION_EVENTS_CHANNEL, LOCATION_METHODS_CHANNEL } from '../../src/platform/location/channel_names.ts';
import { FakePermissionService } from '../../src/platform/permissions/fake_permissions.ts';
import { bundledAreaProvider, hikeServiceProvider, servicesProvider } from '../../src/providers.ts';

/**
 * One position as the test hands it over. There is no altitude field, because the fix method sends
 * alt as null with every one of them.
 */
export interface HarnessFix {
  lat: number;
  lng: number;
  acc: number | null;
  /** Milliseconds since the epoch. */
  time: number;
}

/**
 * What the test drives. Until main has loaded the area, the object on window holds just ready, so
 * a test must await ready before it calls any other member.
 */
interface HikeHarness {
  ready: Promise<void>;
  start(): Promise<string | null>;
  /** Sends a fix; answers once the screens have drawn it (they draw once a frame). */
  fix(f: HarnessFix): Promise<void>;
  /** A photo and a clip of the running hike. */
  addCaptures(): Promise<void>;
  /** Stops the hike and opens its summary page. */
  stop(): Promise<{ id: string; distanceM: number | null; movingTimeS: number | null; elapsedTimeS: number | null; elevGainM: number | null }>;
  storedPoints(id: string): Promise<{ lat: number; lng: number; accuracyM: number | null; time: number }[]>;
  pages(): number;
  /** What the summary's buttons asked for. */
  actions: string[];
}

declare global {
  interface Window {
    hikeHarness: HikeHarness;
  }
}

/**
 * A promise runs its executor at once, so markReady is already set when the next statement runs.
 * That is what the definite assignment mark relies on.
 */
let markReady!: () => void;
const ready = new Promise<void>((r) => (markReady = r));

async function main(): Promise<void> {
  loadAppConfig();
  // Kept in a variable because the fix method later emits through this same object. The methods
  // channel needs no handle: it answers lastKnown with null, so no earlier position is on offer
  // when a hike starts.
  const events = new FakeNativeSide();
  events.register(LOCATION_EVENTS_CHANNEL);
  new FakeNativeSide().answer('lastKnown', null).register(LOCATION_METHODS_CHANNEL);
  const files = defaultFiles();
  // These entries are spread last in harnessServices, so they win over its defaults. The same
  // files object also goes to the area loader and to addCaptures, which keeps all three on one
  // store.
  const services = harnessServices({ files, locationSource: new NativeLocationSource(FakePermissionService.granting()) });
  const hikes = services.hikeSessionService;
  const bundle = await loadBundledArea({ assets: fetchAssetSource(), files });
  // Set after the bundle has loaded but before start is put on window, so a hike started through
  // the harness already has this elevation source.
  hikes.elevationSource = bundle.elevation;

  // The screens get the very objects that the harness methods use. A hike started or a capture
  // inserted from the test therefore belongs to the service and repositories the tabs read.
  const container = new ProviderContainer({
    overrides: [servicesProvider.overrideWithValue(services), bundledAreaProvider.overrideWithValue(bundle), hikeServiceProvider.overrideWithValue(hikes)],
  });
  // Later keys replace the spread defaults, so these three tabs differ and the others stay as they
  // are in the app. The capture tab is reduced to a plain notice.
  const screens: ShellScreens = {
    ...defaultShellScreens,
    liveMap: () => <LiveMapScreen />,
    liveSummary: () => <LiveSummaryScreen />,
    capture: () => <CenteredNotice text="Capture" />,
  };
  const shell = new HikeShellState(screens);
  const mode = new ModeController();
  // Called before the first render, so the shell is never drawn in the mode the controller starts
  // with.
  mode.enterHike();
  const windowNavigator = new NavigatorController();
  const actions: string[] = [];

  function App() {
    // The root is rendered once from outside, so this subscription is what redraws App when a page
    // is pushed. Without it the layer below would not appear, as pages.length is read during
    // render.
    useObservable(windowNavigator);
    return (
      <ProviderScope container={container}>
        <ThemeScope theme={hikeTheme} background className={navStyles.fill}>
          <HikeShell state={shell} modeController={mode} screens={screens} onExitRequested={() => {}} />
        </ThemeScope>
        {windowNavigator.pages.length > 0 && (
          <div className={navStyles.fill} style={{ zIndex: 10 }}>
            <TabNavigator controller={windowNavigator} />
          </div>
        )}
      </ProviderScope>
    );
  }

  // Each call pushes a page bound to the session it was given. The buttons lead nowhere and just
  // append to actions; a view request with 12 route entries and the title Ridge is recorded as "3d
  // 12 Ridge".
  const openSummary = (session: HikeSession) =>
    windowNavigator.push(() => (
      <ThemeScope theme={hikeTheme} background className={navStyles.fill}>
        <PostHikeSummaryScreen
          session={session}
          onReviewAndPublish={() => actions.push('review')}
          onPlayRecap={async () => void actions.push('recap')}
          onOpen3dView={(r) => void actions.push(`3d ${r.route.length} ${r.title}`)}
        />
      </ThemeScope>
    ));

  // Replaces the early object that held only ready. The same promise is carried over, so a test
  // that began waiting on the first object is still released.
  window.hikeHarness = {
    ready,
    start: () => hikes.start(),
    // Frame callbacks run in the order they were requested. Any that the screens request while
    // emit runs are ahead of this one, so they have run by the time the promise resolves.
    fix: (f) => {
      events.emit({ lat: f.lat, lng: f.lng, acc: f.acc, alt: null, time: f.time });
      return new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    },
    async addCaptures() {
      // Needs a running hike, since the id is asserted to be present. The capture id is built from
      // it, so a second call during the same hike would use the same capture id again.
      const id = hikes.activeSessionId!;
      const canvas = new OffscreenCanvas(120, 120);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2f6fd6';
      g.fillRect(0, 0, 120, 120);
      g.fillStyle = '#f2c230';
      g.fillRect(20, 30, 80, 50);
      const photo = '/documents/media/harness_photo.jpg';
      await files.writeAtomic(photo, await canvas.convertToBlob({ type: 'image/jpeg' }));
      // Both records are marked as already compressed and carry the same fixed size, whatever the
      // file holds. A file is written for the photo alone; the clip is a record with a path.
      const media = (kind: MediaKind, localPath: string) => ({ kind, localPath, width: 1080, height: 1920, compression: CompressionStatus.done, codecProfile: kind === MediaKind.photo ? 'jpeg' : 'h264_9x16_v1' });
      await services.captureRepository.insertCaptureWithMedia({
        captureId: `${id}-c1`,
        userId: hikes.userId,
        sessionId: id,
        type: CaptureType.viewpoint,
        lat: -6.75,
        lng: 107.0,
        deviceTime: new Date(),
        caption: '',
        media: [media(MediaKind.photo, photo), media(MediaKind.video, '/documents/media/harness_clip.mp4')],
      });
    },
    async stop() {
      // The page is opened with the session that stop returned, before the figures go back to the
      // test, so both describe the same finished hike.
      const session = await hikes.stop();
      openSummary(session);
      const { id, distanceM, movingTimeS, elapsedTimeS, elevGainM } = session;
      return { id, distanceM, movingTimeS, elapsedTimeS, elevGainM };
    },
    async storedPoints(id) {
      // The stored date becomes epoch milliseconds again, the unit of HarnessFix.time, so a test
      // can compare what it sent with what was kept.
      return (await services.hikeRepository.trackPoints(id)).map((p) => ({ lat: p.lat, lng: p.lng, accuracyM: p.accuracyM, time: p.deviceTime.getTime() }));
    },
    pages: () => windowNavigator.pages.length,
    actions,
  };

  createRoot(document.getElementById('root')!).render(<App />);
  markReady();
}

// Set before main runs, so ready can be awaited as soon as this module has been evaluated. The
// cast covers the members that main adds later.
window.hikeHarness = { ready } as HikeHarness;
void main();
