/*
 * Declares the app-wide providers through which screens reach services and shared state. Some take
 * their value out of the service graph, which has to be supplied as an override before they are
 * read; others build their own value and work without it. The terrain scene is chained behind the
 * bundled area, so reading the scene also loads the area.
 */
import { SharePlusService, type ShareService } from './core/share/share_service.ts';
import { FutureProvider, ObservableProvider, Provider, UnimplementedError } from './core/state/provider.ts';
import type { HikeSessionService } from './features/hikes/hike_session_service.ts';
import { OnlineMapTileSource, type MapTileSource } from './features/mapping/map_tile_source.ts';
import { loadBundledArea, type OfflineAreaBundle } from './features/mapping/offline_area_bundle.ts';
import { fetchAssetSource } from './features/mapping/asset_source.ts';
import { defaultFiles } from './platform/files/default_files.ts';
import { BrowserShareSheet } from './platform/share/browser_share.ts';
import { BrowserConnectivity } from './platform/connectivity/browser_connectivity.ts';
import type { Connectivity } from './platform/connectivity/connectivity.ts';
import type { SyncQueue } from './features/sync/sync_queue.ts';
import { ActiveMediaController } from './features/social/active_media_controller.ts';
import { InteractionStore } from './features/social/interaction_store.ts';
import type { TerrainScene } from './features/terrain/terrain_scene.ts';
import type { Services } from './services.ts';

export const servicesProvider = new Provider<Services>(
  () => {
    // There is no default graph because building one needs the platform's pieces; failing here
    // names the missing override at the first read.
    throw new UnimplementedError('servicesProvider must be overridden');
  },
  { name: 'servicesProvider' },
);

/**
 * The service belongs to the graph and is only passed on here, so `disposeValue: false` leaves its
 * lifetime to the graph's owner.
 */
export const hikeServiceProvider = new ObservableProvider<HikeSessionService>(
  (ref) => ref.watch(servicesProvider).hikeSessionService,
  { name: 'hikeServiceProvider', disposeValue: false },
);

export const bundledAreaProvider = new FutureProvider<OfflineAreaBundle>(
  () => loadBundledArea({ assets: fetchAssetSource(), files: defaultFiles() }),
  { name: 'bundledAreaProvider' },
);

/** The 3D scene of the whole area, built once per run; none when it cannot be built. */
export const liveTerrainSceneProvider = new FutureProvider<TerrainScene | null>(
  async (ref) => {
    // Awaited outside the try on purpose of the result: a bundle that cannot be loaded fails this
    // provider, while a failed import or scene build gives null.
    const bundle = await ref.watch(bundledAreaProvider.future);
    try {
      // The terrain code stays out of the first screen's.
      const { buildLiveTerrainScene } = await import('./features/terrain/live_terrain_scene.ts');
      return await buildLiveTerrainScene(bundle);
    } catch {
      // Covers both the dynamic import and the build, so callers must handle null as "no 3D view"
      // and get no error to show.
      return null;
    }
  },
  { name: 'liveTerrainSceneProvider' },
);

export const shareServiceProvider = new Provider<ShareService>(
  () => new SharePlusService(defaultFiles(), new BrowserShareSheet()),
  { name: 'shareServiceProvider' },
);

/**
 * Hands out the imported OnlineMapTileSource itself rather than building a new object, so repeated
 * reads give the same one.
 */
export const socialMapTileSourceProvider = new Provider<MapTileSource>(() => OnlineMapTileSource, {
  name: 'socialMapTileSourceProvider',
});

/**
 * Takes the queue from the graph, so it fails like servicesProvider when the override is missing.
 */
export const syncQueueProvider = new Provider<SyncQueue>((ref) => ref.watch(servicesProvider).syncQueue, {
  name: 'syncQueueProvider',
});

/**
 * Created here and independent of the graph.
 */
export const interactionStoreProvider = new ObservableProvider<InteractionStore>(() => new InteractionStore(), {
  name: 'interactionStoreProvider',
});

export const activeMediaControllerProvider = new ObservableProvider<ActiveMediaController>(() => new ActiveMediaController(), {
  name: 'activeMediaControllerProvider',
});

/** Whether the device has a network; screens that failed offline load again when it returns. */
export const connectivityProvider = new Provider<Connectivity>(() => new BrowserConnectivity(), {
  name: 'connectivityProvider',
});
