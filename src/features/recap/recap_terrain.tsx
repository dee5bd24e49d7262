// The terrain flyover of a recap over this app's 3D terrain: the scene of the hike's route with the area's
// path, road and water lines, as the hike's own 3D view shows them, and the view fed with the recap's frames.
import { useMemo } from 'react';
import { OfflineVectorTileSource } from '../mapping/map_tile_source.ts';
import type { LiveValue } from '../mapping/trail_map.tsx';
import { demBox } from '../terrain/dem_box.ts';
import { TerrainFeatures } from '../terrain/terrain_features.ts';
import { TerrainCamera, type TerrainViewFrame } from '../terrain/terrain_camera.ts';
import { flyoverFrameAt } from '../terrain/terrain_flyover.ts';
import { terrainMarkersForRoute } from '../terrain/terrain_route.ts';
import { TerrainScene } from '../terrain/terrain_scene.ts';
import { TerrainView, type TerrainFrameValue } from '../terrain/terrain_view.tsx';
import type { RecapTerrainSupport } from './recap_terrain_support.ts';
import type { RecapTerrainScene } from './recap_engine_state.ts';
import type { FlyoverFrame, RecapTerrainFrame } from './recap_frame.ts';

class FlyoverScene implements RecapTerrainScene {
  constructor(readonly scene: TerrainScene) {}

  flyoverFrameAt(progress: number): FlyoverFrame {
    return flyoverFrameAt(this.scene, progress);
  }
}

/**
 * The view's frame: the flyover's camera and highlight over the whole route, drawn as the hike's own 3D view
 * draws it; the camera's flight along it shows the progress.
 */
export function toTerrainViewFrame(frame: RecapTerrainFrame): TerrainViewFrame {
  const c = frame.camera;
  return {
    camera: new TerrainCamera(c.focusX, c.focusY, c.yaw, c.pitch, c.scale),
    routeProgress: 1,
    highlight: frame.highlight,
    selfPosition: null,
    accuracyM: null,
    liveTrack: null,
  };
}

/** The recap's frames as the terrain view reads them, converted once per change. */
function viewFrames(source: LiveValue<RecapTerrainFrame | null>): TerrainFrameValue {
  let from: RecapTerrainFrame | null | undefined;
  let converted: TerrainViewFrame | null = null;
  return {
    get value() {
      const current = source.value;
      if (current !== from) {
        from = current;
        converted = current === null ? null : toTerrainViewFrame(current);
      }
      return converted;
    },
    subscribe: (listener) => source.subscribe(listener),
  };
}

function RecapTerrainView({ scene, frame }: { scene: RecapTerrainScene; frame: LiveValue<RecapTerrainFrame | null> }) {
  const frames = useMemo(() => viewFrames(frame), [frame]);
  if (!(scene instanceof FlyoverScene)) return null;
  return <TerrainView scene={scene.scene} interactive={false} frame={frames} background={0xff0a0d12} />;
}

export const recapTerrainSupport: RecapTerrainSupport = {
  async prepare(dem, relief, route, tiles) {
    const features = tiles instanceof OfflineVectorTileSource ? await TerrainFeatures.cached(tiles.provider, demBox(dem)) : null;
    const scene = await TerrainScene.prepare(dem, terrainMarkersForRoute(dem, route), relief, route, { features });
    return scene === null ? null : new FlyoverScene(scene);
  },
  View: RecapTerrainView,
};
