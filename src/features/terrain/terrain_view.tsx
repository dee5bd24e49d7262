// The 3D view of a terrain scene: the WebGL mesh with a 2D overlay above it, repainted when the camera, the
// frame or the size changes, and one- and two-finger gestures when interactive.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TerrainViewFrame } from './terrain_camera.ts';
import { TerrainPainter } from './terrain_painter.ts';
import type { TerrainScene } from './terrain_scene.ts';
import { TerrainViewState, type TerrainViewController } from './terrain_view_state.ts';

/** An observable frame value, as screens feed the view. */
export interface TerrainFrameValue {
  readonly value: TerrainViewFrame | null;
  subscribe(listener: () => void): () => void;
}

export interface TerrainViewProps {
  scene: TerrainScene;
  interactive: boolean;
  /**
   * A null value, like a missing frame, leaves the painter with only the state's own camera to
   * work from.
   */
  frame?: TerrainFrameValue | null;
  controller?: TerrainViewController | null;
  /**
   * Runs on every one-finger move that shifts the focal point; two-finger gestures move the camera
   * without calling it.
   */
  onUserPan?: (() => void) | null;
  /** Behind the mesh; 0xAARRGGBB. */
  background?: number;
}

const DEFAULT_BACKGROUND = 0xff0a0d12;

/**
 * Set on the page's global object by browser tests before any script runs: the view then writes its camera
 * and its number of paints as `data-camera` and `data-paints`.
 */
export const TERRAIN_TEST_ATTRIBUTES = '__olvenaTerrainTestAttributes';

/**
 * Only the exact value `true` counts, so other truthy values leave the attributes off.
 */
function testAttributesWanted(): boolean {
  return (globalThis as Record<string, unknown>)[TERRAIN_TEST_ATTRIBUTES] === true;
}

export function TerrainView({ scene, interactive, frame = null, controller = null, onUserPan = null, background = DEFAULT_BACKGROUND }: TerrainViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const meshRef = useRef<HTMLCanvasElement>(null);
  const overlayRef = useRef<HTMLCanvasElement>(null);
  // The initialiser runs once per mounted view, so camera and gesture state outlive a change of
  // scene; later scenes arrive through `update`.
  const [state] = useState(() => new TerrainViewState(scene));

  // Layout effects run before the passive effects below, so the state already converts focus
  // points with the new scene's frame when those attach a controller or schedule a paint.
  useLayoutEffect(() => {
    state.update(scene, onUserPan);
  }, [state, scene, onUserPan]);

  // Swapping the controller detaches the old one first; after that its `setFocus` does nothing
  // instead of moving this view.
  useEffect(() => {
    state.attach(controller);
    return () => state.detach();
  }, [state, controller]);

  // On unmount this also stops a running focus animation, whose ticker would otherwise keep
  // requesting frames.
  useEffect(() => () => state.dispose(), [state]);

  useEffect(() => {
    const host = hostRef.current!;
    const meshCanvas = meshRef.current!;
    const overlayCanvas = overlayRef.current!;
    // Id of the requested animation frame, or 0 when none is waiting.
    let pending = 0;
    let disposed = false;
    const report = testAttributesWanted();
    // The arrow looks up `schedule` only when called, since that constant is declared further
    // down.
    const painter = new TerrainPainter(scene, meshCanvas, overlayCanvas, () => schedule(), background);

    const paint = () => {
      pending = 0;
      if (disposed) return;
      const width = host.clientWidth;
      const height = host.clientHeight;
      // One-finger panning scales by the shorter side of this size, so it is refreshed on each
      // paint.
      state._viewSize = { width, height };
      // Nothing is drawn while hidden; the next resize paints.
      const plan = painter.paint(state.camera, frame?.value ?? null, width, height, window.devicePixelRatio || 1);
      if (!plan || !report) return;
      const c = plan.camera;
      // The unary plus drops trailing zeros: 0.5 becomes "0.50000" and is written as "0.5".
      host.dataset['camera'] = [c.focusX, c.focusY, c.yaw, c.pitch, c.scale].map((v) => +v.toFixed(5)).join(',');
      // The count lives on the element, so it carries on when a new scene replaces the painter.
      host.dataset['paints'] = String(Number(host.dataset['paints'] ?? '0') + 1);
    };
    const schedule = () => {
      // Several changes before the next display frame share one paint, which reads the latest
      // camera, frame and size.
      if (!pending && !disposed) pending = requestAnimationFrame(paint);
    };

    const unsubscribeCamera = state._repaint.subscribe(schedule);
    const unsubscribeFrame = frame?.subscribe(schedule) ?? (() => {});
    const resize = new ResizeObserver(schedule);
    resize.observe(host);
    schedule();
    return () => {
      // Set first, so that a late callback from the painter cannot request another frame during or
      // after the teardown.
      disposed = true;
      if (pending) cancelAnimationFrame(pending);
      unsubscribeCamera();
      unsubscribeFrame();
      resize.disconnect();
      painter.dispose();
    };
  }, [scene, frame, state, background]);

  useEffect(() => {
    const host = hostRef.current!;
    if (!interactive) return;
    const local = (e: PointerEvent): [number, number] => {
      const r = host.getBoundingClientRect();
      return [e.clientX - r.left, e.clientY - r.top];
    };
    const down = (e: PointerEvent) => {
      // Capture keeps move and up events coming when the finger leaves the host.
      host.setPointerCapture?.(e.pointerId);
      state.pointerDown(e.pointerId, ...local(e));
    };
    const move = (e: PointerEvent) => state.pointerMove(e.pointerId, ...local(e));
    const up = (e: PointerEvent) => state.pointerUp(e.pointerId);
    host.addEventListener('pointerdown', down);
    host.addEventListener('pointermove', move);
    host.addEventListener('pointerup', up);
    // A cancelled pointer must be dropped too, or the next single finger would count as the second
    // of a pinch.
    host.addEventListener('pointercancel', up);
    return () => {
      host.removeEventListener('pointerdown', down);
      host.removeEventListener('pointermove', move);
      host.removeEventListener('pointerup', up);
      host.removeEventListener('pointercancel', up);
    };
  }, [interactive, state]);

  return (
    <div
      ref={hostRef}
      data-testid="terrain-view"
      data-interactive={interactive}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: interactive ? 'none' : 'auto', isolation: 'isolate' }}
    >
      <canvas ref={meshRef} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      <canvas ref={overlayRef} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
    </div>
  );
}
