// The bundled walk recorded in the browser by the app's own service graph, positions from the replay side
// the page installs for `?simulate=replay`. Nothing is drawn while it records, so the walk plays as fast as
// it is asked to; then the hike's summary page is shown.
import { createRoot } from 'react-dom/client';
import { loadAppConfig } from '../../src/core/config/app_config.ts';
import { ThemeScope } from '../../src/core/design/theme_scope.tsx';
import { hikeTheme } from '../../src/core/design/themes.ts';
import { ProviderContainer } from '../../src/core/state/provider.ts';
import { ProviderScope } from '../../src/core/state/provider_scope.tsx';
import { PostHikeSummaryScreen } from '../../src/features/hikes/post_hike_summary_screen.tsx';
import navStyles from '../../src/navigation/navigation.module.css';
import { NavigatorController } from '../../src/navigation/navigator.ts';
import { TabNavigator } from '../../src/navigation/tab_navigator.tsx';
import { bundledAreaProvider, servicesProvider } from '../../src/providers.ts';
import { NativeLocationSource } from '../../src/features/hikes/location_source.ts';
import { fetchAssetSource } from '../../src/features/mapping/asset_source.ts';
import { loadBundledArea } from '../../src/features/mapping/offline_area_bundle.ts';
import { defaultFiles } from '../../src/platform/files/default_files.ts';
import { harnessServices } from './harness_services.ts';
import { installWebLocation } from '../../src/platform/location/web_location.ts';

export interface ReplayedHike {
  points: { lat: number; lng: number; time: number }[];
  provenancePublicKey: string | null;
  signerDuringHike: boolean;
}

interface ReplayHarness {
  ready: Promise<void>;
  /** Records a hike until the fix stamped `lastFixMs` into the track has arrived, stops it and shows its summary. */
  record(lastFixMs: number): Promise<ReplayedHike>;
}

declare global {
  interface Window {
    replayHarness: ReplayHarness;
  }
}

let markReady!: () => void;
const ready = new Promise<void>((r) => (markReady = r));
window.replayHarness = { ready } as ReplayHarness;

async function main(): Promise<void> {
  loadAppConfig();
  const web = installWebLocation({ search: window.location.search });
  const files = defaultFiles();
  const services = harnessServices({ files, locationSource: new NativeLocationSource(web.permissions), replayedPositions: web.replaying });
  const hikes = services.hikeSessionService;
  const bundle = await loadBundledArea({ assets: fetchAssetSource(), files });
  hikes.elevationSource = bundle.elevation;
  const container = new ProviderContainer({
    overrides: [servicesProvider.overrideWithValue(services), bundledAreaProvider.overrideWithValue(bundle)],
  });
  const pages = new NavigatorController();
  createRoot(document.getElementById('root')!).render(
    <ProviderScope container={container}>
      <div className={navStyles.fill}>
        <TabNavigator controller={pages} />
      </div>
    </ProviderScope>,
  );

  window.replayHarness = {
    ready,
    async record(lastFixMs) {
      const id = (await hikes.start())!;
      const startedAt = Date.now();
      const signerDuringHike = services.captureService.signer !== null;
      for (;;) {
        const latest = hikes.tracker?.latest;
        // The replay's clock started a moment before this one; fixes are five seconds apart.
        if (latest && latest.time.getTime() - startedAt >= lastFixMs - 2000) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const finished = await hikes.stop();
      pages.push(() => (
        <ThemeScope theme={hikeTheme} background className={navStyles.fill}>
          <PostHikeSummaryScreen session={finished} />
        </ThemeScope>
      ));
      const session = await services.hikeRepository.session(id);
      const points = (await services.hikeRepository.trackPoints(id)).map((p) => ({ lat: p.lat, lng: p.lng, time: p.deviceTime.getTime() }));
      return { points, provenancePublicKey: session?.provenancePublicKey ?? null, signerDuringHike };
    },
  };
  markReady();
}

void main();
