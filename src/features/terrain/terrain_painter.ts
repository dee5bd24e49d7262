// Paints one frame of a terrain view: the mesh and the lines on the terrain on its WebGL canvas, the
// markers, labels and position on the 2D canvas above it.
import type { TerrainCamera, TerrainViewFrame } from './terrain_camera.ts';
import { TerrainMeshRenderer } from './terrain_gl.ts';
import { drawOverlays } from './terrain_overlay.ts';
import { LiftedTrack, chunkCenters, pathDashes, planFrame, type FramePlan, type Projection, type StrokeOp } from './terrain_plan.ts';
import type { TerrainScene } from './terrain_scene.ts';

const NO_POINTS: readonly never[] = [];

/**
 * Exact equality is meant: even the smallest camera movement shifts the dashes on screen.
 */
function sameProjection(a: Projection, b: Projection): boolean {
  return a.focusX === b.focusX && a.focusY === b.focusY && a.cw === b.cw && a.sw === b.sw && a.cp === b.cp && a.k === b.k && a.width === b.width && a.height === b.height;
}

export class TerrainPainter {
  private readonly _renderer: TerrainMeshRenderer;
  private readonly _centers: Float64Array;
  private readonly _track = new LiftedTrack();
  /**
   * The array's identity matters as well as its contents, since the line renderer uploads dashes
   * again when it is handed a different array.
   */
  private _dashes: { projection: Projection; dashes: Float32Array[] } | null = null;

  constructor(
    readonly scene: TerrainScene,
    private readonly _mesh: HTMLCanvasElement,
    private readonly _overlay: HTMLCanvasElement,
    onContextRestored: () => void,
    private readonly _background: number,
  ) {
    this._renderer = new TerrainMeshRenderer(_mesh, onContextRestored);
    this._renderer.setScene(scene);
    // Worked out once, as the painter keeps one scene for its whole life.
    this._centers = chunkCenters(scene);
  }

  /** Draws at `width` × `height` CSS pixels; nothing while the size is zero. */
  paint(camera: TerrainCamera, frame: TerrainViewFrame | null, width: number, height: number, dpr: number): FramePlan | null {
    // Written as negations so that NaN is turned away along with zero and negative sizes.
    if (!(width > 0) || !(height > 0)) return null;
    const ratio = dpr > 0 && Number.isFinite(dpr) ? dpr : 1;
    // Both canvases get the same whole number of device pixels, at least one: 333.4 CSS pixels at
    // ratio 1.5 are 500.1, so 500.
    const pw = Math.max(1, Math.round(width * ratio));
    const ph = Math.max(1, Math.round(height * ratio));
    const plan = planFrame(camera, frame, this.scene, width, height, this._centers);
    const strokes = plan.overlays.filter((o): o is StrokeOp => o.kind === 'stroke');
    const track = strokes.find((s) => s.geometry.kind === 'track')?.geometry;
    // Must run before _trackLevel reads the levels below. A frame without a track passes no
    // points.
    this._track.update(this.scene, track?.kind === 'track' ? track.points : NO_POINTS);
    this._renderer.draw(plan, pw, ph, this._background, strokes, {
      dashes: strokes.some((s) => s.geometry.kind === 'dashed-paths') ? this._dashesFor(plan.projection) : [],
      track: this._trackLevel(plan.projection),
      routeXyz: this.scene.routeXyz,
    });
    const overlay = this._overlay;
    if (overlay.width !== pw) overlay.width = pw;
    if (overlay.height !== ph) overlay.height = ph;
    const ctx = overlay.getContext('2d');
    if (ctx) {
      // The clear works in device pixels under the identity transform; the ratio is set afterwards
      // so that the overlays can be given in CSS pixels.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, pw, ph);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawOverlays(ctx, plan.overlays);
    }
    return plan;
  }

  private _trackLevel(p: Projection): { xyz: Float32Array; count: number; generation: number; owner: unknown } {
    // The level follows from the scale k. The level object serves as owner: while it and the
    // generation stay the same, the line renderer may send only the track's new end; otherwise it
    // sends the whole track.
    const level = this._track.levels[this._track.levelFor(p.k)]!;
    return { xyz: level.xyz, count: level.count, generation: this._track.generation, owner: level };
  }

  /** The paths dashed for this projection, worked out again only when the camera or the size changed. */
  private _dashesFor(p: Projection): Float32Array[] {
    if (this._dashes === null || !sameProjection(this._dashes.projection, p)) this._dashes = { projection: p, dashes: pathDashes(p, this.scene.paths) };
    return this._dashes.dashes;
  }

  dispose(): void {
    this._renderer.dispose();
  }
}
