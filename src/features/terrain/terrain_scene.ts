// The 3D scene of the offline area: a coloured mesh in chunks, the route, lines and markers, all in scene
// units, built once on a background worker and only read afterwards.
import type { DemGrid } from '../mapping/dem_grid.ts';
import type { Point, ReliefOverlay } from '../mapping/map_types.ts';
import type { TerrainSceneRequest } from './terrain_builder.ts';
import { flyoverFrameAt, type FlyoverFrame } from './terrain_flyover.ts';
import type { TerrainFeaturesData } from './terrain_types.ts';
import {
  sceneX,
  sceneY,
  type TerrainChunk,
  type TerrainMarker,
  type TerrainSceneData,
  type Xyz,
} from './terrain_types.ts';

export const BASE_STEP = 4;
export const EXAGGERATION = 1.6;

/** Builds a scene request's result away from the UI thread. */
export type SceneBuilder = (request: TerrainSceneRequest) => Promise<TerrainSceneData>;

/** Reads the relief image's bytes. */
export type ReliefReader = (relief: ReliefOverlay) => Promise<Uint8Array>;

export interface PrepareOptions {
  features?: TerrainFeaturesData | null;
  /** Where the scene is built; the terrain worker by default. */
  build?: SceneBuilder;
  readRelief?: ReliefReader;
}

export class TerrainScene implements TerrainSceneData {
  readonly cols: number;
  readonly rows: number;
  readonly chunks: readonly TerrainChunk[];
  readonly routeXyz: Float32Array;
  readonly routeCumDist: Float32Array;
  readonly routeLength: number;
  readonly markers: readonly TerrainMarker[];
  readonly markerXyz: Float32Array;
  readonly flyoverX: Float32Array;
  readonly flyoverY: Float32Array;
  readonly flyoverYaw: Float32Array;
  readonly centerLat: number;
  readonly centerLng: number;
  readonly metersPerDegLng: number;
  readonly metersPerDegLat: number;
  readonly unitsPerMeter: number;
  readonly minElevation: number;
  readonly exaggeration: number;
  readonly paths: readonly Float32Array[];
  readonly roads: readonly Float32Array[];
  readonly water: readonly Float32Array[];
  readonly heights: Float32Array;
  readonly west: number;
  readonly north: number;
  readonly lngStep: number;
  readonly latStep: number;
  readonly step: number;

  /** Takes the built data's arrays as they are (no copy). */
  constructor(d: TerrainSceneData) {
    this.cols = d.cols;
    this.rows = d.rows;
    this.chunks = Object.freeze([...d.chunks]);
    this.routeXyz = d.routeXyz;
    this.routeCumDist = d.routeCumDist;
    this.routeLength = d.routeLength;
    this.markers = Object.freeze([...d.markers]);
    this.markerXyz = d.markerXyz;
    this.flyoverX = d.flyoverX;
    this.flyoverY = d.flyoverY;
    this.flyoverYaw = d.flyoverYaw;
    this.centerLat = d.centerLat;
    this.centerLng = d.centerLng;
    this.metersPerDegLng = d.metersPerDegLng;
    this.metersPerDegLat = d.metersPerDegLat;
    this.unitsPerMeter = d.unitsPerMeter;
    this.minElevation = d.minElevation;
    this.exaggeration = d.exaggeration;
    this.paths = Object.freeze([...d.paths]);
    this.roads = Object.freeze([...d.roads]);
    this.water = Object.freeze([...d.water]);
    this.heights = d.heights;
    this.west = d.west;
    this.north = d.north;
    this.lngStep = d.lngStep;
    this.latStep = d.latStep;
    this.step = d.step;
    Object.freeze(this);
  }

  get totalChunkVertexCount(): number {
    let n = 0;
    for (const c of this.chunks) n += c.vertexCount;
    return n;
  }

  /** Builds the scene on the terrain worker; none when the relief cannot be read or building fails. */
  static async prepare(
    grid: DemGrid,
    markers: readonly TerrainMarker[],
    relief: ReliefOverlay | null,
    route: readonly Point[],
    options: PrepareOptions = {},
  ): Promise<TerrainScene | null> {
    try {
      let reliefPng: Uint8Array | null = null;
      if (relief) reliefPng = await (options.readRelief ?? fetchRelief)(relief);
      const request: TerrainSceneRequest = {
        grid: {
          width: grid.width,
          height: grid.height,
          west: grid.west,
          north: grid.north,
          lngStep: grid.lngStep,
          latStep: grid.latStep,
          nodata: grid.nodata,
          heights: grid.heights,
        },
        features: options.features ? { paths: options.features.paths, roads: options.features.roads, water: options.features.water } : null,
        reliefPng,
        reliefWest: reliefPng ? relief!.west : 0,
        reliefSouth: reliefPng ? relief!.south : 0,
        reliefEast: reliefPng ? relief!.east : 0,
        reliefNorth: reliefPng ? relief!.north : 0,
        route: TerrainScene._flattenRoute(route),
        markers: markers.map((m) => ({ kind: m.kind, label: m.label, point: { lat: m.point.lat, lng: m.point.lng } })),
        baseStep: BASE_STEP,
        exaggeration: EXAGGERATION,
      };
      const build = options.build ?? (await defaultBuilder());
      const data = await build(request);
      // The scene keeps the caller's marker objects.
      return new TerrainScene({ ...data, markers });
    } catch {
      return null;
    }
  }

  static _flattenRoute(points: readonly Point[]): Float64Array {
    const out = new Float64Array(points.length * 2);
    points.forEach((p, i) => {
      out[2 * i] = p.lat;
      out[2 * i + 1] = p.lng;
    });
    return out;
  }

  /** The route from its start up to `progress` of its horizontal length. */
  routeSubPath(progress: number): Float32Array {
    const { vertices, end } = this.routePrefix(progress);
    if (end === null) return vertices === this.routeXyz.length / 3 ? this.routeXyz : new Float32Array(0);
    const out = new Float32Array((vertices + 1) * 3);
    out.set(this.routeXyz.subarray(0, vertices * 3));
    out[3 * vertices] = end.x;
    out[3 * vertices + 1] = end.y;
    out[3 * vertices + 2] = end.z;
    return out;
  }

  /**
   * The same sub-path without copying it: its first `vertices` route vertices, then `end` when the
   * progress falls inside a segment.
   */
  routePrefix(progress: number): { vertices: number; end: Xyz | null } {
    const xyz = this.routeXyz;
    const n = xyz.length / 3;
    if (n === 0 || !(progress > 0)) return { vertices: 0, end: null };
    if (progress >= 1 || this.routeLength <= 0) return { vertices: n, end: null };
    const cum = this.routeCumDist;
    const target = progress * this.routeLength;
    // The first index from 1 on whose distance is not below the target (the distances never fall).
    let lo = 1;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cum[mid]! < target) lo = mid + 1;
      else hi = mid;
    }
    const i = lo;
    if (i >= n) return { vertices: n, end: null };
    const span = cum[i]! - cum[i - 1]!;
    const t = span > 1e-12 ? (target - cum[i - 1]!) / span : 0;
    const at = (c: number) => {
      const a = xyz[3 * (i - 1) + c]!;
      return Math.fround(a + (xyz[3 * i + c]! - a) * t);
    };
    return { vertices: i, end: { x: at(0), y: at(1), z: at(2) } };
  }

  /** The route vertex nearest to a position (earliest on ties), with its lifted height; none without a route. */
  nearestRoutePoint(lat: number, lng: number): Xyz | null {
    const xyz = this.routeXyz;
    const n = xyz.length / 3;
    if (n === 0) return null;
    const x = sceneX(this, lng);
    const y = sceneY(this, lat);
    let best = 0;
    let bestD = Infinity;
    for (let i = 0; i < n; i++) {
      const dx = xyz[3 * i]! - x;
      const dy = xyz[3 * i + 1]! - y;
      const d = dx * dx + dy * dy;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    return { x: xyz[3 * best]!, y: xyz[3 * best + 1]!, z: xyz[3 * best + 2]! };
  }

  /** A position on the sampled surface, raised by `liftM` metres. */
  projectSurface(lat: number, lng: number, liftM: number): Xyz {
    return {
      x: sceneX(this, lng),
      y: sceneY(this, lat),
      z: (this._surfaceElevAtGeo(lat, lng) - this.minElevation + liftM) * this.exaggeration * this.unitsPerMeter,
    };
  }

  /** Bilinear height of the sampled surface; outside the grid, the nearest edge's. */
  _surfaceElevAtGeo(lat: number, lng: number): number {
    const cols = this.cols;
    const rows = this.rows;
    if (cols <= 0 || rows <= 0) return this.minElevation;
    const fx = (lng - this.west) / (this.lngStep * this.step);
    const fy = (this.north - lat) / (this.latStep * this.step);
    const clampI = (v: number, n: number) => (v < 0 ? 0 : v > n - 1 ? n - 1 : v);
    const x0 = clampI(Math.floor(fx), cols);
    const y0 = clampI(Math.floor(fy), rows);
    const x1 = clampI(x0 + 1, cols);
    const y1 = clampI(y0 + 1, rows);
    const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
    const tx = clamp01(fx - x0);
    const ty = clamp01(fy - y0);
    const h = (x: number, y: number) => this.heights[y * cols + x]!;
    const top = h(x0, y0) + (h(x1, y0) - h(x0, y0)) * tx;
    const bottom = h(x0, y1) + (h(x1, y1) - h(x0, y1)) * tx;
    const v = top + (bottom - top) * ty;
    return Number.isFinite(v) ? v : this.minElevation;
  }

  /** The recap flyover's camera at progress `t`. */
  flyoverFrameAt(t: number): FlyoverFrame {
    return flyoverFrameAt(this, t);
  }
}

async function fetchRelief(relief: ReliefOverlay): Promise<Uint8Array> {
  const res = await fetch(relief.image.url);
  if (!res.ok) throw new Error(`relief image: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

async function defaultBuilder(): Promise<SceneBuilder> {
  const { terrainWorker } = await import('./terrain_runner.ts');
  return (request) => terrainWorker().run('buildTerrainScene', request);
}
