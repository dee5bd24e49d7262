// Frame times of the terrain painter against the map library's own 3D terrain, for bench/terrain_frame.ts:
// the same area filling the same canvas, the same layers on both (relief on the terrain, the route, and the
// live track when there is one), the same camera orbit and the same number of frames, each frame drawn and
// finished on the GPU. Also the script time of the 3D live map's paint (its own scene) with a live track that
// grows by a point a paint.
import { loadAppConfig } from '../../src/core/config/app_config.ts';
import { fetchAssetSource } from '../../src/features/mapping/asset_source.ts';
import type { DemGrid } from '../../src/features/mapping/dem_grid.ts';
import { loadBundledArea } from '../../src/features/mapping/offline_area_bundle.ts';
import { OpfsFiles } from '../../src/platform/files/opfs_files.ts';
import { maplibregl } from '../../src/features/mapping/maplibre_kit.ts';
import { demBox } from '../../src/features/terrain/dem_box.ts';
import { buildLiveTerrainScene } from '../../src/features/terrain/live_terrain_scene.ts';
import { INITIAL_CAMERA } from '../../src/features/terrain/terrain_camera.ts';
import { TerrainPainter } from '../../src/features/terrain/terrain_painter.ts';
import { TerrainScene } from '../../src/features/terrain/terrain_scene.ts';
import { point, type Point } from '../../src/features/mapping/map_types.ts';
import type { TerrainViewFrame } from '../../src/features/terrain/terrain_camera.ts';

interface FrameTimes {
  frames: number;
  medianMs: number;
  p95Ms: number;
}

interface FrameBench {
  ready: Promise<void>;
  /** Orbits each renderer for `frames` frames, in interleaved blocks of `block` frames, with a live track of `trackPoints`. */
  run(frames: number, block: number, trackPoints: number): Promise<{ ours: FrameTimes; oursScript: FrameTimes; reference: FrameTimes; referenceScript: FrameTimes }>;
  /** The painter with the camera still and a live track growing from `trackPoints` by one point a paint: script time of each paint. */
  growing(frames: number, trackPoints: number): Promise<FrameTimes>;
}

declare global {
  interface Window {
    frameBench: FrameBench;
  }
}

const W = 390;
const H = 844;

function canvasAt(left: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.style.cssText = `position:absolute;top:0;left:${left}px;width:${W}px;height:${H}px`;
  document.body.append(c);
  return c;
}

/** Terrain-RGB tiles ("mapbox" encoding, 0.1 m steps) sampled from the elevation model. */
async function demTile(grid: DemGrid, z: number, x: number, y: number): Promise<ArrayBuffer> {
  const size = 256;
  const canvas = new OffscreenCanvas(size, size);
  const ctx = canvas.getContext('2d')!;
  const img = ctx.createImageData(size, size);
  const n = 2 ** z;
  const east = grid.west + grid.lngStep * (grid.width - 1);
  const south = grid.north - grid.latStep * (grid.height - 1);
  for (let py = 0; py < size; py++) {
    const t = Math.PI * (1 - (2 * (y + (py + 0.5) / size)) / n);
    const lat = Math.min(grid.north, Math.max(south, (Math.atan(Math.sinh(t)) * 180) / Math.PI));
    for (let px = 0; px < size; px++) {
      const lng = Math.min(east, Math.max(grid.west, ((x + (px + 0.5) / size) / n) * 360 - 180));
      const h = grid.elevationAt(lat, lng) ?? 0;
      const v = Math.round((h + 10000) * 10);
      const o = 4 * (py * size + px);
      img.data[o] = (v >> 16) & 255;
      img.data[o + 1] = (v >> 8) & 255;
      img.data[o + 2] = v & 255;
      img.data[o + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
  return (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
}

function times(samples: number[]): FrameTimes {
  const s = [...samples].sort((a, b) => a - b);
  return { frames: s.length, medianMs: s[Math.floor(s.length / 2)]!, p95Ms: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]! };
}

const finish = (gl: WebGLRenderingContext | WebGL2RenderingContext) => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));

/** A walk of about a metre a second from the trailhead, wandering but kept inside the area. */
function walk(count: number, box: { west: number; south: number; east: number; north: number }): Point[] {
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const out: Point[] = [];
  let lat = -6.74;
  let lng = 107.006;
  let heading = 3.5;
  for (let i = 0; i < count; i++) {
    heading += (random() - 0.5) * 0.3;
    lat += (Math.cos(heading) * 1.0) / 111_195;
    lng += (Math.sin(heading) * 1.0) / 110_400;
    if (lat < box.south + 0.005 || lat > box.north - 0.005 || lng < box.west + 0.005 || lng > box.east - 0.005) heading += Math.PI;
    out.push(point(lat, lng));
  }
  return out;
}

const line = (points: readonly Point[]) => ({ type: 'Feature' as const, properties: {}, geometry: { type: 'LineString' as const, coordinates: points.map((p) => [p.lng, p.lat]) } });

async function main(): Promise<void> {
  loadAppConfig();
  const bundle = await loadBundledArea({ assets: fetchAssetSource(), files: new OpfsFiles() });
  const grid = bundle.dem!;
  const relief = bundle.relief!;
  const route = [point(-6.74, 107.006), point(-6.755, 106.995), point(-6.77, 106.985), point(-6.79, 106.983)];
  // No markers and no paths, roads or water: the map library side draws none of them either.
  const scene = (await TerrainScene.prepare(grid, [], relief, route))!;
  const box = demBox(grid);
  const longest = walk(37_000, box);

  const meshCanvas = canvasAt(0);
  const overlayCanvas = canvasAt(0);
  const painter = new TerrainPainter(scene, meshCanvas, overlayCanvas, () => {}, 0xff0a0d12);
  const ourGl = (meshCanvas.getContext('webgl2') ?? meshCanvas.getContext('webgl'))!;

  maplibregl.addProtocol('benchdem', async (params) => {
    const [z, x, y] = params.url.replace('benchdem://', '').split('/').map(Number) as [number, number, number];
    return { data: await demTile(grid, z, x, y) };
  });
  const mapHost = document.createElement('div');
  mapHost.style.cssText = `position:absolute;top:0;left:${W + 10}px;width:${W}px;height:${H}px`;
  document.body.append(mapHost);
  const map = new maplibregl.Map({
    container: mapHost,
    attributionControl: false,
    interactive: false,
    center: [(box.west + box.east) / 2, (box.north + box.south) / 2],
    zoom: 10.5,
    canvasContextAttributes: { antialias: true },
    style: {
      version: 8,
      sources: {
        dem: { type: 'raster-dem', tiles: ['benchdem://{z}/{x}/{y}'], tileSize: 256, maxzoom: 12, encoding: 'mapbox', bounds: [box.west, box.south, box.east, box.north] },
        relief: { type: 'image', url: relief.image.url, coordinates: [[relief.west, relief.north], [relief.east, relief.north], [relief.east, relief.south], [relief.west, relief.south]] },
        route: { type: 'geojson', data: line(route) },
        live: { type: 'geojson', data: line([]) },
      },
      layers: [
        { id: 'bg', type: 'background', paint: { 'background-color': '#0a0d12' } },
        { id: 'relief', type: 'raster', source: 'relief' },
        { id: 'live-halo', type: 'line', source: 'live', paint: { 'line-color': '#ffab2e', 'line-opacity': 0.3, 'line-width': 5 } },
        { id: 'live', type: 'line', source: 'live', paint: { 'line-color': '#ffab2e', 'line-width': 2.5 } },
        { id: 'route-halo', type: 'line', source: 'route', paint: { 'line-color': '#ffab2e', 'line-opacity': 0.35, 'line-width': 6 } },
        { id: 'route', type: 'line', source: 'route', paint: { 'line-color': '#ffab2e', 'line-width': 2.5 } },
      ],
      terrain: { source: 'dem', exaggeration: scene.exaggeration },
    },
  });
  await new Promise<void>((r) => map.once('idle', () => r()));
  // Framed like the painter's first camera: the area across 84 % of the shorter side, tilted 55°.
  const fit = map.cameraForBounds([box.west, box.south, box.east, box.north], { padding: Math.round(0.08 * Math.min(W, H)) })!;
  const pitch = (INITIAL_CAMERA.pitch * 180) / Math.PI;
  map.jumpTo({ ...fit, pitch, bearing: 0 });
  const idle = () => new Promise<void>((r) => map.once('idle', () => r()));
  const mapGl = (map.getCanvas().getContext('webgl2') ?? map.getCanvas().getContext('webgl'))!;

  const ORBIT_FRAMES = 300;
  // Every bearing of the orbit that is timed, so that the map's tiles are all loaded before timing.
  for (let b = 0; b < 360; b += 45) {
    map.jumpTo({ bearing: b });
    await idle();
  }

  let track: Point[] = [];
  let frame: TerrainViewFrame = { camera: null, routeProgress: 1, highlight: null, selfPosition: null, accuracyM: null, liveTrack: null };
  const setTrack = async (n: number) => {
    track = longest.slice(0, n);
    frame = { ...frame, liveTrack: n >= 2 ? track : null };
    (map.getSource('live') as maplibregl.GeoJSONSource).setData(line(track));
    await idle();
  };

  let ourFrame = 0;
  let refFrame = 0;
  const ours = (): [number, number] => {
    const yaw = INITIAL_CAMERA.yaw + (2 * Math.PI * (ourFrame++ % ORBIT_FRAMES)) / ORBIT_FRAMES;
    const t0 = performance.now();
    painter.paint(INITIAL_CAMERA.copyWith({ yaw }), frame, W, H, 1);
    const t1 = performance.now();
    finish(ourGl);
    return [performance.now() - t0, t1 - t0];
  };
  const reference = (): [number, number] => {
    const bearing = (360 * (refFrame++ % ORBIT_FRAMES)) / ORBIT_FRAMES;
    const t0 = performance.now();
    map.jumpTo({ bearing });
    map.redraw();
    const t1 = performance.now();
    finish(mapGl);
    return [performance.now() - t0, t1 - t0];
  };

  window.frameBench.run = async (frames, block, trackPoints) => {
    await setTrack(trackPoints);
    for (let i = 0; i < Math.min(10, frames); i++) {
      ours();
      reference();
    }
    const a: number[] = [];
    const aScript: number[] = [];
    const b: number[] = [];
    const bScript: number[] = [];
    for (let done = 0; done < frames; done += block) {
      const n = Math.min(block, frames - done);
      // Which goes first alternates from block to block.
      const sides = [
        () => {
          for (let i = 0; i < n; i++) {
            const [all, script] = ours();
            a.push(all);
            aScript.push(script);
          }
        },
        () => {
          for (let i = 0; i < n; i++) {
            const [all, script] = reference();
            b.push(all);
            bScript.push(script);
          }
        },
      ];
      if ((done / block) % 2 === 1) sides.reverse();
      for (const side of sides) {
        side();
        await new Promise((r) => setTimeout(r, 0));
      }
    }
    return { ours: times(a), oursScript: times(aScript), reference: times(b), referenceScript: times(bScript) };
  };

  // The 3D live map's own scene (the area with its paths, roads and water, no route), on canvases of its own.
  const liveScene = (await buildLiveTerrainScene(bundle))!;
  const liveMesh = canvasAt(0);
  const livePainter = new TerrainPainter(liveScene, liveMesh, canvasAt(0), () => {}, 0xff0a0d12);
  const liveGl = (liveMesh.getContext('webgl2') ?? liveMesh.getContext('webgl'))!;

  window.frameBench.growing = async (frames, trackPoints) => {
    const camera = INITIAL_CAMERA;
    const out: number[] = [];
    const warm = Math.min(10, frames);
    for (let i = 0; i < frames + warm; i++) {
      // As the live map hands it over: a new list each fix, the old points first.
      const now = longest.slice(0, trackPoints + i);
      const f: TerrainViewFrame = { ...frame, liveTrack: now.length >= 2 ? now : null };
      const t0 = performance.now();
      livePainter.paint(camera, f, W, H, 1);
      const ms = performance.now() - t0;
      finish(liveGl);
      if (i >= warm) out.push(ms);
      if (i % 20 === 19) await new Promise((r) => setTimeout(r, 0));
    }
    return times(out);
  };
  markReady();
}

let markReady!: () => void;
window.frameBench = { ready: new Promise((r) => (markReady = r)), run: () => Promise.reject(new Error('not ready')), growing: () => Promise.reject(new Error('not ready')) };
void main();
