// The 3D terrain of the offline area, for e2e/terrain.e2e.ts. Without a query: the area's scene built in the
// terrain worker, with its figures. ?view=area shows it with a hike's route, markers and lines; ?view=flat a
// flat grid made here; ?view=bench times scene builds; ?screen=1 the hike terrain screen, whose build waits ?delay= ms or fails with ?fail=1.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { loadAppConfig } from '../../src/core/config/app_config.ts';
import { wayPoints } from './area_ways.ts';
import { ValueNotifier } from '../../src/core/state/observable.ts';
import { fetchAssetSource } from '../../src/features/mapping/asset_source.ts';
import { loadBundledArea, type OfflineAreaBundle } from '../../src/features/mapping/offline_area_bundle.ts';
import { point, type Point } from '../../src/features/mapping/map_types.ts';
import { OpfsFiles } from '../../src/platform/files/opfs_files.ts';
import { demBox } from '../../src/features/terrain/dem_box.ts';
import { buildLiveTerrainScene } from '../../src/features/terrain/live_terrain_scene.ts';
import { TerrainFeatures } from '../../src/features/terrain/terrain_features.ts';
import { terrainMarkersForRoute } from '../../src/features/terrain/terrain_route.ts';
import { TerrainScene } from '../../src/features/terrain/terrain_scene.ts';
import { TerrainView } from '../../src/features/terrain/terrain_view.tsx';
import type { TerrainViewFrame } from '../../src/features/terrain/terrain_camera.ts';
import { HikeTerrainScreen, type ScenePreparer } from '../../src/features/terrain/hike_terrain_screen.tsx';
import { makeGrid, sceneRequest } from '../../src/features/terrain/terrain_fixtures.ts';
import { buildTerrainScene } from '../../src/features/terrain/terrain_builder.ts';
import type { DemGrid } from '../../src/features/mapping/dem_grid.ts';
import type { ReliefOverlay } from '../../src/features/mapping/map_types.ts';

/**
 * Figures of one built scene. Vertex counts are in vertices, not in numbers, and the two times are
 * 0 in the views that don't measure their build.
 */
interface SceneReport {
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
  /**
   * Stays null with ?screen=1 and ?view=bench, which report no scene, and when the default view's
   * build gives none.
   */
  scene: SceneReport | null;
  /** Screen positions (CSS px) of the route's middle vertex and of the first marker, at the initial camera. */
  probes: { route: [number, number]; marker: [number, number] } | null;
  closed: number;
  /**
   * `self` is a [lat, lng] pair, so a test can pass plain numbers where the frame needs a point.
   * Does nothing until a scene is shown.
   */
  setFrame(f: Partial<TerrainViewFrame> & { self?: [number, number] }): void;
  /** ?view=bench: builds a scene `runs` times in the worker and on this thread, interleaved. */
  benchBuild(grid: 'bundled' | 'large', runs: number): Promise<BuildBench>;
}

interface BuildBench {
  vertices: number;
  chunks: number;
  /**
   * True only if the worker's and this thread's scenes had equal checksums in every run.
   */
  same: boolean;
  worker: { medianMs: number; longestTaskMs: number };
  mainThread: { medianMs: number; longestTaskMs: number };
}

declare global {
  interface Window {
    terrainHarness: TerrainHarness;
  }
}

const params = new URLSearchParams(location.search);
/**
 * The promise runs its executor at once, so this is set before `main` starts.
 */
let finish!: () => void;
const harness: TerrainHarness = {
  done: new Promise((r) => (finish = r)),
  scene: null,
  probes: null,
  closed: 0,
  setFrame: () => {},
  benchBuild: () => Promise.reject(new Error('open with ?view=bench')),
};
window.terrainHarness = harness;

function report(scene: TerrainScene, buildMs: number, longestTaskMs: number): SceneReport {
  return {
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
    longestTaskMs,
  };
}

const emptyFrame: TerrainViewFrame = { camera: null, routeProgress: 1, highlight: null, selfPosition: null, accuracyM: null, liveTrack: null };

function show(scene: TerrainScene): void {
  const frame = new ValueNotifier<TerrainViewFrame>(emptyFrame);
  harness.setFrame = ({ self, ...f }) => {
    // Fields left out keep their last value, and `self` is spread last, so it wins over a
    // `selfPosition` in the same call. To take the position away, pass `selfPosition: null`
    // without `self`.
    frame.value = { ...frame.value, ...f, ...(self ? { selfPosition: point(self[0], self[1]) } : {}) };
  };
  createRoot(document.getElementById('root')!).render(<TerrainView scene={scene} interactive frame={frame} />);
}

/**
 * Works out the projection by hand, so the probes fit only while the view starts with these same
 * camera numbers and the window keeps its size. The scene needs a route and at least one marker;
 * without them the coordinates come out as NaN.
 */
function probesOf(scene: TerrainScene): TerrainHarness['probes'] {
  // The initial camera: focus 0, yaw 0.6, pitch 55°, scale 1, over the whole window.
  const w = innerWidth;
  const h = innerHeight;
  // Pixels per scene unit. In a 390 by 844 window this is 163.8, so the scene's origin lands at
  // (195, 422) and a point 0.1 above it about 13 px higher.
  const k = Math.min(w, h) * 0.42;
  const cw = Math.cos(0.6);
  const sw = Math.sin(0.6);
  const pitch = 0.9599310885968813;
  const at = (x: number, y: number, z: number): [number, number] => [w / 2 + (x * cw - y * sw) * k, h / 2 + ((x * sw + y * cw) * Math.cos(pitch) - z * Math.sin(pitch)) * k];
  // Halves the vertex count before multiplying by 3, so the index falls on a vertex's x. For 5
  // vertices (15 numbers) it is floor(2.5) * 3 = 6, the third vertex.
  const mid = Math.floor(scene.routeXyz.length / 6) * 3;
  return {
    route: at(scene.routeXyz[mid]!, scene.routeXyz[mid + 1]!, scene.routeXyz[mid + 2]!),
    marker: at(scene.markerXyz[0]!, scene.markerXyz[1]!, scene.markerXyz[2]!),
  };
}

function Screen({ bundle, route, features, prepare }: { bundle: OfflineAreaBundle; route: Point[]; features: TerrainFeatures | null; prepare: ScenePreparer }) {
  const [open, setOpen] = useState(true);
  if (!open) return <div data-testid="closed">closed</div>;
  return (
    <HikeTerrainScreen
      dem={bundle.dem!}
      relief={bundle.relief}
      route={route}
      features={features}
      title="Morning hike on Gede"
      prepare={prepare}
      onBack={() => {
        // Counted outside React's state, so a test can tell one call of `onBack` from several
        // after the screen has gone.
        harness.closed++;
        setOpen(false);
      }}
    />
  );
}

/** The longest task on this thread while `work` runs. */
async function longestTaskDuring<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; longestTaskMs: number }> {
  // Browsers report only tasks of 50 ms or more, so 0 means that no task was that long, not that
  // the thread was idle.
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const t0 = performance.now();
  const result = await work();
  const ms = performance.now() - t0;
  // A task's entry is delivered only after the task has ended, so disconnecting at once could lose
  // the last one. The time is taken before this wait and leaves it out.
  await new Promise((r) => setTimeout(r, 30));
  observer.disconnect();
  return { result, ms, longestTaskMs: longest };
}

/**
 * Samples every 97th position and every 89th colour of each chunk, which keeps the comparison
 * cheap on large scenes. Different sums prove that the scenes differ; equal sums only make it
 * likely that they match.
 */
function checksum(scene: TerrainScene): number {
  let sum = 0;
  for (const c of scene.chunks) {
    for (let i = 0; i < c.positions.length; i += 97) sum += c.positions[i]!;
    for (let i = 0; i < c.colors.length; i += 89) sum += c.colors[i]! % 65521;
  }
  return sum;
}

/**
 * Times the same build on both sides, without markers or a route. `runs` must be at least 1, since
 * the counts are read from the last scene built.
 */
async function benchBuild(grid: DemGrid, relief: ReliefOverlay | null, runs: number): Promise<BuildBench> {
  // Fetched before the first run, so this thread's times don't include loading the image.
  const reliefPng = relief ? new Uint8Array(await (await fetch(relief.image.url)).arrayBuffer()) : null;
  const worker: number[] = [];
  const main: number[] = [];
  let workerLongest = 0;
  let mainLongest = 0;
  let same = true;
  let last: TerrainScene | null = null;
  const onWorker = () => longestTaskDuring(() => TerrainScene.prepare(grid, [], relief, []));
  // The build is synchronous and holds this thread until it is done; the async wrapper only gives
  // it the shape `longestTaskDuring` takes.
  const onPage = () => longestTaskDuring(async () => new TerrainScene(buildTerrainScene(sceneRequest(grid, relief ? { reliefPng, reliefWest: relief.west, reliefSouth: relief.south, reliefEast: relief.east, reliefNorth: relief.north } : {}))));
  for (let i = 0; i < runs; i++) {
    // Which goes first alternates, so neither always finds the other's garbage or a warmer cache.
    let w: Awaited<ReturnType<typeof onWorker>>;
    let m: Awaited<ReturnType<typeof onPage>>;
    if (i % 2 === 0) {
      w = await onWorker();
      m = await onPage();
    } else {
      m = await onPage();
      w = await onWorker();
    }
    worker.push(w.ms);
    main.push(m.ms);
    workerLongest = Math.max(workerLongest, w.longestTaskMs);
    mainLongest = Math.max(mainLongest, m.longestTaskMs);
    // A worker build that gives no scene counts as a difference. After the first difference the
    // checksums are no longer computed.
    same &&= w.result !== null && checksum(w.result) === checksum(m.result);
    last = m.result;
  }
  // Sorts a copy. An even count gives the upper of the two middle values: 4, 6, 8, 10 gives 8.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return {
    vertices: last!.totalChunkVertexCount,
    chunks: last!.chunks.length,
    same,
    worker: { medianMs: median(worker), longestTaskMs: workerLongest },
    mainThread: { medianMs: median(main), longestTaskMs: mainLongest },
  };
}

async function main(): Promise<void> {
  loadAppConfig();
  const bundle = await loadBundledArea({ assets: fetchAssetSource(), files: new OpfsFiles() });
  const view = params.get('view');
  // Tested before `view`, so ?screen=1 wins when both are given.
  if (params.get('screen')) {
    const route = await wayPoints(bundle, 'Jalur Cibodas');
    const features = await TerrainFeatures.cached(bundle.tiles!.provider, demBox(bundle.dem!));
    const delay = Number(params.get('delay') ?? 0);
    const fail = params.get('fail') === '1';
    // Stands between the screen and the real build. The delay comes first in both cases, so a
    // failure also shows up only after the wait, as a null scene and not as an exception.
    const prepare: ScenePreparer = async (...args) => {
      await new Promise((r) => setTimeout(r, delay));
      return fail ? null : TerrainScene.prepare(...args);
    };
    createRoot(document.getElementById('root')!).render(<Screen bundle={bundle} route={route} features={features} prepare={prepare} />);
  } else if (view === 'bench') {
    // About 4.2 million heights, between roughly 100 and 1922: smooth waves plus a step of 0 to 22
    // that changes from cell to cell. Column 1, row 1 gives 1000 + 6 + 20 = 1026.
    const large = makeGrid({ width: 2048, height: 2048, height_m: (c, r) => Math.round(1000 + 900 * Math.sin(c / 150) * Math.cos(r / 190) + ((c * 7 + r * 13) % 23)) });
    // Only the bundled grid has a relief image, so the large one is built without.
    harness.benchBuild = (which, runs) => benchBuild(which === 'bundled' ? bundle.dem! : large, which === 'bundled' ? bundle.relief : null, runs);
  } else if (view === 'flat') {
    const grid = makeGrid({ width: 200, height: 200, height_m: () => 1200 });
    const scene = (await TerrainScene.prepare(grid, [], null, []))!;
    harness.scene = report(scene, 0, 0);
    show(scene);
  } else if (view === 'area') {
    const route = await wayPoints(bundle, 'Jalur Cibodas');
    const features = await TerrainFeatures.cached(bundle.tiles!.provider, demBox(bundle.dem!));
    const scene = (await TerrainScene.prepare(bundle.dem!, terrainMarkersForRoute(bundle.dem!, route), bundle.relief, route, { features }))!;
    harness.scene = report(scene, 0, 0);
    harness.probes = probesOf(scene);
    show(scene);
  } else {
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    // Starts after the area has loaded, so long tasks from loading aren't counted as the build's.
    observer.observe({ type: 'longtask', buffered: false });
    const t0 = performance.now();
    const scene = await buildLiveTerrainScene(bundle);
    const buildMs = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    harness.scene = scene && report(scene, buildMs, longest);
  }
  // Comes after the harness fields are filled in, so they can be read once `done` resolves. With
  // ?screen=1 it doesn't wait for the delayed build.
  finish();
}

void main();
