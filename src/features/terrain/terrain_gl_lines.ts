// Strokes lines on the terrain's WebGL canvas: every segment is a quad around it whose fragments keep
// what lies within half the width of the segment, so that ends and joins come out round. Positions in
// scene units are projected in the vertex shader like the mesh; the stencil keeps a translucent line
// from darkening where its own segments overlap (one blend per pixel, as one stroked path).
import type { Projection, StrokeOp } from './terrain_plan.ts';

const VERTEX_SHADER = `
attribute vec2 a_corner;
attribute vec3 a_from;
attribute vec3 a_to;
uniform vec2 u_focus;
uniform vec2 u_yaw;
uniform vec2 u_pitch;
uniform float u_k;
uniform vec2 u_size;
uniform float u_screen;
uniform float u_reach;
varying vec2 v_at;
varying vec2 v_from;
varying vec2 v_to;
vec2 project(vec3 p) {
  vec2 d = p.xy - u_focus;
  return vec2(u_size.x * 0.5 + (d.x * u_yaw.x - d.y * u_yaw.y) * u_k, u_size.y * 0.5 + ((d.x * u_yaw.y + d.y * u_yaw.x) * u_pitch.x - p.z * u_pitch.y) * u_k);
}
void main() {
  vec2 a = u_screen > 0.5 ? a_from.xy : project(a_from);
  vec2 b = u_screen > 0.5 ? a_to.xy : project(a_to);
  vec2 d = b - a;
  float len = length(d);
  vec2 dir = len > 1e-6 ? d / len : vec2(1.0, 0.0);
  vec2 across = vec2(-dir.y, dir.x);
  vec2 at = mix(a, b, a_corner.x) + dir * (a_corner.x * 2.0 - 1.0) * u_reach + across * a_corner.y * u_reach;
  v_at = at;
  v_from = a;
  v_to = b;
  gl_Position = vec4(at.x / u_size.x * 2.0 - 1.0, 1.0 - at.y / u_size.y * 2.0, 0.0, 1.0);
}`;

const FRAGMENT_SHADER = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
uniform vec3 u_color;
uniform float u_alpha;
uniform float u_halfWidth;
uniform float u_dpr;
uniform float u_minCoverage;
varying vec2 v_at;
varying vec2 v_from;
varying vec2 v_to;
void main() {
  vec2 ab = v_to - v_from;
  float l2 = dot(ab, ab);
  float t = l2 > 0.0 ? clamp(dot(v_at - v_from, ab) / l2, 0.0, 1.0) : 0.0;
  float dist = length(v_at - (v_from + ab * t));
  float coverage = clamp((u_halfWidth - dist) * u_dpr + 0.5, 0.0, 1.0);
  if (coverage < u_minCoverage) discard;
  gl_FragColor = vec4(u_color, coverage * u_alpha);
}`;

type GL = WebGLRenderingContext | WebGL2RenderingContext;

interface Instancing {
  divisor(location: number, divisor: number): void;
  drawStrip(vertices: number, instances: number): void;
}

function instancing(gl: GL): Instancing | null {
  if (typeof WebGL2RenderingContext !== 'undefined' && gl instanceof WebGL2RenderingContext) {
    return { divisor: (l, d) => gl.vertexAttribDivisor(l, d), drawStrip: (v, n) => gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, v, n) };
  }
  const ext = gl.getExtension('ANGLE_instanced_arrays');
  if (!ext) return null;
  return { divisor: (l, d) => ext.vertexAttribDivisorANGLE(l, d), drawStrip: (v, n) => ext.drawArraysInstancedANGLE(gl.TRIANGLE_STRIP, 0, v, n) };
}

/** A GPU buffer of x, y, z triples that grows by appending. */
class PointBuffer {
  readonly buffer: WebGLBuffer;
  private _capacity = 0;
  count = 0;
  /** Whose contents it holds, to tell a new set of points from more of the same. */
  owner: unknown = null;
  generation = -1;

  constructor(private readonly _gl: GL) {
    this.buffer = _gl.createBuffer()!;
  }

  /** Holds `xyz`'s first `count` points, sending only what it did not hold yet. */
  sync(owner: unknown, generation: number, xyz: Float32Array, count: number, usage: number): void {
    const gl = this._gl;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    const fresh = owner !== this.owner || generation !== this.generation || count < this.count;
    if (fresh || count > this._capacity) {
      this._capacity = fresh && usage === gl.STATIC_DRAW ? count : Math.max(count, 2 * this._capacity, 256);
      gl.bufferData(gl.ARRAY_BUFFER, this._capacity * 12, usage);
      if (count > 0) gl.bufferSubData(gl.ARRAY_BUFFER, 0, xyz.subarray(0, count * 3));
    } else if (count > this.count) {
      gl.bufferSubData(gl.ARRAY_BUFFER, this.count * 12, xyz.subarray(this.count * 3, count * 3));
    }
    this.owner = owner;
    this.generation = generation;
    this.count = count;
  }

  dispose(): void {
    this._gl.deleteBuffer(this.buffer);
  }
}

/** Both ends of every segment of a set of polylines, x, y, z each (6 floats a segment). */
export function segmentPairs(lines: readonly Float32Array[], dims: 2 | 3): Float32Array {
  let segments = 0;
  for (const l of lines) segments += Math.max(0, l.length / dims - 1);
  const out = new Float32Array(segments * 6);
  let o = 0;
  for (const l of lines) {
    const n = l.length / dims;
    for (let i = 1; i < n; i++) {
      for (const j of [i - 1, i]) {
        out[o++] = l[j * dims]!;
        out[o++] = l[j * dims + 1]!;
        out[o++] = dims === 3 ? l[j * dims + 2]! : 0;
      }
    }
  }
  return out;
}

/** What the strokes of one frame read besides the plan. */
export interface StrokeSources {
  /** The frame's dashed paths, screen sub-paths; the same array for as long as the projection holds. */
  dashes: readonly Float32Array[];
  /** The live track's lifted vertices. */
  track: { xyz: Float32Array; count: number; generation: number; owner: unknown };
  routeXyz: Float32Array;
}

export class TerrainLineRenderer {
  private readonly _program: WebGLProgram;
  private readonly _instancing: Instancing;
  private readonly _loc: Record<string, WebGLUniformLocation | null> = {};
  private readonly _attr: { corner: number; from: number; to: number };
  private readonly _corners: WebGLBuffer;
  private readonly _track: PointBuffer;
  private readonly _route: PointBuffer;
  private readonly _routeEnd: WebGLBuffer;
  private readonly _segments = new Map<unknown, { buffer: WebGLBuffer; count: number }>();
  private _dashes: { source: readonly Float32Array[]; buffer: WebGLBuffer; count: number } | null = null;
  private readonly _multisampled: boolean;

  private constructor(
    private readonly _gl: GL,
    program: WebGLProgram,
    inst: Instancing,
  ) {
    this._program = program;
    this._instancing = inst;
    const gl = _gl;
    this._attr = { corner: gl.getAttribLocation(program, 'a_corner'), from: gl.getAttribLocation(program, 'a_from'), to: gl.getAttribLocation(program, 'a_to') };
    for (const name of ['u_focus', 'u_yaw', 'u_pitch', 'u_k', 'u_size', 'u_screen', 'u_reach', 'u_color', 'u_alpha', 'u_halfWidth', 'u_dpr', 'u_minCoverage']) {
      this._loc[name] = gl.getUniformLocation(program, name);
    }
    this._corners = gl.createBuffer()!;
    gl.bindBuffer(gl.ARRAY_BUFFER, this._corners);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, -1, 1, -1, 0, 1, 1, 1]), gl.STATIC_DRAW);
    this._track = new PointBuffer(gl);
    this._route = new PointBuffer(gl);
    this._routeEnd = gl.createBuffer()!;
    gl.bindBuffer(gl.ARRAY_BUFFER, this._routeEnd);
    gl.bufferData(gl.ARRAY_BUFFER, 24, gl.DYNAMIC_DRAW);
    this._multisampled = (gl.getParameter(gl.SAMPLES) as number) > 0;
  }

  /** None when the context cannot draw instanced quads. */
  static create(gl: GL, compile: (type: number, source: string) => WebGLShader): TerrainLineRenderer | null {
    const inst = instancing(gl);
    if (!inst) return null;
    const program = gl.createProgram()!;
    gl.attachShader(program, compile(gl.VERTEX_SHADER, VERTEX_SHADER));
    gl.attachShader(program, compile(gl.FRAGMENT_SHADER, FRAGMENT_SHADER));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) throw new Error(`terrain: line program: ${gl.getProgramInfoLog(program) ?? ''}`);
    return new TerrainLineRenderer(gl, program, inst);
  }

  /** Strokes the plan's lines in order over what is drawn; `dpr` is device pixels per CSS pixel. */
  draw(strokes: readonly StrokeOp[], p: Projection, dpr: number, sources: StrokeSources): void {
    if (strokes.length === 0) return;
    const gl = this._gl;
    const { corner, from, to } = this._attr;
    gl.useProgram(this._program);
    gl.uniform2f(this._loc['u_focus']!, p.focusX, p.focusY);
    gl.uniform2f(this._loc['u_yaw']!, p.cw, p.sw);
    gl.uniform2f(this._loc['u_pitch']!, p.cp, p.sp);
    gl.uniform1f(this._loc['u_k']!, p.k);
    gl.uniform2f(this._loc['u_size']!, p.width, p.height);
    gl.uniform1f(this._loc['u_dpr']!, dpr);
    gl.bindBuffer(gl.ARRAY_BUFFER, this._corners);
    gl.enableVertexAttribArray(corner);
    gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
    gl.enableVertexAttribArray(from);
    gl.enableVertexAttribArray(to);
    this._instancing.divisor(from, 1);
    this._instancing.divisor(to, 1);
    gl.enable(gl.BLEND);
    gl.enable(gl.STENCIL_TEST);
    if (this._multisampled) gl.enable(gl.SAMPLE_ALPHA_TO_COVERAGE);
    for (const op of strokes) this._stroke(op, sources);
    gl.disable(gl.SAMPLE_ALPHA_TO_COVERAGE);
    gl.disable(gl.STENCIL_TEST);
    this._instancing.divisor(from, 0);
    this._instancing.divisor(to, 0);
    gl.disableVertexAttribArray(corner);
    gl.disableVertexAttribArray(from);
    gl.disableVertexAttribArray(to);
  }

  private _stroke(op: StrokeOp, sources: StrokeSources): void {
    const gl = this._gl;
    const c = op.color;
    gl.uniform3f(this._loc['u_color']!, ((c >>> 16) & 255) / 255, ((c >>> 8) & 255) / 255, (c & 255) / 255);
    gl.uniform1f(this._loc['u_halfWidth']!, op.width / 2);
    gl.uniform1f(this._loc['u_reach']!, op.width / 2 + 1);
    // With several samples a pixel, the coverage picks the samples and the opacity blends them once each;
    // with one, a pixel is kept when half covered, so that the stencil never holds a faint edge.
    if (this._multisampled) {
      gl.blendColor(0, 0, 0, op.opacity);
      gl.blendFunc(gl.CONSTANT_ALPHA, gl.ONE_MINUS_CONSTANT_ALPHA);
      gl.uniform1f(this._loc['u_alpha']!, 1);
      gl.uniform1f(this._loc['u_minCoverage']!, 1 / 255);
    } else {
      gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
      gl.uniform1f(this._loc['u_alpha']!, op.opacity);
      gl.uniform1f(this._loc['u_minCoverage']!, op.opacity < 1 ? 0.5 : 1 / 255);
    }
    gl.clear(gl.STENCIL_BUFFER_BIT);
    gl.stencilFunc(gl.EQUAL, 0, 0xff);
    gl.stencilOp(gl.KEEP, gl.KEEP, gl.INCR);
    const g = op.geometry;
    switch (g.kind) {
      case 'lines': {
        const s = this._segmentsOf(g.lines);
        this._drawSegments(s.buffer, s.count, false);
        break;
      }
      case 'dashed-paths': {
        const d = this._dashesOf(sources.dashes);
        this._drawSegments(d.buffer, d.count, true);
        break;
      }
      case 'track': {
        const t = sources.track;
        this._track.sync(t.owner, t.generation, t.xyz, t.count, gl.DYNAMIC_DRAW);
        this._drawPolyline(this._track.buffer, 0, t.count);
        break;
      }
      case 'route': {
        this._route.sync(sources.routeXyz, 0, sources.routeXyz, sources.routeXyz.length / 3, gl.STATIC_DRAW);
        this._drawPolyline(this._route.buffer, 0, g.vertices);
        if (g.end && g.vertices >= 1) {
          const o = 3 * (g.vertices - 1);
          const r = sources.routeXyz;
          gl.bindBuffer(gl.ARRAY_BUFFER, this._routeEnd);
          gl.bufferSubData(gl.ARRAY_BUFFER, 0, new Float32Array([r[o]!, r[o + 1]!, r[o + 2]!, g.end.x, g.end.y, g.end.z]));
          this._drawPolyline(this._routeEnd, 0, 2);
        }
        break;
      }
    }
  }

  /** Segments i → i + 1 of `count` points in a point buffer. */
  private _drawPolyline(buffer: WebGLBuffer, first: number, count: number): void {
    if (count < 2) return;
    const gl = this._gl;
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.vertexAttribPointer(this._attr.from, 3, gl.FLOAT, false, 12, first * 12);
    gl.vertexAttribPointer(this._attr.to, 3, gl.FLOAT, false, 12, first * 12 + 12);
    gl.uniform1f(this._loc['u_screen']!, 0);
    this._instancing.drawStrip(4, count - 1);
  }

  private _drawSegments(buffer: WebGLBuffer, count: number, screen: boolean): void {
    if (count === 0) return;
    const gl = this._gl;
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.vertexAttribPointer(this._attr.from, 3, gl.FLOAT, false, 24, 0);
    gl.vertexAttribPointer(this._attr.to, 3, gl.FLOAT, false, 24, 12);
    gl.uniform1f(this._loc['u_screen']!, screen ? 1 : 0);
    this._instancing.drawStrip(4, count);
  }

  private _segmentsOf(lines: readonly Float32Array[]): { buffer: WebGLBuffer; count: number } {
    let s = this._segments.get(lines);
    if (!s) {
      const gl = this._gl;
      const pairs = segmentPairs(lines, 3);
      const buffer = gl.createBuffer()!;
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.bufferData(gl.ARRAY_BUFFER, pairs, gl.STATIC_DRAW);
      s = { buffer, count: pairs.length / 6 };
      this._segments.set(lines, s);
    }
    return s;
  }

  private _dashesOf(dashes: readonly Float32Array[]): { buffer: WebGLBuffer; count: number } {
    const gl = this._gl;
    if (this._dashes?.source !== dashes) {
      const buffer = this._dashes?.buffer ?? gl.createBuffer()!;
      const pairs = segmentPairs(dashes, 2);
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.bufferData(gl.ARRAY_BUFFER, pairs, gl.DYNAMIC_DRAW);
      this._dashes = { source: dashes, buffer, count: pairs.length / 6 };
    }
    return this._dashes;
  }

  dispose(): void {
    const gl = this._gl;
    if (gl.isContextLost()) return;
    for (const s of this._segments.values()) gl.deleteBuffer(s.buffer);
    this._segments.clear();
    if (this._dashes) gl.deleteBuffer(this._dashes.buffer);
    this._track.dispose();
    this._route.dispose();
    gl.deleteBuffer(this._routeEnd);
    gl.deleteBuffer(this._corners);
    gl.deleteProgram(this._program);
  }
}
