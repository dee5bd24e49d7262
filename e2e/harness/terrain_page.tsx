// The 3D terrain of the offline area, for e2e/terrain.e2e.ts: the scene built in the terrain worker from the
// bundled assets.
import { loadAppConfig } from '../../src/core/config/app_config.ts';
import { fetchAssetSource } from '../../src/features/mapping/asset_source.ts';
import { loadBundledArea } from '../../src/features/mapping/offline_area_bundle.ts';
import { OpfsFiles } from '../../src/platform/files/opfs_files.ts';
import { buildLiveTerrainScene } from '../../src/features/terrain/live_terrain_scene.ts';

interface SceneReport {
  built: boolean;
  cols: number;
  rows: number;
  step: number;
  chunks: number;
  vertices: number;
  routeVertices: number;
  markers: number;
  flyoverEntries: number;
  lines: { paths: number; roads: number; water: number };
  buildMs: number;
  /** The longest task on this thread while the scene was built. */
  longestTaskMs: number;
}

interface TerrainHarness {
  done: Promise<void>;
  scene: SceneReport | null;
}

declare global {
  interface Window {
    terrainHarness: TerrainHarness;
  }
}

let finish!: () => void;
const harness: TerrainHarness = { done: new Promise((r) => (finish = r)), scene: null };
window.terrainHarness = harness;

async function main(): Promise<void> {
  loadAppConfig();
  const bundle = await loadBundledArea({ assets: fetchAssetSource(), files: new OpfsFiles() });
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const t0 = performance.now();
  const scene = await buildLiveTerrainScene(bundle);
  const buildMs = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  harness.scene = scene && {
    built: true,
    cols: scene.cols,
    rows: scene.rows,
    step: scene.step,
    chunks: scene.chunks.length,
    vertices: scene.totalChunkVertexCount,
    routeVertices: scene.routeXyz.length / 3,
    markers: scene.markers.length,
    flyoverEntries: scene.flyoverYaw.length,
    lines: { paths: scene.paths.length, roads: scene.roads.length, water: scene.water.length },
    buildMs,
    longestTaskMs: longest,
  };
  finish();
}

void main();
