import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadAppConfig } from './core/config/app_config.ts';
import { DatabaseLockedError } from './core/db/errors.ts';
import { installCrashHandlers, reportUiError } from './core/observability/crash_handlers.ts';
import { CrashBoundary } from './core/observability/crash_boundary.tsx';
import { PLATFORM_ERROR_KIND } from './core/observability/crash_reporter.ts';
import { ProviderContainer } from './core/state/provider.ts';
import { ProviderScope } from './core/state/provider_scope.tsx';
import { NativeLocationSource } from './features/hikes/location_source.ts';
import { loadBundledArea } from './features/mapping/offline_area_bundle.ts';
import { fetchAssetSource } from './features/mapping/asset_source.ts';
import { entryScreens, postHikeSummary, shellScreens } from './app_screens.tsx';
import { MorvaneApp } from './navigation/morvane_app.tsx';
import { MediaKeepAwake } from './features/social/media_keep_awake.tsx';
import type { RootDeps } from './navigation/root_deps.ts';
import { defaultFiles } from './platform/files/default_files.ts';
import { freeMediaCaches } from './platform/media_cache/free_media_caches.ts';
import { registerVideoNativeSide } from './platform/video/video_native_side.ts';
import { workerCrop } from './features/captures/crop_runner.ts';
import { sweepInBackground } from './features/captures/temporary_files.ts';
import { installWebLocation } from './platform/location/web_location.ts';
import { WebPushPlatform } from './platform/push/web_push_messaging.ts';
import { xhrUpload } from './platform/http/xhr_upload.ts';
import { IndexedDbSecureStorage } from './platform/secure_storage/indexeddb_secure_storage.ts';
import { browserSqliteSource } from './platform/sqlite/browser_sqlite.ts';
import { BrowserUrlLauncher } from './platform/url_launcher/browser_url_launcher.ts';
import { SERVICE_WORKER_LATEST_MS, afterPaintAndIdle, registerServiceWorker, withTimeout } from './start_up.ts';
import { activeMediaControllerProvider, bundledAreaProvider, servicesProvider } from './providers.ts';
import { Services } from './services.ts';
import type { HikeSession } from './features/hikes/hike_model.ts';
import type { User } from './features/users/user.ts';

async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) return;
  const root = createRoot(rootElement, { onUncaughtError: (error) => reportUiError(error) });
  const render = (node: ReactNode) => root.render(<StrictMode>{node}</StrictMode>);

  loadAppConfig();
  // The offline cache and the media caches. Their worker fills its cache as soon as it is registered, so it
  // is registered once the first screen is up; until it controls the page everything comes from the network.
  let firstScreenShown!: () => void;
  const firstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve));
  void withTimeout(firstScreen, SERVICE_WORKER_LATEST_MS, undefined)
    .then(() => afterPaintAndIdle())
    .then(() => registerServiceWorker());

  const location = installWebLocation();
  const files = defaultFiles();
  registerVideoNativeSide(files);
  const services = Services.default({
    secureStorage: new IndexedDbSecureStorage(),
    httpClient: (url, init) => fetch(url, init),
    upload: xhrUpload,
    // The database's writes come first: one that finds no room empties the media caches and tries again.
    // The engine loads while the area does; the database itself opens at the boot's first query.
    sqlite: browserSqliteSource({ freeRoom: () => freeMediaCaches(), loadEngineNow: true }),
    push: new WebPushPlatform(),
    urlLauncher: new BrowserUrlLauncher(),
    files,
    cropImage: workerCrop(),
    locationSource: new NativeLocationSource(location.permissions),
    replayedPositions: location.replaying,
  });
  installCrashHandlers(services.crashReporter, services.logger);
  void navigator.storage?.persist?.().catch(() => false);

  const bundle = await loadBundledArea({ assets: fetchAssetSource(), files });
  services.hikeSessionService.elevationSource = bundle.elevation;
  await withTimeout(services.launchNotificationService.init(), 5000, false);

  const container = new ProviderContainer({
    overrides: [servicesProvider.overrideWithValue(services), bundledAreaProvider.overrideWithValue(bundle)],
  });
  window.addEventListener('pagehide', (e) => {
    if (!e.persisted) services.close();
  });

  const deps: RootDeps<HikeSession> = {
    usersService: services.usersService,
    hikeSessionService: services.hikeSessionService,
    launchNotificationService: services.launchNotificationService,
    releaseAllMedia: () => container.read(activeMediaControllerProvider).releaseAll(),
    postHikeSummary: (session) => postHikeSummary(services, session),
    onBooted: () => firstScreenShown(),
    reportError: (error) => {
      if (error instanceof DatabaseLockedError) {
        render(<p style={{ padding: 24, fontFamily: 'system-ui, sans-serif' }}>{error.message}</p>);
        return;
      }
      services.logger.error('root: unexpected error', error, error instanceof Error ? error.stack : undefined);
      void services.crashReporter.report(error, PLATFORM_ERROR_KIND, error instanceof Error ? error.stack : null);
    },
  };

  render(
    <CrashBoundary>
      <ProviderScope container={container}>
        <MediaKeepAwake>
          <MorvaneApp<HikeSession, User> deps={deps} screens={shellScreens(services)} entry={entryScreens(services.usersService)} />
        </MediaKeepAwake>
      </ProviderScope>
    </CrashBoundary>,
  );
  // The recap styles are asked for once per run, up front, so that a hike recorded later without signal has them.
  void services.recapService.techniques();
  // Files this page wrote are newer than its navigation start; older ones were left by an earlier run.
  sweepInBackground(services.temporaryFiles, performance.timeOrigin);
}

void main();
