// Draws the terrain mesh with WebGL: every chunk's vertices and its four index orders live on the GPU, the
// projection runs in the vertex shader, no depth test; chunks and cells are drawn far to near. The lines
// on the terrain follow on the same canvas.
import { TerrainLineRenderer, type StrokeSources } from './terrain_gl_lines.ts';
import type { FramePlan, StrokeOp } from './terrain_plan.ts';
import type { TerrainScene } from './terrain_scene.ts';

/**
 * Turns a ground point about the focus by the yaw, flattens it by the pitch's cosine and lifts it
 * by its height times the pitch's sine, giving CSS pixels with y down; the last step maps those to
 * clip space and flips y. With u_size 800 × 600, a point at the focus with z 0 lands on (400,
 * 300), which is clip (0, 0). Clip z is constant, so only the drawing order decides what hides
 * what. The line shader's project() repeats this formula; change both together or the lines leave
 * the ground.
 */
const VERTEX_SHADER = `
attribute vec3 a_position;
attribute vec4 a_color;
uniform vec2 u_focus;
uniform vec2 u_yaw;    // cos, sin
uniform vec2 u_pitch;  // cos, sin
uniform float u_k;
uniform vec2 u_size;   // CSS pixels
varying vec4 v_color;
void main() {
  vec2 d = a_position.xy - u_focus;
  float sx = u_size.x * 0.5 + (d.x * u_yaw.x - d.y * u_yaw.y) * u_k;
  float sy = u_size.y * 0.5 + ((d.x * u_yaw.y + d.y * u_yaw.x) * u_pitch.x - a_position.z * u_pitch.y) * u_k;
  gl_Position = vec4(sx / u_size.x * 2.0 - 1.0, 1.0 - sy / u_size.y * 2.0, 0.0, 1.0);
  v_color = a_color;
}`;

const FRAGMENT_SHADER = `
precision mediump float;
varying vec4 v_color;
void main() { gl_FragColor = v_color; }`;

type GL = WebGLRenderingContext | WebGL2RenderingContext;

interface ChunkBuffers {
  positions: WebGLBuffer;
  colors: WebGLBuffer;
  /**
   * One index buffer for each entry of the chunk's indexOrders, in the same positions, so that
   * plan.indexOrder can pick one directly.
   */
  orders: WebGLBuffer[];
  /**
   * Taken from the first order and used for whichever one is drawn, so a chunk's orders must be
   * equally long.
   */
  indexCount: number;
}

/** 0xAARRGGBB words as R, G, B, A bytes, once per upload. */
export function rgbaBytes(colors: Uint32Array): Uint8Array {
  const out = new Uint8Array(colors.length * 4);
  for (let i = 0; i < colors.length; i++) {
    const c = colors[i]!;
    // Writing single bytes keeps the R, G, B, A order on any machine, whatever its byte order:
    // 0x80FF4020 becomes 255, 64, 32, 128.
    out[4 * i] = (c >>> 16) & 255;
    out[4 * i + 1] = (c >>> 8) & 255;
    out[4 * i + 2] = c & 255;
    out[4 * i + 3] = c >>> 24;
  }
  return out;
}

function compile(gl: GL, type: number, source: string): WebGLShader {
  const s = gl.createShader(type);
  if (!s) throw new Error('terrain: cannot create a shader');
  gl.shaderSource(s, source);
  gl.compileShader(s);
  // A lost context reports failure for any shader, so that case passes without an error; the
  // program is built again once the context is restored.
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS) && !gl.isContextLost()) throw new Error(`terrain: shader: ${gl.getShaderInfoLog(s) ?? ''}`);
  return s;
}

/**
 * Owns the canvas's WebGL context, made on first use, and what is uploaded to it. The scene
 * reference outlives a context loss, while the program, line renderer and buffers are dropped and
 * built again from it.
 */
export class TerrainMeshRenderer {
  private _gl: GL | null = null;
  private _program: WebGLProgram | null = null;
  private _chunks: ChunkBuffers[] = [];
  private _scene: TerrainScene | null = null;
  private _loc: Record<string, WebGLUniformLocation | null> = {};
  private _attr = { position: -1, color: -1 };
  private _lines: TerrainLineRenderer | null = null;
  private _lost = false;

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _onRestored: () => void,
  ) {
    // Field initialisers run before this body, so both handlers exist here; dispose needs the same
    // function objects to remove them.
    _canvas.addEventListener('webglcontextlost', this._handleLost);
    _canvas.addEventListener('webglcontextrestored', this._handleRestored);
  }

  private readonly _handleLost = (e: Event) => {
    // Without this the browser does not restore the context, and the restored event would not
    // come.
    e.preventDefault();
    this._lost = true;
    this._program = null;
    this._lines = null;
    // The loss has already invalidated the GPU objects, so the handles are dropped without
    // deleting them.
    this._chunks = [];
  };

  private readonly _handleRestored = () => {
    this._lost = false;
    this._gl = null;
    const scene = this._scene;
    this._scene = null;
    if (scene) this.setScene(scene);
    // Called last, so that a draw made from the callback finds the program and buffers in place.
    this._onRestored();
  };

  private _context(): GL | null {
    if (this._gl) return this._gl;
    // The stencil is for the line renderer, which blends a translucent stroke once a pixel. As the
    // drawing buffer is not preserved, a frame has to be drawn whole. Antialiasing is only a
    // request; the line renderer asks for the real sample count.
    const options: WebGLContextAttributes = { antialias: true, alpha: false, depth: false, stencil: true, premultipliedAlpha: false, preserveDrawingBuffer: false };
    this._gl = (this._canvas.getContext('webgl2', options) as WebGL2RenderingContext | null) ?? (this._canvas.getContext('webgl', options) as WebGLRenderingContext | null);
    return this._gl;
  }

  /** Uploads a scene's chunks; the previous scene's buffers are freed. */
  setScene(scene: TerrainScene): void {
    // Compares by identity: a scene object changed in place is not uploaded again.
    if (scene === this._scene && this._program) return;
    const gl = this._context();
    // Kept before the context is checked, so that a scene given during a loss can still be
    // uploaded by the restored handler or by draw.
    this._scene = scene;
    if (!gl || gl.isContextLost()) return;
    this._freeChunks(gl);
    // Built once for a context and shared by the scenes that follow.
    if (!this._program) {
      this._program = this._link(gl);
      this._lines = TerrainLineRenderer.create(gl, (type, source) => compile(gl, type, source));
    }
    for (const c of scene.chunks) {
      const positions = gl.createBuffer()!;
      gl.bindBuffer(gl.ARRAY_BUFFER, positions);
      gl.bufferData(gl.ARRAY_BUFFER, c.positions, gl.STATIC_DRAW);
      const colors = gl.createBuffer()!;
      gl.bindBuffer(gl.ARRAY_BUFFER, colors);
      gl.bufferData(gl.ARRAY_BUFFER, rgbaBytes(c.colors), gl.STATIC_DRAW);
      const orders = c.indexOrders.map((order) => {
        const b = gl.createBuffer()!;
        gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, b);
        gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, order, gl.STATIC_DRAW);
        return b;
      });
      // A chunk without index orders gets a count of 0, which _drawMesh skips.
      this._chunks.push({ positions, colors, orders, indexCount: c.indexOrders[0]?.length ?? 0 });
    }
  }

  private _link(gl: GL): WebGLProgram {
    const program = gl.createProgram()!;
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) throw new Error(`terrain: program: ${gl.getProgramInfoLog(program) ?? ''}`);
    // Locations belong to one linked program, so they are read again after a restored context gets
    // a new one.
    this._attr = { position: gl.getAttribLocation(program, 'a_position'), color: gl.getAttribLocation(program, 'a_color') };
    for (const name of ['u_focus', 'u_yaw', 'u_pitch', 'u_k', 'u_size']) this._loc[name] = gl.getUniformLocation(program, name);
    return program;
  }

  private _freeChunks(gl: GL): void {
    for (const c of this._chunks) {
      gl.deleteBuffer(c.positions);
      gl.deleteBuffer(c.colors);
      for (const o of c.orders) gl.deleteBuffer(o);
    }
    this._chunks = [];
  }

  /**
   * Draws the mesh of one frame plan over the background colour, into a drawing buffer of the given size,
   * then the plan's strokes.
   */
  draw(plan: FramePlan, pixelWidth: number, pixelHeight: number, background: number, strokes: readonly StrokeOp[] = [], sources: StrokeSources | null = null): void {
    const gl = this._context();
    if (!gl || this._lost || gl.isContextLost()) return;
    // Makes up for an upload that setScene had to leave out because the context was missing or
    // lost.
    if (this._scene && !this._program) this.setScene(this._scene);
    // Assigning a canvas size reallocates and clears the buffer even when the value is the same,
    // hence the comparison.
    if (this._canvas.width !== pixelWidth) this._canvas.width = pixelWidth;
    if (this._canvas.height !== pixelHeight) this._canvas.height = pixelHeight;
    gl.viewport(0, 0, pixelWidth, pixelHeight);
    // State is set anew each frame because the line renderer shares this context and leaves its
    // own blend function behind.
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.CULL_FACE);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    // The background's alpha byte is ignored: 0xFF336699 clears to 0.2, 0.4, 0.6 at full opacity.
    gl.clearColor(((background >>> 16) & 255) / 255, ((background >>> 8) & 255) / 255, (background & 255) / 255, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const program = this._program;
    // With no scene uploaded the frame still shows the background.
    if (!program) return;
    this._drawMesh(gl, program, plan);
    // The quotient is device pixels per CSS pixel, for example 1600 / 800 = 2. Strokes come after
    // the mesh, since with no depth test whatever is drawn later lies on top.
    if (sources) this._lines?.draw(strokes, plan.projection, pixelWidth / plan.projection.width, sources);
  }

  private _drawMesh(gl: GL, program: WebGLProgram, plan: FramePlan): void {
    if (this._chunks.length === 0) return;
    const p = plan.projection;
    gl.useProgram(program);
    gl.uniform2f(this._loc['u_focus']!, p.focusX, p.focusY);
    gl.uniform2f(this._loc['u_yaw']!, p.cw, p.sw);
    gl.uniform2f(this._loc['u_pitch']!, p.cp, p.sp);
    gl.uniform1f(this._loc['u_k']!, p.k);
    gl.uniform2f(this._loc['u_size']!, p.width, p.height);
    const { position, color } = this._attr;
    gl.enableVertexAttribArray(position);
    gl.enableVertexAttribArray(color);
    // Chunks must come far to near, as nearer ones simply paint over those behind. An index
    // without uploaded buffers is passed over.
    for (const index of plan.chunkOrder) {
      const c = this._chunks[index];
      if (!c || c.indexCount === 0) continue;
      gl.bindBuffer(gl.ARRAY_BUFFER, c.positions);
      gl.vertexAttribPointer(position, 3, gl.FLOAT, false, 0, 0);
      gl.bindBuffer(gl.ARRAY_BUFFER, c.colors);
      // Normalised, so byte 255 reaches the shader as 1.0.
      gl.vertexAttribPointer(color, 4, gl.UNSIGNED_BYTE, true, 0, 0);
      // One order serves all chunks of the frame, as they are seen from the same direction.
      gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, c.orders[plan.indexOrder]!);
      // Indices are 16-bit, so a chunk can address at most 65,536 vertices.
      gl.drawElements(gl.TRIANGLES, c.indexCount, gl.UNSIGNED_SHORT, 0);
    }
    // Attribute arrays are context state, not program state; left on, they would still be enabled
    // when the line program draws.
    gl.disableVertexAttribArray(position);
    gl.disableVertexAttribArray(color);
  }

  dispose(): void {
    this._canvas.removeEventListener('webglcontextlost', this._handleLost);
    this._canvas.removeEventListener('webglcontextrestored', this._handleRestored);
    const gl = this._gl;
    // On a lost context there is nothing left to delete, so only the references are cleared.
    if (gl && !gl.isContextLost()) {
      this._freeChunks(gl);
      if (this._program) gl.deleteProgram(this._program);
      this._lines?.dispose();
    }
    this._program = null;
    this._lines = null;
    this._scene = null;
  }
}
