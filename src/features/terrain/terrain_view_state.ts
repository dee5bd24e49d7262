// The state behind one terrain view: its camera, the gestures that move it, the focus animation and the
// controller that screens use to move the focus.
import { Observable } from '../../core/state/observable.ts';
import type { Point } from '../mapping/map_types.ts';
import {
  FOCUS_ANIMATION_MS,
  FOCUS_LIMIT,
  INITIAL_CAMERA,
  clamp,
  focusAnimationCamera,
  panCamera,
  pinchCamera,
  type ScaleUpdate,
  type TerrainCamera,
} from './terrain_camera.ts';
import { sceneX, sceneY, type SceneFrame } from './terrain_types.ts';

/** Calls back once per display frame with a time in milliseconds until cancelled. */
export interface Ticker {
  start(onTick: (nowMs: number) => void): () => void;
  now(): number;
}

export const animationFrameTicker: Ticker = {
  start(onTick) {
    let id = 0;
    const loop = (t: number) => {
      onTick(t);
      id = requestAnimationFrame(loop);
    };
    id = requestAnimationFrame(loop);
    return () => cancelAnimationFrame(id);
  },
  now: () => performance.now(),
};

/** A plain change notifier: pinged whenever the camera changes. */
export class RepaintSignal extends Observable {
  ping(): void {
    this.notify();
  }
}

/** Moves the focus of the view it is attached to; does nothing while no view uses it. */
export class TerrainViewController {
  /** @internal */
  _state: TerrainViewState | null = null;

  get isAttached(): boolean {
    return this._state !== null;
  }

  setFocus(point: Point): void {
    this._state?._setFocusGeo(point);
  }
}

interface Pointer {
  x: number;
  y: number;
}

export class TerrainViewState {
  private _camera: TerrainCamera = INITIAL_CAMERA;
  readonly _repaint = new RepaintSignal();
  _viewSize = { width: 0, height: 0 };
  private _scaleAtStart = 1;
  private _yawAtStart = 0;
  private _stopTicker: (() => void) | null = null;
  private _focusStartMs = 0;
  private _focusFrom: TerrainCamera | null = null;
  private _focusToX = 0;
  private _focusToY = 0;
  private _controller: TerrainViewController | null = null;
  private readonly _pointers = new Map<number, Pointer>();
  private _gesture: { span: number; angle: number; rotation: number; focalX: number; focalY: number } | null = null;
  onUserPan: (() => void) | null = null;

  constructor(
    private _frame: SceneFrame,
    private readonly _ticker: Ticker = animationFrameTicker,
  ) {}

  get camera(): TerrainCamera {
    return this._camera;
  }

  /** The view was rebuilt: its scene frame and pan callback. */
  update(frame: SceneFrame, onUserPan: (() => void) | null): void {
    this._frame = frame;
    this.onUserPan = onUserPan;
  }

  private _setCamera(c: TerrainCamera): void {
    this._camera = c;
    this._repaint.ping();
  }

  attach(controller: TerrainViewController | null): void {
    if (controller === this._controller) return;
    this.detach();
    this._controller = controller;
    if (controller) controller._state = this;
  }

  detach(): void {
    if (this._controller && this._controller._state === this) this._controller._state = null;
    this._controller = null;
  }

  /** Detaches and stops the focus animation; listeners of the repaint signal unsubscribe themselves. */
  dispose(): void {
    this.detach();
    this._stopFocusAnimation();
  }

  _setFocusGeo(point: Point): void {
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return;
    this._focusToX = clamp(sceneX(this._frame, point.lng), -FOCUS_LIMIT, FOCUS_LIMIT);
    this._focusToY = clamp(sceneY(this._frame, point.lat), -FOCUS_LIMIT, FOCUS_LIMIT);
    this._focusFrom = this._camera;
    this._stopFocusAnimation();
    this._focusStartMs = this._ticker.now();
    this._stopTicker = this._ticker.start((now) => this._onFocusAnimTick(now));
  }

  _onFocusAnimTick(nowMs: number): void {
    const from = this._focusFrom;
    if (!from || !this._stopTicker) return;
    const elapsed = nowMs - this._focusStartMs;
    this._setCamera(focusAnimationCamera(this._camera, from, this._focusToX, this._focusToY, elapsed));
    if (elapsed >= FOCUS_ANIMATION_MS) this._stopFocusAnimation();
  }

  private _stopFocusAnimation(): void {
    this._stopTicker?.();
    this._stopTicker = null;
  }

  _onScaleStart(): void {
    this._stopFocusAnimation();
    this._scaleAtStart = this._camera.scale;
    this._yawAtStart = this._camera.yaw;
  }

  _onScaleUpdate(u: ScaleUpdate): void {
    if (u.pointerCount >= 2) {
      this._setCamera(pinchCamera(this._camera, { scale: this._scaleAtStart, yaw: this._yawAtStart }, u));
      return;
    }
    const shortSide = Math.min(this._viewSize.width, this._viewSize.height);
    this._setCamera(panCamera(this._camera, u, shortSide));
    this.onUserPan?.();
  }

  // Pointer input: one recogniser for one and two fingers. The focal point is the pointers' centroid; span
  // and angle come from the first two pointers. A change in the number of pointers starts the gesture anew.

  pointerDown(id: number, x: number, y: number): void {
    this._pointers.set(id, { x, y });
    this._restartGesture();
  }

  pointerMove(id: number, x: number, y: number): void {
    const p = this._pointers.get(id);
    if (!p || !this._gesture) return;
    p.x = x;
    p.y = y;
    const g = this._measure();
    // Turning past ±π goes on smoothly instead of jumping by a full turn.
    let turn = g.angle - this._gesture.angle;
    if (turn > Math.PI) turn -= 2 * Math.PI;
    else if (turn < -Math.PI) turn += 2 * Math.PI;
    this._gesture.angle = g.angle;
    this._gesture.rotation += turn;
    const update: ScaleUpdate = {
      pointerCount: this._pointers.size,
      scale: this._pointers.size >= 2 && this._gesture.span > 0 ? g.span / this._gesture.span : 1,
      rotation: this._pointers.size >= 2 ? this._gesture.rotation : 0,
      focalDx: g.focalX - this._gesture.focalX,
      focalDy: g.focalY - this._gesture.focalY,
    };
    this._gesture.focalX = g.focalX;
    this._gesture.focalY = g.focalY;
    if (update.focalDx === 0 && update.focalDy === 0 && update.scale === 1 && update.rotation === 0) return;
    this._onScaleUpdate(update);
  }

  pointerUp(id: number): void {
    if (!this._pointers.delete(id)) return;
    if (this._pointers.size === 0) this._gesture = null;
    else this._restartGesture();
  }

  private _restartGesture(): void {
    const g = this._measure();
    this._gesture = { span: g.span, angle: g.angle, rotation: 0, focalX: g.focalX, focalY: g.focalY };
    this._onScaleStart();
  }

  private _measure(): { span: number; angle: number; focalX: number; focalY: number } {
    const pts = [...this._pointers.values()];
    let fx = 0;
    let fy = 0;
    for (const p of pts) {
      fx += p.x;
      fy += p.y;
    }
    fx /= pts.length || 1;
    fy /= pts.length || 1;
    if (pts.length < 2) return { span: 0, angle: 0, focalX: fx, focalY: fy };
    let span = 0;
    for (const p of pts) span += Math.hypot(p.x - fx, p.y - fy);
    span /= pts.length;
    const angle = Math.atan2(pts[1]!.y - pts[0]!.y, pts[1]!.x - pts[0]!.x);
    return { span, angle, focalX: fx, focalY: fy };
  }
}
