// One own hike recorded on this device, shown as a recap card over the page's real services, for
// e2e/recap_card.e2e.ts. Query: ?token=<bearer token>&user=<user id> of a walker signed in on this server,
// &technique=<id> for the hike's recap style.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { SecureTokenStore } from '../../src/core/auth/token_store.ts';
import { loadAppConfig } from '../../src/core/config/app_config.ts';
import { ThemeScope } from '../../src/core/design/theme_scope.tsx';
import { socialTheme } from '../../src/core/design/themes.ts';
import { ProviderContainer } from '../../src/core/state/provider.ts';
import { ProviderScope } from '../../src/core/state/provider_scope.tsx';
import { NavigatorController } from '../../src/navigation/navigator.ts';
import { RootContext } from '../../src/navigation/root_context.tsx';
import { SnackBarHost, SnackBarMessenger } from '../../src/navigation/snack_bar.tsx';
import { CaptureType, CompressionStatus, MediaKind } from '../../src/features/captures/capture_model.ts';
import { encodePolyline } from '../../src/features/hikes/route_polyline.ts';
import type { HikeSession } from '../../src/features/hikes/hike_model.ts';
import { RecapCard } from '../../src/features/social/recap_card.tsx';
import type { RecapItem } from '../../src/features/social/social_models.ts';
import { defaultFiles } from '../../src/platform/files/default_files.ts';
import { documentsDir } from '../../src/platform/files/files.ts';
import { newUlid } from '../../src/core/ids/ulid.ts';
import { MemorySecureStorage } from '../../src/platform/secure_storage/memory_secure_storage.ts';
import { fetchAssetSource } from '../../src/features/mapping/asset_source.ts';
import { loadBundledArea } from '../../src/features/mapping/offline_area_bundle.ts';
import { bundledAreaProvider, servicesProvider } from '../../src/providers.ts';
import { harnessServices } from './harness_services.ts';

declare global {
  interface Window {
    recapCardHarness: { ready: Promise<string>; reloads: number };
  }
}

const params = new URLSearchParams(location.search);
let finish!: (hikeId: string) => void;
// The promise yields the id of the recorded hike. The reloads counter is raised each time the card
// reports a change.
window.recapCardHarness = { ready: new Promise((r) => (finish = r)), reloads: 0 };

/**
 * Latitude, then longitude. The first entry is also where the session starts, and the second and
 * third are where the two photos are placed, so shortening the list affects more than the line
 * drawn.
 */
const ROUTE: [number, number][] = [
  [-6.7402, 107.0061],
  [-6.7521, 107.0002],
  [-6.7741, 106.9874],
  [-6.7901, 106.9829],
];

/**
 * The canvas has the same size as the width and height stored with the captures below; change them
 * together.
 */
async function photoBytes(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(540, 960);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = 'hsl(140 40% 40%)';
  ctx.fillRect(0, 0, 540, 960);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
}

/**
 * Builds the card's item from the stored session, at first and again after each change. The hero
 * picture is given as a path on this device with no thumbnail reference, and the hike is marked as
 * the viewer's own, with no author, likes or comments.
 */
function recapOf(session: HikeSession, heroPath: string): RecapItem {
  return {
    id: session.id,
    when: session.finalizedAt ?? session.startedAt,
    startedAt: session.startedAt,
    distanceM: session.distanceM,
    movingTimeS: session.movingTimeS,
    elevGainM: session.elevGainM,
    recapTechniqueId: session.recapTechniqueId,
    routePolyline: session.routePolyline,
    heroThumbRef: null,
    localHeroPath: heroPath,
    syncStatus: session.syncStatus,
    published: session.syncStatus === 'synced',
    own: true,
    author: null,
    likes: 0,
    comments: 0,
  };
}

async function main() {
  loadAppConfig();
  const secureStorage = new MemorySecureStorage();
  // Written before the services are built on this same storage, so they find the walker's token
  // from the start.
  await new SecureTokenStore(secureStorage).write(params.get('token') ?? '');
  const files = defaultFiles();
  const services = harnessServices({ secureStorage, files });
  const userId = params.get('user') ?? '';
  // Three hours back, so the whole hike lies in the past: it is finalized two hours after this
  // moment, which is one hour ago.
  const start = Date.now() - 3 * 3_600_000;
  const hikeId = await services.hikeRepository.createSession(userId, new Date(start), ROUTE[0]![0], ROUTE[0]![1]);
  // The index serves as the point's sequence number and sets its time, half an hour apart. For the
  // last point, i = 3 gives 1400 + 600 = 2000 and a time 90 minutes after the start.
  for (const [i, [lat, lng]] of ROUTE.entries()) {
    await services.hikeRepository.commitTrackPoint(hikeId, i, lat, lng, 1400 + 200 * i, 5, new Date(start + i * 1_800_000));
  }
  // Encoded from the same list as the stored points, so the line on the card and the track agree.
  const polyline = encodePolyline(ROUTE.map(([lat, lng]) => ({ lat, lng })));
  await services.hikeRepository.finalize(hikeId, new Date(start + 7_200_000), 6400, 6600, 7200, 620, polyline);
  // Set before the session is first read, so the first card already has the style. Without the
  // parameter the session keeps what it was created with.
  if (params.get('technique')) await services.hikeRepository.setRecapTechnique(hikeId, params.get('technique'));
  const heroPath = `${documentsDir}/morvane_media/${newUlid()}.jpg`;
  await files.writeAtomic(heroPath, await photoBytes());
  // Two photos, 40 and 95 minutes after the start. The first reuses the hero file written above,
  // so that file belongs to a capture as well as to the card; the second gets a file of its own.
  for (const [i, minutes] of [40, 95].entries()) {
    // Also passed to newUlid for the capture id. A ULID begins with its timestamp, so the ids sort
    // in the order the photos were taken.
    const deviceTime = new Date(start + minutes * 60_000);
    const path = i === 0 ? heroPath : `${documentsDir}/morvane_media/${newUlid()}.jpg`;
    if (i > 0) await files.writeAtomic(path, await photoBytes());
    await services.captureRepository.insertCaptureWithMedia({
      captureId: newUlid(deviceTime),
      userId,
      sessionId: hikeId,
      type: CaptureType.viewpoint,
      lat: ROUTE[i + 1]![0],
      lng: ROUTE[i + 1]![1],
      deviceTime,
      caption: `view ${i + 1}`,
      media: [{ kind: MediaKind.photo, localPath: path, width: 540, height: 960, compression: CompressionStatus.done, codecProfile: 'jpeg' }],
    });
  }
  // Loaded before the first screen, as the app's start-up does.
  const bundle = await loadBundledArea({ assets: fetchAssetSource(), files });
  const container = new ProviderContainer({ overrides: [servicesProvider.overrideWithValue(services), bundledAreaProvider.overrideWithValue(bundle)] });
  const messenger = new SnackBarMessenger();
  // The session was created above, so it is asserted to exist. This item is the starting state of
  // Page.
  const first = recapOf((await services.hikeRepository.session(hikeId))!, heroPath);

  function Page() {
    const [item, setItem] = useState(first);
    // Counts first and reads afterwards, so a raised counter does not yet mean the card shows the
    // new data. The session is read afresh and turned into a new item; if none is found, the old
    // one stays.
    const reload = () => {
      window.recapCardHarness.reloads++;
      void services.hikeRepository.session(hikeId).then((s) => s && setItem(recapOf(s, heroPath)));
    };
    return (
      <div style={{ padding: 16, width: 320 }}>
        <RecapCard item={item} onChanged={reload} />
      </div>
    );
  }

  createRoot(document.getElementById('root')!).render(
    <ProviderScope container={container}>
      <RootContext.Provider value={{ rootNavigator: new NavigatorController(), messenger }}>
        <ThemeScope theme={socialTheme} background style={{ minHeight: '100%' }}>
          <Page />
          <SnackBarHost messenger={messenger} />
        </ThemeScope>
      </RootContext.Provider>
    </ProviderScope>,
  );
  // Called last, with the hike recorded and the render requested, so the test has an id it can
  // look up at once.
  finish(hikeId);
}

void main();
