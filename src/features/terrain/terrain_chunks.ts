// The mesh cut into chunks that 16-bit indices can address, each with its triangles in four drawing orders.
import { roundHalfAwayFromZero } from '../hikes/round_half_away.ts';
import type { ChunkRect, TerrainChunk } from './terrain_types.ts';

export const MAX_CHUNK_VERTICES = 65000;

function boundaries(n: number, parts: number): number[] {
  const out: number[] = [];
  for (let i = 0; i <= parts; i++) out.push(roundHalfAwayFromZero(((n - 1) * i) / parts));
  return out;
}

/** The largest number of vertices in any of `parts` spans over `count` vertices (neighbours share a line). */
export function maxSpan(count: number, parts: number): number {
  const b = boundaries(count, parts);
  let max = 0;
  for (let i = 0; i < parts; i++) max = Math.max(max, b[i + 1]! - b[i]! + 1);
  return max;
}

export function terrainChunkRects(cols: number, rows: number): ChunkRect[] {
  if (cols < 1 || rows < 1) return [];
  if (cols * rows <= MAX_CHUNK_VERTICES) return [{ colStart: 0, colEnd: cols - 1, rowStart: 0, rowEnd: rows - 1 }];
  let k = 1;
  let l = 1;
  while (maxSpan(cols, k) * maxSpan(rows, l) > MAX_CHUNK_VERTICES) {
    if (maxSpan(cols, k) >= maxSpan(rows, l)) k++;
    else l++;
  }
  const cb = boundaries(cols, k);
  const rb = boundaries(rows, l);
  const rects: ChunkRect[] = [];
  for (let i = 0; i < l; i++) {
    for (let j = 0; j < k; j++) rects.push({ colStart: cb[j]!, colEnd: cb[j + 1]!, rowStart: rb[i]!, rowEnd: rb[i + 1]! });
  }
  return rects;
}

/** All cells of a `cols` × `rows` vertex grid, rows outermost, two triangles per cell. */
export function _buildIndices(cols: number, rows: number, colsAscending: boolean, rowsAscending: boolean): Uint16Array {
  const cellCols = Math.max(0, cols - 1);
  const cellRows = Math.max(0, rows - 1);
  const out = new Uint16Array(cellCols * cellRows * 6);
  let o = 0;
  for (let i = 0; i < cellRows; i++) {
    const row = rowsAscending ? i : cellRows - 1 - i;
    for (let j = 0; j < cellCols; j++) {
      const col = colsAscending ? j : cellCols - 1 - j;
      const e = col + cols * row;
      out[o++] = e;
      out[o++] = e + 1;
      out[o++] = e + cols + 1;
      out[o++] = e;
      out[o++] = e + cols + 1;
      out[o++] = e + cols;
    }
  }
  return out;
}

function indexOrdersOf(cols: number, rows: number): Uint16Array[] {
  return [
    _buildIndices(cols, rows, true, true),
    _buildIndices(cols, rows, false, true),
    _buildIndices(cols, rows, true, false),
    _buildIndices(cols, rows, false, false),
  ];
}

function cornerCenter(positions: Float32Array, cols: number, rows: number): { x: number; y: number } {
  if (cols < 1 || rows < 1) return { x: 0, y: 0 };
  const corners = [0, cols - 1, (rows - 1) * cols, rows * cols - 1];
  let x = 0;
  let y = 0;
  for (const c of corners) {
    x += positions[3 * c]!;
    y += positions[3 * c + 1]!;
  }
  return { x: x / 4, y: y / 4 };
}

function chunk(cols: number, rows: number, positions: Float32Array, colors: Uint32Array, baseVertex: number): TerrainChunk {
  const center = cornerCenter(positions, cols, rows);
  return {
    cols,
    rows,
    positions,
    colors,
    indexOrders: indexOrdersOf(cols, rows),
    centerX: center.x,
    centerY: center.y,
    baseVertex,
    vertexCount: cols * rows,
  };
}

/** One chunk's own copy of its rectangle of the scene-wide vertex arrays. */
export function _extractChunk(positions: Float32Array, colors: Uint32Array, gridCols: number, rect: ChunkRect, baseVertex: number): TerrainChunk {
  const cols = rect.colEnd - rect.colStart + 1;
  const rows = rect.rowEnd - rect.rowStart + 1;
  const pos = new Float32Array(cols * rows * 3);
  const col = new Uint32Array(cols * rows);
  for (let j = 0; j < rows; j++) {
    const src = (rect.rowStart + j) * gridCols + rect.colStart;
    pos.set(positions.subarray(src * 3, (src + cols) * 3), j * cols * 3);
    col.set(colors.subarray(src, src + cols), j * cols);
  }
  return chunk(cols, rows, pos, col, baseVertex);
}

/** The chunks of a whole sampled grid; a grid that fits one chunk keeps its arrays as they are. */
export function buildChunks(positions: Float32Array, colors: Uint32Array, cols: number, rows: number): TerrainChunk[] {
  const rects = terrainChunkRects(cols, rows);
  if (rects.length < 2) return [chunk(cols, rows, positions, colors, 0)];
  const chunks: TerrainChunk[] = [];
  let base = 0;
  for (const rect of rects) {
    const c = _extractChunk(positions, colors, cols, rect, base);
    chunks.push(c);
    base += c.vertexCount;
  }
  return chunks;
}

/** Chunk indices far to near: ascending by the view-space depth of their centres before tilting. */
export function terrainChunkDrawOrder(centers: Float64Array, yaw: number, focusX: number, focusY: number): number[] {
  const sw = Math.sin(yaw);
  const cw = Math.cos(yaw);
  const n = centers.length / 2;
  const depth = new Float64Array(n);
  const order: number[] = [];
  for (let i = 0; i < n; i++) {
    depth[i] = (centers[2 * i]! - focusX) * sw + (centers[2 * i + 1]! - focusY) * cw;
    order.push(i);
  }
  return order.sort((a, b) => depth[a]! - depth[b]! || a - b);
}
