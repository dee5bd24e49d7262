// A recap of the bundled walk over the offline area, for e2e/recap.e2e.ts. The recap's clock reads the
// time the test sets, so each frame can be sampled at a chosen clock value.
// Query: ?technique=<id> (from the catalogue this server serves), ?terrain=1 gives flyovers a stand-in scene
// view and ?terrain=real the app's terrain (none otherwise), ?dem=0 leaves the elevation grid out, ?route=0 gives a hike without track points, ?tiles=online
// uses the online raster tiles instead of the offline area. For bench/recap: ?points=N walks the route at N
// points, ?captures=N spreads N photos over the hike, ?clock=real runs the recap on animation frames and
// records each tick's work and each frame's interval.
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../../src/core/api/api_client.ts';
import { appConfigForOrigin, loadAppConfig } from '../../src/core/config/app_config.ts';
import { RingBufferLogger } from '../../src/core/observability/logger.ts';
import { fetchAssetSource } from '../../src/features/mapping/asset_source.ts';
import { point, type Point } from '../../src/features/mapping/map_types.ts';
import { loadBundledArea } from '../../src/features/mapping/offline_area_bundle.ts';
import { douglasPeucker } from '../../src/features/hikes/route_polyline.ts';
import type { LiveValue } from '../../src/features/mapping/trail_map.tsx';
import { RecapEngineEnvironmentContext, RecapEngineKey, RecapTerrainContext, renderRecap } from '../../src/features/recap/recap_engine.tsx';
import type { RecapTerrainSupport } from '../../src/features/recap/recap_terrain_support.ts';
import type { RecapTerrainScene } from '../../src/features/recap/recap_engine_state.ts';
import type { RecapTerrainFrame } from '../../src/features/recap/recap_frame.ts';
import { deriveRecapPlan, type RecapCaptureInput } from '../../src/features/recap/recap_plan.ts';
import { RecapService } from '../../src/features/recap/recap_service.ts';
import { recapTerrainSupport } from '../../src/features/recap/recap_terrain.tsx';
import type { Ticker } from '../../src/features/recap/recap_clock.ts';
import { OpfsFiles } from '../../src/platform/files/opfs_files.ts';
import track from '../../src/platform/location/replay_track.json';

interface RecapHarness {
  ready: Promise<void>;
  /** With ?clock=real: milliseconds of each tick (frame model, views, React commit) and between frames. */
  tickMs: number[];
  frameMs: number[];
  /** When each frame interval ended, ms since the first frame. */
  frameEnds: number[];
  /** When the recap's clock first ran, ms since the first frame (null until then). */
  clockStart: number | null;
  /** When the recap's first tick ran, ms since the first frame (-1 before it). */
  firstTickAt: number;
  /** The recap clock's time in milliseconds. */
  time: number;
  durationMs: number;
  error: string | null;
}

declare global {
  interface Window {
    recapHarness: RecapHarness;
  }
}

const params = new URLSearchParams(location.search);
let finish!: () => void;
const harness: RecapHarness = {
  ready: new Promise((r) => (finish = r)),
  tickMs: [],
  frameMs: [],
  frameEnds: [],
  clockStart: null,
  firstTickAt: -1,
  time: 0,
  durationMs: 0,
  error: null,
};
window.recapHarness = harness;

/** The page's first animation frame, which frame times count from. */
let frameOrigin = 0;

/** The animation frames, timing each tick up to the end of the work it started. */
const realTicker: Ticker = {
  now: () => performance.now(),
  nextFrame: (callback) => {
    const id = requestAnimationFrame(() => {
      const start = performance.now();
      frameOrigin ||= start;
      if (harness.firstTickAt < 0) harness.firstTickAt = start - frameOrigin;
      callback();
      // React commits the tick's update in a microtask queued during the callback; this one runs after it.
      queueMicrotask(() => harness.tickMs.push(performance.now() - start));
    });
    return () => cancelAnimationFrame(id);
  },
};

function recordFrames(): void {
  let last = 0;
  const step = (now: number) => {
    frameOrigin ||= now;
    const first = frameOrigin;
    if (last > 0) {
      harness.frameMs.push(now - last);
      harness.frameEnds.push(now - first);
    }
    last = now;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** `points` points along the route, evenly by index. */
function densify(route: readonly Point[], points: number): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < points; i++) {
    const f = (i / (points - 1)) * (route.length - 1);
    const k = Math.min(route.length - 2, Math.floor(f));
    const u = f - k;
    const a = route[k]!;
    const b = route[k + 1]!;
    out.push(point(a.lat + (b.lat - a.lat) * u, a.lng + (b.lng - a.lng) * u));
  }
  return out;
}

const ticker: Ticker = {
  now: () => harness.time,
  nextFrame: (callback) => {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
};

/** A photo painted here, served as a blob address like a published image. */
async function photo(hue: number, label: string): Promise<string> {
  const canvas = new OffscreenCanvas(540, 960);
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, 540, 960);
  g.addColorStop(0, `hsl(${hue} 55% 62%)`);
  g.addColorStop(1, `hsl(${hue + 40} 45% 28%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 540, 960);
  ctx.fillStyle = 'rgba(20, 30, 20, 0.55)';
  ctx.beginPath();
  ctx.moveTo(0, 700);
  ctx.lineTo(180, 460);
  ctx.lineTo(300, 580);
  ctx.lineTo(420, 380);
  ctx.lineTo(540, 620);
  ctx.lineTo(540, 960);
  ctx.lineTo(0, 960);
  ctx.fill();
  ctx.fillStyle = '#fff';
  ctx.font = 'bold 44px sans-serif';
  ctx.fillText(label, 40, 120);
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }));
}

/** Stands in for the terrain view: a canvas that shows the flyover camera it is given. */
function StandInTerrainView({ frame }: { scene: RecapTerrainScene; frame: LiveValue<RecapTerrainFrame | null> }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const draw = () => {
      const canvas = ref.current;
      const f = frame.value;
      if (!canvas || !f) return;
      canvas.dataset['progress'] = f.routeProgress.toFixed(3);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#1d2a22';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    };
    draw();
    return frame.subscribe(draw);
  }, [frame]);
  return <canvas ref={ref} width={390} height={844} data-testid="stand-in-terrain" style={{ width: '100%', height: '100%' }} />;
}

const standInTerrain: RecapTerrainSupport = {
  prepare: async () => ({ flyoverFrameAt: (p) => ({ focusX: 0, focusY: 0, scale: 1 + p, yaw: p }) }),
  View: StandInTerrainView,
};

async function main(): Promise<void> {
  loadAppConfig();
  const config = appConfigForOrigin(location.origin);
  const api = new ApiClient(config, { read: async () => null, write: async () => {}, clear: async () => {} }, (url, init) => fetch(url, init), new RingBufferLogger());
  const techniques = await new RecapService(api).techniques();
  const wanted = params.get('technique') ?? 'classic';
  const technique = techniques.find((t) => t.id === wanted);
  if (!technique) throw new Error(`no technique ${wanted}`);
  const bundle = await loadBundledArea({ assets: fetchAssetSource(), files: new OpfsFiles() });

  const fixes = track.fixes as [number, number, number, number, number | null][];
  const start = params.get('start');
  const t0 = start === null ? Date.UTC(2024, 2, 4, 1, 12, 0) : Date.parse(start);
  const startedAt = new Date(t0);
  const endedAt = new Date(t0 + fixes[fixes.length - 1]![0]);
  const simplified = douglasPeucker(fixes.map(([, lat, lng]) => ({ lat, lng }))).map((p) => point(p.lat, p.lng));
  const points = Number(params.get('points') ?? 0);
  const route: Point[] = params.get('route') === '0' ? [] : points > 1 ? densify(simplified, points) : simplified;
  const span = endedAt.getTime() - t0;
  const many = Number(params.get('captures') ?? 0);
  const photos = many > 0 ? await Promise.all([200, 30, 120].map((hue, i) => photo(hue, `Photo ${i + 1}`))) : [];
  const captures: RecapCaptureInput[] = many > 0 ? Array.from({ length: many }, (_, i) => ({ id: `c${i}`, kind: 'photo', takenAt: new Date(t0 + (span * (i + 0.5)) / many), remoteUrl: photos[i % 3]! })) : [
    { id: 'falls', kind: 'photo', takenAt: new Date(t0 + span * 0.3), remoteUrl: await photo(190, 'Waterfall'), thumbRef: null },
    { id: 'ridge', kind: 'photo', takenAt: new Date(t0 + span * 0.62), thumbRef: await photo(30, 'Ridge') },
    { id: 'gone', kind: 'photo', takenAt: new Date(t0 + span * 0.75), thumbRef: null, remoteUrl: null },
  ];
  const plan = deriveRecapPlan(captures, endedAt, route, startedAt, { distanceM: 9_840, movingTimeS: 15_300, elevGainM: 1_577.4 });
  const dem = params.get('dem') === '0' ? null : bundle.dem;
  const key = new RecapEngineKey();
  key.subscribe(() => {
    const engine = key.value;
    if (!engine) return;
    harness.durationMs = engine.clock.durationMs;
    const off = engine.clock.onTick(() => {
      off();
      harness.clockStart = frameOrigin > 0 ? performance.now() - frameOrigin : 0;
    });
  });
  createRoot(document.getElementById('root')!).render(
    <RecapEngineEnvironmentContext.Provider value={{ ticker: params.get('clock') === 'real' ? realTicker : ticker }}>
      <RecapTerrainContext.Provider value={params.get('terrain') === '1' ? standInTerrain : params.get('terrain') === 'real' ? recapTerrainSupport : null}>
        {renderRecap(plan, technique, params.get('tiles') === 'online' ? null : bundle.tiles, bundle.relief, dem, key, { date: startedAt, onShare: () => console.log('share') })}
      </RecapTerrainContext.Provider>
    </RecapEngineEnvironmentContext.Provider>,
  );
  if (params.get('clock') === 'real') recordFrames();
  finish();
}

main().catch((e: unknown) => {
  harness.error = String(e);
  finish();
});
