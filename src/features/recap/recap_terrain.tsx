// The terrain flyover of a recap over this app's 3D terrain: the scene of the hike's route, and the view
// fed with the recap's terrain frames.
import { useMemo } from 'react';
import type { LiveValue } from '../mapping/trail_map.tsx';
import { TerrainCamera, type TerrainViewFrame } from '../terrain/terrain_camera.ts';
import { flyoverFrameAt } from '../terrain/terrain_flyover.ts';
import { terrainMarkersForRoute } from '../terrain/terrain_route.ts';
import { TerrainScene } from '../terrain/terrain_scene.ts';
import { TerrainView, type TerrainFrameValue } from '../terrain/terrain_view.tsx';
import type { RecapTerrainSupport } from './recap_engine.tsx';
import type { RecapTerrainScene } from './recap_engine_state.ts';
import type { FlyoverFrame, RecapTerrainFrame } from './recap_frame.ts';

class FlyoverScene implements RecapTerrainScene {
  constructor(readonly scene: TerrainScene) {}

  flyoverFrameAt(progress: number): FlyoverFrame {
    return flyoverFrameAt(this.scene, progress);
  }
}

export function toTerrainViewFrame(frame: RecapTerrainFrame): TerrainViewFrame {
  const c = frame.camera;
  return {
    camera: new TerrainCamera(c.focusX, c.focusY, c.yaw, c.pitch, c.scale),
    routeProgress: frame.routeProgress,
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
  async prepare(dem, relief, route) {
    const scene = await TerrainScene.prepare(dem, terrainMarkersForRoute(dem, route), relief, route);
    return scene === null ? null : new FlyoverScene(scene);
  },
  View: RecapTerrainView,
};
