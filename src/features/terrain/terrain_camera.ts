// The camera of the 3D view and the arithmetic of its gestures and focus animation.
import type { Point } from '../mapping/map_types.ts';

export const PITCH_MIN = 0.3490658503988659; // 20°
export const PITCH_MAX = 1.2217304763960306; // 70°
export const SCALE_MIN = 0.5;
export const SCALE_MAX = 32;
export const FOCUS_LIMIT = 1.1;
export const FOCUS_ANIMATION_MS = 350;
const TILT_PER_PIXEL = 0.005;

export const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
export const clampPitch = (pitch: number) => clamp(pitch, PITCH_MIN, PITCH_MAX);

export class TerrainCamera {
  constructor(
    readonly focusX: number,
    readonly focusY: number,
    readonly yaw: number,
    readonly pitch: number,
    readonly scale: number,
  ) {
    Object.freeze(this);
  }

  copyWith(c: { focusX?: number; focusY?: number; pitch?: number; scale?: number; yaw?: number }): TerrainCamera {
    return new TerrainCamera(c.focusX ?? this.focusX, c.focusY ?? this.focusY, c.yaw ?? this.yaw, c.pitch ?? this.pitch, c.scale ?? this.scale);
  }

  get isFinite(): boolean {
    return [this.focusX, this.focusY, this.yaw, this.pitch, this.scale].every(Number.isFinite);
  }
}

export const INITIAL_CAMERA = new TerrainCamera(0, 0, 0.6, 0.9599310885968813, 1);

/** One update of what a screen feeds the view over time. */
export interface TerrainViewFrame {
  /** Replaces the view's own camera for drawing. */
  readonly camera: TerrainCamera | null;
  /** The fraction of the route drawn; 1 for all of it. */
  readonly routeProgress: number;
  /** The route vertex nearest to it gets a dot. */
  readonly highlight: Point | null;
  readonly selfPosition: Point | null;
  readonly accuracyM: number | null;
  /** Drawn when it has at least two points. */
  readonly liveTrack: readonly Point[] | null;
}

/** The focus change, in scene units, for a one-finger drag of (dx, dy) pixels: the terrain follows the finger. */
export function terrainPanFocusDelta(p: { dx: number; dy: number; pitch: number; scale: number; shortSide: number; yaw: number }): [number, number] {
  const k = p.shortSide * 0.42 * p.scale;
  if (!(k > 0)) return [0, 0];
  let cp = Math.cos(p.pitch);
  if (Math.abs(cp) < 1e-4) cp = cp < 0 ? -1e-4 : 1e-4;
  const u = p.dx / k;
  const v = p.dy / (k * cp);
  const cw = Math.cos(p.yaw);
  const sw = Math.sin(p.yaw);
  return [-(u * cw + v * sw), -(-u * sw + v * cw)];
}

/** What a scale gesture reports on each update. */
export interface ScaleUpdate {
  readonly pointerCount: number;
  /** Current span over the span when the gesture (re)started; 1 for one pointer. */
  readonly scale: number;
  /** Radians turned since the gesture (re)started. */
  readonly rotation: number;
  /** Movement of the focal point since the last update, pixels. */
  readonly focalDx: number;
  readonly focalDy: number;
}

/** Two fingers zoom from the scale at touch-down, twist from the yaw at touch-down and tilt by vertical movement. */
export function pinchCamera(camera: TerrainCamera, start: { scale: number; yaw: number }, u: ScaleUpdate): TerrainCamera {
  const scale = Number.isFinite(u.scale) && u.scale > 0 ? clamp(start.scale * u.scale, SCALE_MIN, SCALE_MAX) : camera.scale;
  const yaw = Number.isFinite(u.rotation) ? start.yaw + u.rotation : camera.yaw;
  const pitch = Number.isFinite(u.focalDy) ? clampPitch(camera.pitch - u.focalDy * TILT_PER_PIXEL) : camera.pitch;
  return camera.copyWith({ scale, yaw, pitch });
}

/** One finger moves the focus, held within 1.1 units of the centre. */
export function panCamera(camera: TerrainCamera, u: Pick<ScaleUpdate, 'focalDx' | 'focalDy'>, shortSide: number): TerrainCamera {
  if (!Number.isFinite(u.focalDx) || !Number.isFinite(u.focalDy)) return camera;
  const [ax, ay] = terrainPanFocusDelta({ dx: u.focalDx, dy: u.focalDy, pitch: clampPitch(camera.pitch), scale: camera.scale, shortSide, yaw: camera.yaw });
  return camera.copyWith({
    focusX: clamp(camera.focusX + ax, -FOCUS_LIMIT, FOCUS_LIMIT),
    focusY: clamp(camera.focusY + ay, -FOCUS_LIMIT, FOCUS_LIMIT),
  });
}

export const easeOutCubic = (a: number) => 1 - (1 - a) ** 3;

/** The camera `elapsedMs` into a focus animation from `from` towards (toX, toY); only the focus moves. */
export function focusAnimationCamera(current: TerrainCamera, from: TerrainCamera, toX: number, toY: number, elapsedMs: number): TerrainCamera {
  const v = easeOutCubic(clamp(elapsedMs / FOCUS_ANIMATION_MS, 0, 1));
  return current.copyWith({ focusX: from.focusX + (toX - from.focusX) * v, focusY: from.focusY + (toY - from.focusY) * v });
}
