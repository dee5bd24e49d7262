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

/** Floats a vertex: the segment's two ends (x, y, z each) and the corner (along, across). */
const VERTEX_FLOATS = 8;
/** Four corners a segment. */
const SEGMENT_FLOATS = 4 * VERTEX_FLOATS;
const CORNERS = [0, -1, 1, -1, 0, 1, 1, 1];
/** Segments a draw call: their vertices stay within 16-bit indices. */
const BATCH = 16384;

/** Writes the quad of the segment from (ax, ay, az) to (bx, by, bz) at segment slot `slot` of `out`. */
function putSegment(out: Float32Array, slot: number, ax: number, ay: number, az: number, bx: number, by: number, bz: number): void {
  let o = slot * SEGMENT_FLOATS;
  for (let c = 0; c < 4; c++) {
    out[o++] = ax;
    out[o++] = ay;
    out[o++] = az;
    out[o++] = bx;
    out[o++] = by;
    out[o++] = bz;
    out[o++] = CORNERS[2 * c]!;
    out[o++] = CORNERS[2 * c + 1]!;
  }
}

/** The quads of every segment of a set of polylines whose points have `dims` numbers each (z is 0 for 2). */
export function segmentQuads(lines: readonly Float32Array[], dims: 2 | 3): Float32Array {
  let segments = 0;
  for (const l of lines) segments += Math.max(0, l.length / dims - 1);
  const out = new Float32Array(segments * SEGMENT_FLOATS);
  let slot = 0;
  for (const l of lines) {
    const n = l.length / dims;
    for (let i = 1; i < n; i++) {
      const a = (i - 1) * dims;
      const b = i * dims;
      putSegment(out, slot++, l[a]!, l[a + 1]!, dims === 3 ? l[a + 2]! : 0, l[b]!, l[b + 1]!, dims === 3 ? l[b + 2]! : 0);
    }
  }
  return out;
}

/** The quads of the segments of one polyline of x, y, z points, from point `from` to point `to`. */
function polylineQuads(xyz: Float32Array, from: number, to: number): Float32Array {
  const out = new Float32Array(Math.max(0, to - from) * SEGMENT_FLOATS);
  for (let i = from + 1, slot = 0; i <= to; i++, slot++) {
    const a = 3 * (i - 1);
    const b = 3 * i;
    putSegment(out, slot, xyz[a]!, xyz[a + 1]!, xyz[a + 2]!, xyz[b]!, xyz[b + 1]!, xyz[b + 2]!);
  }
  return out;
}

/** A GPU buffer of segment quads that grows by appending. */
class SegmentBuffer {
  readonly buffer: WebGLBuffer;
  private _capacity = 0;
  segments = 0;

  constructor(private readonly _gl: GL) {
    this.buffer = _gl.createBuffer()!;
  }

  /** Replaces the contents. */
  set(quads: Float32Array, usage: number): void {
    const gl = this._gl;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, quads, usage);
    this._capacity = this.segments = quads.length / SEGMENT_FLOATS;
  }

  /**
   * Writes quads from segment slot `at` on (at most the number held), making room by doubling; when it
   * does, everything is sent again from `all`.
   */
  write(at: number, quads: Float32Array, all: () => Float32Array): void {
    const gl = this._gl;
    const end = at + quads.length / SEGMENT_FLOATS;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    if (end > this._capacity) {
      const whole = all();
      this._capacity = Math.max(1024, 2 * end);
      gl.bufferData(gl.ARRAY_BUFFER, this._capacity * SEGMENT_FLOATS * 4, gl.DYNAMIC_DRAW);
      gl.bufferSubData(gl.ARRAY_BUFFER, 0, whole);
      this.segments = whole.length / SEGMENT_FLOATS;
      return;
    }
    if (quads.length > 0) gl.bufferSubData(gl.ARRAY_BUFFER, at * SEGMENT_FLOATS * 4, quads);
    this.segments = Math.max(this.segments, end);
  }

  dispose(): void {
    this._gl.deleteBuffer(this.buffer);
  }
}

/** What the strokes of one frame read besides the plan. */
export interface StrokeSources {
  /** The frame's dashed paths, screen sub-paths; the same array for as long as the projection holds. */
  dashes: readonly Float32Array[];
  /** The live track's lifted vertices at the level of detail drawn; `owner` names the level. */
  track: { xyz: Float32Array; count: number; generation: number; owner: unknown };
  routeXyz: Float32Array;
}

export class TerrainLineRenderer {
  private readonly _loc: Record<string, WebGLUniformLocation | null> = {};
  private readonly _attr: { corner: number; from: number; to: number };
  private readonly _indices: WebGLBuffer;
  private readonly _track: SegmentBuffer;
  private _trackOf: { owner: unknown; generation: number; points: number } | null = null;
  private readonly _route: SegmentBuffer;
  private _routeOf: Float32Array | null = null;
  private readonly _routeEnd: SegmentBuffer;
  private readonly _lines = new Map<readonly Float32Array[], SegmentBuffer>();
  private readonly _dashes: SegmentBuffer;
  private _dashesOf: readonly Float32Array[] | null = null;
  private readonly _multisampled: boolean;

  private constructor(
    private readonly _gl: GL,
    private readonly _program: WebGLProgram,
  ) {
    const gl = _gl;
    this._attr = { corner: gl.getAttribLocation(_program, 'a_corner'), from: gl.getAttribLocation(_program, 'a_from'), to: gl.getAttribLocation(_program, 'a_to') };
    for (const name of ['u_focus', 'u_yaw', 'u_pitch', 'u_k', 'u_size', 'u_screen', 'u_reach', 'u_color', 'u_alpha', 'u_halfWidth', 'u_dpr', 'u_minCoverage']) {
      this._loc[name] = gl.getUniformLocation(_program, name);
    }
    // Two triangles a segment, the same for every batch.
    const indices = new Uint16Array(BATCH * 6);
    for (let i = 0; i < BATCH; i++) indices.set([4 * i, 4 * i + 1, 4 * i + 2, 4 * i + 2, 4 * i + 1, 4 * i + 3], 6 * i);
    this._indices = gl.createBuffer()!;
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this._indices);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
    this._track = new SegmentBuffer(gl);
    this._route = new SegmentBuffer(gl);
    this._routeEnd = new SegmentBuffer(gl);
    this._dashes = new SegmentBuffer(gl);
    this._multisampled = (gl.getParameter(gl.SAMPLES) as number) > 0;
  }

  static create(gl: GL, compile: (type: number, source: string) => WebGLShader): TerrainLineRenderer {
    const program = gl.createProgram()!;
    gl.attachShader(program, compile(gl.VERTEX_SHADER, VERTEX_SHADER));
    gl.attachShader(program, compile(gl.FRAGMENT_SHADER, FRAGMENT_SHADER));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) throw new Error(`terrain: line program: ${gl.getProgramInfoLog(program) ?? ''}`);
    return new TerrainLineRenderer(gl, program);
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
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this._indices);
    for (const a of [corner, from, to]) gl.enableVertexAttribArray(a);
    gl.enable(gl.BLEND);
    gl.enable(gl.STENCIL_TEST);
    if (this._multisampled) gl.enable(gl.SAMPLE_ALPHA_TO_COVERAGE);
    for (const op of strokes) this._stroke(op, sources);
    gl.disable(gl.SAMPLE_ALPHA_TO_COVERAGE);
    gl.disable(gl.STENCIL_TEST);
    for (const a of [corner, from, to]) gl.disableVertexAttribArray(a);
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
        let b = this._lines.get(g.lines);
        if (!b) {
          b = new SegmentBuffer(gl);
          b.set(segmentQuads(g.lines, 3), gl.STATIC_DRAW);
          this._lines.set(g.lines, b);
        }
        this._drawSegments(b, b.segments, false);
        break;
      }
      case 'dashed-paths': {
        if (this._dashesOf !== sources.dashes) {
          this._dashes.set(segmentQuads(sources.dashes, 2), gl.DYNAMIC_DRAW);
          this._dashesOf = sources.dashes;
        }
        this._drawSegments(this._dashes, this._dashes.segments, true);
        break;
      }
      case 'track': {
        this._syncTrack(sources.track);
        this._drawSegments(this._track, this._track.segments, false);
        break;
      }
      case 'route': {
        const xyz = sources.routeXyz;
        if (this._routeOf !== xyz) {
          this._route.set(polylineQuads(xyz, 0, xyz.length / 3 - 1), gl.STATIC_DRAW);
          this._routeOf = xyz;
        }
        this._drawSegments(this._route, Math.max(0, g.vertices - 1), false);
        if (g.end && g.vertices >= 1) {
          const o = 3 * (g.vertices - 1);
          const tail = new Float32Array(SEGMENT_FLOATS);
          putSegment(tail, 0, xyz[o]!, xyz[o + 1]!, xyz[o + 2]!, g.end.x, g.end.y, g.end.z);
          this._routeEnd.set(tail, gl.DYNAMIC_DRAW);
          this._drawSegments(this._routeEnd, 1, false);
        }
        break;
      }
    }
  }

  /**
   * Sends the track's segments not sent yet and its last one again (its end follows the walker); a track
   * laid out anew, or another level of it, is sent whole.
   */
  private _syncTrack(t: StrokeSources['track']): void {
    const held = this._trackOf;
    const whole = () => polylineQuads(t.xyz, 0, Math.max(0, t.count - 1));
    if (held === null || held.owner !== t.owner || held.generation !== t.generation || held.points > t.count) {
      this._track.set(whole(), this._gl.DYNAMIC_DRAW);
    } else {
      const from = Math.max(0, held.points - 2);
      this._track.write(from, polylineQuads(t.xyz, from, t.count - 1), whole);
    }
    this._trackOf = { owner: t.owner, generation: t.generation, points: t.count };
  }

  private _drawSegments(b: SegmentBuffer, segments: number, screen: boolean): void {
    if (segments <= 0) return;
    const gl = this._gl;
    const { corner, from, to } = this._attr;
    gl.bindBuffer(gl.ARRAY_BUFFER, b.buffer);
    gl.uniform1f(this._loc['u_screen']!, screen ? 1 : 0);
    const stride = VERTEX_FLOATS * 4;
    for (let first = 0; first < segments; first += BATCH) {
      const base = first * 4 * stride;
      gl.vertexAttribPointer(from, 3, gl.FLOAT, false, stride, base);
      gl.vertexAttribPointer(to, 3, gl.FLOAT, false, stride, base + 12);
      gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, stride, base + 24);
      gl.drawElements(gl.TRIANGLES, Math.min(BATCH, segments - first) * 6, gl.UNSIGNED_SHORT, 0);
    }
  }

  dispose(): void {
    const gl = this._gl;
    if (gl.isContextLost()) return;
    for (const b of this._lines.values()) b.dispose();
    this._lines.clear();
    for (const b of [this._track, this._route, this._routeEnd, this._dashes]) b.dispose();
    gl.deleteBuffer(this._indices);
    gl.deleteProgram(this._program);
  }
}
