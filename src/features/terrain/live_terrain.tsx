// The live map's 3D mode over the area's scene, and the 3D view of a finished hike from its summary.
import { useMemo } from 'react';
import { useProvider } from '../../core/state/provider_scope.tsx';
import type { NavigatorController } from '../../navigation/navigator.ts';
import { liveTerrainSceneProvider } from '../../providers.ts';
import type { LiveTerrain } from '../hikes/live_map_screen.tsx';
import type { HikeTerrainRequest } from '../hikes/post_hike_summary_screen.tsx';
import { OfflineVectorTileSource } from '../mapping/map_tile_source.ts';
import { HikeTerrainScreen } from './hike_terrain_screen.tsx';
import { demBox } from './dem_box.ts';
import { TerrainFeatures } from './terrain_features.ts';
import { TerrainView } from './terrain_view.tsx';
import { TerrainViewController } from './terrain_view_state.ts';

/** The live map's terrain: loading until the area's scene is built, then the scene or none. */
export function useLiveTerrain(): LiveTerrain {
  const state = useProvider(liveTerrainSceneProvider);
  const scene = state.status === 'data' ? state.value : null;
  const status = state.status === 'loading' ? 'loading' : scene ? 'ready' : 'none';
  return useMemo(
    () => ({
      scene: status,
      createController: () => new TerrainViewController(),
      renderView: ({ frame, controller, onUserPan }) =>
        scene && (
          <TerrainView
            scene={scene}
            interactive
            frame={frame}
            controller={controller instanceof TerrainViewController ? controller : null}
            onUserPan={onUserPan}
          />
        ),
    }),
    [status, scene],
  );
}

/** Reads the area's lines, then opens the hike over the terrain unless the summary has gone meanwhile. */
export async function openHikeTerrain(navigator: NavigatorController, request: HikeTerrainRequest, isShown: () => boolean = () => true): Promise<void> {
  const tiles = request.bundle.tiles;
  const features = tiles instanceof OfflineVectorTileSource ? await TerrainFeatures.cached(tiles.provider, demBox(request.grid)) : null;
  if (!isShown()) return;
  navigator.push(() => (
    <HikeTerrainScreen
      dem={request.grid}
      relief={request.bundle.relief}
      route={request.route}
      features={features}
      title={request.title}
      onBack={() => navigator.pop()}
    />
  ));
}
