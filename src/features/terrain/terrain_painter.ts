// Paints one frame of a terrain view: the mesh on its WebGL canvas, the overlays on the 2D canvas above it.
import type { TerrainCamera, TerrainViewFrame } from './terrain_camera.ts';
import { TerrainMeshRenderer } from './terrain_gl.ts';
import { drawOverlays } from './terrain_overlay.ts';
import { chunkCenters, planFrame, type FramePlan } from './terrain_plan.ts';
import type { TerrainScene } from './terrain_scene.ts';

export class TerrainPainter {
  private readonly _renderer: TerrainMeshRenderer;
  private readonly _centers: Float64Array;

  constructor(
    readonly scene: TerrainScene,
    private readonly _mesh: HTMLCanvasElement,
    private readonly _overlay: HTMLCanvasElement,
    onContextRestored: () => void,
    private readonly _background: number,
  ) {
    this._renderer = new TerrainMeshRenderer(_mesh, onContextRestored);
    this._renderer.setScene(scene);
    this._centers = chunkCenters(scene);
  }

  /** Draws at `width` × `height` CSS pixels; nothing while the size is zero. */
  paint(camera: TerrainCamera, frame: TerrainViewFrame | null, width: number, height: number, dpr: number): FramePlan | null {
    if (!(width > 0) || !(height > 0)) return null;
    const ratio = dpr > 0 && Number.isFinite(dpr) ? dpr : 1;
    const pw = Math.max(1, Math.round(width * ratio));
    const ph = Math.max(1, Math.round(height * ratio));
    const plan = planFrame(camera, frame, this.scene, width, height, this._centers);
    this._renderer.draw(plan, pw, ph, this._background);
    const overlay = this._overlay;
    if (overlay.width !== pw) overlay.width = pw;
    if (overlay.height !== ph) overlay.height = ph;
    const ctx = overlay.getContext('2d');
    if (ctx) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, pw, ph);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawOverlays(ctx, plan.overlays);
    }
    return plan;
  }

  dispose(): void {
    this._renderer.dispose();
  }
}
