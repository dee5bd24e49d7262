// Frame times of the terrain painter against the map library's own 3D terrain, for bench/terrain_frame.ts:
// the same area, route and relief, the same camera orbit, each frame drawn and finished on the GPU.
import { loadAppConfig } from '../../src/core/config/app_config.ts';
import { fetchAssetSource } from '../../src/features/mapping/asset_source.ts';
import type { DemGrid } from '../../src/features/mapping/dem_grid.ts';
import { loadBundledArea } from '../../src/features/mapping/offline_area_bundle.ts';
import { OpfsFiles } from '../../src/platform/files/opfs_files.ts';
import { maplibregl } from '../../src/features/mapping/maplibre_kit.ts';
import { demBox } from '../../src/features/terrain/live_terrain_scene.ts';
import { INITIAL_CAMERA } from '../../src/features/terrain/terrain_camera.ts';
import { TerrainFeatures } from '../../src/features/terrain/terrain_features.ts';
import { TerrainPainter } from '../../src/features/terrain/terrain_painter.ts';
import { terrainMarkersForRoute } from '../../src/features/terrain/terrain_route.ts';
import { TerrainScene } from '../../src/features/terrain/terrain_scene.ts';
import { point } from '../../src/features/mapping/map_types.ts';

interface FrameTimes {
  frames: number;
  medianMs: number;
  p95Ms: number;
}

interface FrameBench {
  ready: Promise<void>;
  /** Orbits each renderer for `seconds` of drawing in all, in interleaved blocks of `blockMs`. */
  run(seconds: number, blockMs: number): Promise<{ ours: FrameTimes; reference: FrameTimes }>;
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

async function main(): Promise<void> {
  loadAppConfig();
  const bundle = await loadBundledArea({ assets: fetchAssetSource(), files: new OpfsFiles() });
  const grid = bundle.dem!;
  const relief = bundle.relief!;
  const route = [point(-6.74, 107.006), point(-6.755, 106.995), point(-6.77, 106.985), point(-6.79, 106.983)];
  const features = await TerrainFeatures.cached(bundle.tiles!.provider, demBox(grid));
  const scene = (await TerrainScene.prepare(grid, terrainMarkersForRoute(grid, route), relief, route, { features }))!;

  const meshCanvas = canvasAt(0);
  const overlayCanvas = canvasAt(0);
  const painter = new TerrainPainter(scene, meshCanvas, overlayCanvas, () => {}, 0xff0a0d12);
  const ourGl = (meshCanvas.getContext('webgl2') ?? meshCanvas.getContext('webgl'))!;

  const box = demBox(grid);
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
    pitch: 55,
    bearing: 0,
    canvasContextAttributes: { antialias: true },
    style: {
      version: 8,
      sources: {
        dem: { type: 'raster-dem', tiles: ['benchdem://{z}/{x}/{y}'], tileSize: 256, maxzoom: 12, encoding: 'mapbox', bounds: [box.west, box.south, box.east, box.north] },
        relief: { type: 'image', url: relief.image.url, coordinates: [[relief.west, relief.north], [relief.east, relief.north], [relief.east, relief.south], [relief.west, relief.south]] },
        route: { type: 'geojson', data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: route.map((p) => [p.lng, p.lat]) } } },
      },
      layers: [
        { id: 'bg', type: 'background', paint: { 'background-color': '#0a0d12' } },
        { id: 'relief', type: 'raster', source: 'relief' },
        { id: 'route', type: 'line', source: 'route', paint: { 'line-color': '#ffab2e', 'line-width': 2.5 } },
      ],
      terrain: { source: 'dem', exaggeration: 1.6 },
    },
  });
  await new Promise<void>((r) => map.once('idle', () => r()));
  const mapGl = (map.getCanvas().getContext('webgl2') ?? map.getCanvas().getContext('webgl'))!;

  // Every bearing of the orbit, once, so that the map's tiles are all loaded before timing.
  for (let b = 0; b < 360; b += 45) {
    map.jumpTo({ bearing: b });
    await new Promise<void>((r) => map.once('idle', () => r()));
  }

  const ORBIT_FRAMES = 300;
  let ourFrame = 0;
  let refFrame = 0;
  const ours = (): number => {
    const yaw = INITIAL_CAMERA.yaw + (2 * Math.PI * (ourFrame++ % ORBIT_FRAMES)) / ORBIT_FRAMES;
    const t0 = performance.now();
    painter.paint(INITIAL_CAMERA.copyWith({ yaw }), null, W, H, 1);
    finish(ourGl);
    return performance.now() - t0;
  };
  const reference = (): number => {
    const bearing = (360 * (refFrame++ % ORBIT_FRAMES)) / ORBIT_FRAMES;
    const t0 = performance.now();
    map.jumpTo({ bearing });
    map.redraw();
    finish(mapGl);
    return performance.now() - t0;
  };
  for (let i = 0; i < 20; i++) {
    ours();
    reference();
  }

  window.frameBench.run = async (seconds, blockMs) => {
    const a: number[] = [];
    const b: number[] = [];
    let spentA = 0;
    let spentB = 0;
    while (spentA < seconds * 1000 || spentB < seconds * 1000) {
      for (const [fn, out, add] of [
        [ours, a, (ms: number) => (spentA += ms)],
        [reference, b, (ms: number) => (spentB += ms)],
      ] as const) {
        const start = performance.now();
        while (performance.now() - start < blockMs) {
          const ms = fn();
          out.push(ms);
          add(ms);
        }
        await new Promise((r) => setTimeout(r, 0));
      }
    }
    return { ours: times(a), reference: times(b) };
  };
  markReady();
}

let markReady!: () => void;
window.frameBench = { ready: new Promise((r) => (markReady = r)), run: () => Promise.reject(new Error('not ready')) };
void main();
