// One finished hike in 3D: the area's terrain with the route, its markers and the area's lines.
import { useEffect, useState } from 'react';
import { GlassChrome } from '../../core/design/glass_chrome.tsx';
import { BackIcon } from '../../core/design/icons.tsx';
import type { DemGrid } from '../mapping/dem_grid.ts';
import type { Point, ReliefOverlay } from '../mapping/map_types.ts';
import { terrainMarkersForRoute } from './terrain_route.ts';
import { TerrainScene } from './terrain_scene.ts';
import type { TerrainFeaturesData } from './terrain_types.ts';
import { TerrainView } from './terrain_view.tsx';
import styles from './hike_terrain_screen.module.css';

export const TERRAIN_FAILED_TEXT = 'Could not build the 3D terrain for this hike.';
export const TERRAIN_HINT_TEXT = 'Drag to pan · twist to rotate · pinch to zoom';
export const HINT_MS = 3000;

/**
 * Derived from the real method, so a replacement passed as a prop has to keep the same parameters
 * and result.
 */
export type ScenePreparer = typeof TerrainScene.prepare;

export interface HikeTerrainScreenProps {
  dem: DemGrid;
  relief: ReliefOverlay | null;
  route: readonly Point[];
  features: TerrainFeaturesData | null;
  title: string;
  onBack: () => void;
  /** Builds the scene; `TerrainScene.prepare` by default. */
  prepare?: ScenePreparer;
}

/**
 * Builds the scene in an effect and shows a spinner, the terrain or the failure text. The top bar
 * is outside that choice, so the back button works in all three.
 */
export function HikeTerrainScreen({ dem, relief, route, features, title, onBack, prepare = TerrainScene.prepare }: HikeTerrainScreenProps) {
  const [scene, setScene] = useState<TerrainScene | null>(null);
  const [failed, setFailed] = useState(false);
  const [showHint, setShowHint] = useState(true);

  useEffect(() => {
    // Belongs to one run of the effect. When an input changes or the screen goes, the cleanup
    // clears it, so a slow build for old inputs cannot replace a newer scene. Inputs are compared
    // by identity: a new route array with equal points starts another build.
    let shown = true;
    const markers = terrainMarkersForRoute(dem, route);
    // A rejected build is turned into null, so it ends in the same failed state as a build that
    // returns no scene.
    prepare(dem, markers, relief, route, { features })
      .catch(() => null)
      .then((s) => {
        if (!shown) return;
        setScene(s);
        setFailed(s === null);
      });
    // The time counts from the start of the build: a scene ready after 1000 ms shows the hint for
    // about 2000 ms more.
    const timer = setTimeout(() => shown && setShowHint(false), HINT_MS);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [dem, relief, route, features, prepare]);

  // The scene is tested first and is not cleared when inputs change, so the earlier terrain stays
  // visible until the next build answers.
  const state = scene ? 'ready' : failed ? 'failed' : 'building';
  return (
    <div className={styles.screen} data-testid="hike-terrain" data-state={state}>
      {scene ? (
        <TerrainView scene={scene} interactive />
      ) : failed ? (
        <div className={styles.center}>
          <p className={styles.failed}>{TERRAIN_FAILED_TEXT}</p>
        </div>
      ) : (
        <div className={styles.center}>
          <div className={styles.spinner} role="progressbar" aria-label="Building the 3D terrain" />
        </div>
      )}
      <div className={styles.topBar}>
        <button type="button" className={styles.back} title="Back" aria-label="Back" onClick={onBack}>
          <GlassChrome blur radius={999} strong={false}>
            <span className={styles.backInner}>
              <BackIcon size={22} color="#E9ECF1" />
            </span>
          </GlassChrome>
        </button>
        <h1 className={styles.title}>{title}</h1>
      </div>
      {scene && (
        <div className={styles.hint} style={{ opacity: showHint ? 1 : 0 }} data-testid="terrain-hint" data-shown={showHint}>
          {TERRAIN_HINT_TEXT}
        </div>
      )}
    </div>
  );
}
