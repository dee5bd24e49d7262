// What one frame of the 3D view draws, in order: worked out from the camera, the frame and the scene without
// touching any canvas. The WebGL mesh and the 2D overlay only carry the plan out.
import type { Point } from '../mapping/map_types.ts';
import { INITIAL_CAMERA, clampPitch, type TerrainCamera, type TerrainViewFrame } from './terrain_camera.ts';
import { terrainChunkDrawOrder } from './terrain_chunks.ts';
import type { TerrainScene } from './terrain_scene.ts';
import { sceneX, sceneY, type Xyz } from './terrain_types.ts';

/** Colours as 0xAARRGGBB. */
export const TERRAIN_COLORS = Object.freeze({
  water: 0xff3e7cb1,
  road: 0xff9a9086,
  path: 0xff4c7a5c,
  amber: 0xffffab2e,
  white: 0xffffffff,
  labelShadow: 0xdd000000,
});

export const DASH_ON_PX = 8;
export const DASH_OFF_PX = 5;
const SELF_LIFT_M = 2;
const TRACK_LIFT_M = 6;

/** The orthographic projection of one frame: scene units to CSS pixels. */
export interface Projection {
  readonly focusX: number;
  readonly focusY: number;
  readonly cw: number;
  readonly sw: number;
  readonly cp: number;
  readonly sp: number;
  readonly cx0: number;
  readonly cy0: number;
  readonly k: number;
  readonly width: number;
  readonly height: number;
}

export function projection(camera: TerrainCamera, width: number, height: number): Projection {
  const pitch = clampPitch(camera.pitch);
  return {
    focusX: camera.focusX,
    focusY: camera.focusY,
    cw: Math.cos(camera.yaw),
    sw: Math.sin(camera.yaw),
    cp: Math.cos(pitch),
    sp: Math.sin(pitch),
    cx0: width / 2,
    cy0: height / 2,
    k: Math.min(width, height) * 0.42 * camera.scale,
    width,
    height,
  };
}

export function project(p: Projection, x: number, y: number, z: number): [number, number] {
  const dx = x - p.focusX;
  const dy = y - p.focusY;
  return [p.cx0 + (dx * p.cw - dy * p.sw) * p.k, p.cy0 + ((dx * p.sw + dy * p.cw) * p.cp - z * p.sp) * p.k];
}

/**
 * What a stroke draws. The area's lines and the route are the scene's own arrays, the paths are dashed for
 * the frame's projection, and the track is the frame's live track; the painter keeps the track's lifted
 * positions and all of it on the GPU, so that a frame does no work per point that an earlier one did.
 */
export type StrokeGeometry =
  | { readonly kind: 'lines'; readonly lines: readonly Float32Array[] }
  | { readonly kind: 'dashed-paths' }
  | { readonly kind: 'track'; readonly points: readonly Point[] }
  /** The first `vertices` route vertices, then `end` when the progress ends inside a segment. */
  | { readonly kind: 'route'; readonly vertices: number; readonly end: Xyz | null };

export interface StrokeOp {
  readonly kind: 'stroke';
  readonly item: 'water' | 'road' | 'path' | 'track-halo' | 'track' | 'route-halo' | 'route';
  readonly color: number;
  readonly opacity: number;
  readonly width: number;
  readonly geometry: StrokeGeometry;
}

export interface DiscOp {
  readonly kind: 'disc';
  readonly item: 'marker' | 'self' | 'highlight';
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly color: number;
}

export interface RingOp {
  readonly kind: 'ring';
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly color: number;
  readonly width: number;
}

export interface HaloOp {
  readonly kind: 'accuracy';
  readonly x: number;
  readonly y: number;
  /** Full width and height of the ellipse. */
  readonly width: number;
  readonly height: number;
  readonly fill: number;
  readonly fillOpacity: number;
  readonly stroke: number;
  readonly strokeOpacity: number;
  readonly strokeWidth: number;
}

/** White 11 pt text, weight 600, with its shadow; centred on x, its bottom 9 px above y. */
export interface LabelOp {
  readonly kind: 'label';
  readonly text: string;
  readonly x: number;
  readonly y: number;
}

export type OverlayOp = StrokeOp | DiscOp | RingOp | HaloOp | LabelOp;

export interface FramePlan {
  readonly camera: TerrainCamera;
  readonly projection: Projection;
  /** Chunk indices, far to near. */
  readonly chunkOrder: readonly number[];
  /** Which of each chunk's four index orders draws its cells far to near. */
  readonly indexOrder: 0 | 1 | 2 | 3;
  readonly overlays: readonly OverlayOp[];
}

export function chunkCenters(scene: TerrainScene): Float64Array {
  const out = new Float64Array(scene.chunks.length * 2);
  scene.chunks.forEach((c, i) => {
    out[2 * i] = c.centerX;
    out[2 * i + 1] = c.centerY;
  });
  return out;
}

export function indexOrderFor(yaw: number): 0 | 1 | 2 | 3 {
  return ((Math.sin(yaw) <= 0 ? 1 : 0) + 2 * (Math.cos(yaw) <= 0 ? 1 : 0)) as 0 | 1 | 2 | 3;
}

function projectedLine(p: Projection, xyz: ArrayLike<number>): Float32Array {
  const n = Math.floor(xyz.length / 3);
  const out = new Float32Array(n * 2);
  for (let i = 0; i < n; i++) {
    const [sx, sy] = project(p, xyz[3 * i]!, xyz[3 * i + 1]!, xyz[3 * i + 2]!);
    out[2 * i] = sx;
    out[2 * i + 1] = sy;
  }
  return out;
}

/** Dashes of 8 px with gaps of 5 px along a screen polyline, running on across its joints. */
export function dashedSubpaths(points: Float32Array): Float32Array[] {
  const out: Float32Array[] = [];
  let drawing = true;
  let remaining = DASH_ON_PX;
  let current: number[] | null = null;
  const n = points.length / 2;
  for (let i = 1; i < n; i++) {
    let x = points[2 * i - 2]!;
    let y = points[2 * i - 1]!;
    const ex = points[2 * i]! - x;
    const ey = points[2 * i + 1]! - y;
    let len = Math.hypot(ex, ey);
    if (!(len >= 1e-6)) continue;
    const ux = ex / len;
    const uy = ey / len;
    while (len > 0) {
      const e = Math.min(remaining, len);
      const nx = x + ux * e;
      const ny = y + uy * e;
      if (drawing) {
        current ??= [x, y];
        current.push(nx, ny);
      }
      x = nx;
      y = ny;
      remaining -= e;
      if (remaining <= 1e-6) {
        if (drawing && current) {
          out.push(Float32Array.from(current));
          current = null;
        }
        drawing = !drawing;
        remaining = drawing ? DASH_ON_PX : DASH_OFF_PX;
      }
      len -= e;
    }
  }
  if (current && current.length >= 4) out.push(Float32Array.from(current));
  return out;
}

/** The scene's dashed path lines for one projection, as screen sub-paths. */
export function pathDashes(p: Projection, paths: readonly Float32Array[]): Float32Array[] {
  const out: Float32Array[] = [];
  for (const l of paths) if (l.length >= 6) for (const d of dashedSubpaths(projectedLine(p, l))) out.push(d);
  return out;
}

/** A growing list of x, y, z points. */
export class XyzList {
  xyz = new Float32Array(0);
  count = 0;

  push(x: number, y: number, z: number): void {
    if (3 * this.count + 3 > this.xyz.length) {
      const next = new Float32Array(Math.max(3072, 2 * this.xyz.length));
      next.set(this.xyz.subarray(0, 3 * this.count));
      this.xyz = next;
    }
    const o = 3 * this.count++;
    this.xyz[o] = x;
    this.xyz[o + 1] = y;
    this.xyz[o + 2] = z;
  }
}

/** The track's levels of detail: level i keeps a point only when it lies 2^i m from the last one it kept. */
export const TRACK_LEVELS = 10;
/** The level drawn keeps its points about this many pixels apart. */
const TRACK_LEVEL_PX = 3;

/**
 * The live track lifted 6 m above the sampled surface, in scene units, kept from frame to frame: a track
 * that grows (the same point objects with more after them) adds only its new points. Besides all points it
 * keeps thinner copies, so that a frame draws about one point every three pixels however long the hike.
 */
export class LiftedTrack {
  private _scene: TerrainScene | null = null;
  private _first: Point | undefined;
  private _last: Point | undefined;
  private _consumed = 0;
  /** Level 0 holds every point; the last point is in every level that holds any. */
  readonly levels: XyzList[] = [];
  /** Changes whenever the vertices are laid out anew rather than added to. */
  generation = 0;

  constructor() {
    this._reset();
  }

  private _reset(): void {
    this.levels.length = 0;
    for (let i = 0; i < TRACK_LEVELS; i++) this.levels.push(new XyzList());
    this._consumed = 0;
    this.generation++;
  }

  get count(): number {
    return this.levels[0]!.count;
  }

  get xyz(): Float32Array {
    return this.levels[0]!.xyz;
  }

  /** The level to draw at `k` pixels a scene unit. */
  levelFor(k: number): number {
    const scene = this._scene;
    if (scene === null || !(k > 0)) return 0;
    const metresPerPx = 1 / (k * scene.unitsPerMeter);
    const level = Math.floor(Math.log2(TRACK_LEVEL_PX * metresPerPx));
    return Math.min(TRACK_LEVELS - 1, Math.max(0, level));
  }

  update(scene: TerrainScene, points: readonly Point[]): void {
    const n = points.length;
    const grows = scene === this._scene && n >= this._consumed && (this._consumed === 0 || (points[0] === this._first && points[this._consumed - 1] === this._last));
    if (!grows) {
      this._scene = scene;
      this._reset();
    }
    if (n === this._consumed) return;
    const lift = scene.exaggeration * scene.unitsPerMeter;
    const all = this.levels[0]!;
    for (let i = this._consumed; i < n; i++) {
      const pt = points[i]!;
      if (!finitePoint(pt)) continue;
      const x = sceneX(scene, pt.lng);
      const y = sceneY(scene, pt.lat);
      const z = (scene._surfaceElevAtGeo(pt.lat, pt.lng) - scene.minElevation + TRACK_LIFT_M) * lift;
      all.push(x, y, z);
      for (let l = 1; l < TRACK_LEVELS; l++) {
        const level = this.levels[l]!;
        const o = 3 * (level.count - 1);
        // The level's last point follows the walker until the walker is far enough from the one before.
        if (level.count >= 2) {
          const px = level.xyz[o - 3]!;
          const py = level.xyz[o - 2]!;
          if (Math.hypot(level.xyz[o]! - px, level.xyz[o + 1]! - py) < 2 ** l * scene.unitsPerMeter) {
            level.xyz[o] = x;
            level.xyz[o + 1] = y;
            level.xyz[o + 2] = z;
            continue;
          }
        }
        level.push(x, y, z);
      }
    }
    this._consumed = n;
    this._first = points[0];
    this._last = points[n - 1];
  }
}

function finitePoint(p: Point | null | undefined): p is Point {
  return !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/** The camera to draw with: the frame's, else the view's; one with a bad number falls back to the view's or the initial one. */
export function drawingCamera(viewCamera: TerrainCamera, frame: TerrainViewFrame | null): TerrainCamera {
  const c = frame?.camera ?? viewCamera;
  if (c.isFinite) return c;
  return viewCamera.isFinite ? viewCamera : INITIAL_CAMERA;
}

/** Everything one frame draws, in order. */
export function planFrame(viewCamera: TerrainCamera, frame: TerrainViewFrame | null, scene: TerrainScene, width: number, height: number, centers: Float64Array = chunkCenters(scene)): FramePlan {
  const camera = drawingCamera(viewCamera, frame);
  const p = projection(camera, width, height);
  const chunkOrder = scene.chunks.length <= 1 ? scene.chunks.map((_, i) => i) : terrainChunkDrawOrder(centers, camera.yaw, camera.focusX, camera.focusY);
  const overlays: OverlayOp[] = [];
  const stroke = (item: StrokeOp['item'], color: number, opacity: number, width: number, geometry: StrokeGeometry) =>
    overlays.push({ kind: 'stroke', item, color, opacity, width, geometry });
  const drawable = (lines: readonly Float32Array[]) => lines.some((l) => l.length >= 6);

  if (drawable(scene.water)) stroke('water', TERRAIN_COLORS.water, 1, 1.5, { kind: 'lines', lines: scene.water });
  if (drawable(scene.roads)) stroke('road', TERRAIN_COLORS.road, 0.7, 1, { kind: 'lines', lines: scene.roads });
  if (drawable(scene.paths)) stroke('path', TERRAIN_COLORS.path, 0.95, 1.4, { kind: 'dashed-paths' });

  const track = frame?.liveTrack;
  if (track && track.length >= 2) {
    const geometry: StrokeGeometry = { kind: 'track', points: track };
    stroke('track-halo', TERRAIN_COLORS.amber, 0.3, 5, geometry);
    stroke('track', TERRAIN_COLORS.amber, 1, 2.5, geometry);
  }

  const progress = frame ? frame.routeProgress : 1;
  const prefix = scene.routePrefix(Number.isNaN(progress) ? 0 : progress);
  if (prefix.vertices + (prefix.end ? 1 : 0) >= 2) {
    const geometry: StrokeGeometry = { kind: 'route', ...prefix };
    stroke('route-halo', TERRAIN_COLORS.amber, 0.35, 6, geometry);
    stroke('route', TERRAIN_COLORS.amber, 1, 2.5, geometry);
  }

  scene.markers.forEach((m, i) => {
    const [x, y] = project(p, scene.markerXyz[3 * i]!, scene.markerXyz[3 * i + 1]!, scene.markerXyz[3 * i + 2]!);
    overlays.push({ kind: 'disc', item: 'marker', x, y, radius: 6, color: TERRAIN_COLORS.white });
    overlays.push({ kind: 'disc', item: 'marker', x, y, radius: 4.5, color: m.kind === 'summit' ? TERRAIN_COLORS.amber : TERRAIN_COLORS.path });
    if (m.label !== '') overlays.push({ kind: 'label', text: m.label, x, y });
  });

  const self = frame?.selfPosition;
  if (finitePoint(self)) {
    const s = scene.projectSurface(self.lat, self.lng, SELF_LIFT_M);
    const [x, y] = project(p, s.x, s.y, s.z);
    const acc = frame!.accuracyM;
    if (acc !== null && acc > 0 && Number.isFinite(acc)) {
      const w = acc * scene.unitsPerMeter * p.k * 2;
      overlays.push({
        kind: 'accuracy',
        x,
        y,
        width: w,
        height: w * p.cp,
        fill: TERRAIN_COLORS.amber,
        fillOpacity: 0.14,
        stroke: TERRAIN_COLORS.amber,
        strokeOpacity: 0.4,
        strokeWidth: 1,
      });
    }
    overlays.push({ kind: 'disc', item: 'self', x, y, radius: 7.5, color: TERRAIN_COLORS.white });
    overlays.push({ kind: 'disc', item: 'self', x, y, radius: 5, color: TERRAIN_COLORS.amber });
  }

  const highlight = frame?.highlight;
  if (finitePoint(highlight)) {
    const v = scene.nearestRoutePoint(highlight.lat, highlight.lng);
    if (v) {
      const [x, y] = project(p, v.x, v.y, v.z);
      overlays.push({ kind: 'ring', x, y, radius: 7, color: TERRAIN_COLORS.white, width: 2 });
      overlays.push({ kind: 'disc', item: 'highlight', x, y, radius: 5, color: TERRAIN_COLORS.amber });
    }
  }

  return { camera, projection: p, chunkOrder, indexOrder: indexOrderFor(camera.yaw), overlays };
}
