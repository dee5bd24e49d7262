/*
 * Checks that a large vertex grid is split into chunks small enough for 16-bit indices, and that
 * triangles and chunks come out in the expected drawing order. Literal tables pin the rectangles
 * and index orders. One grid filled with its own column, row and vertex numbers then goes through
 * the whole split, so each copied value shows which source vertex it came from.
 */
import { describe, expect, test } from 'vitest';
import { _buildIndices, buildChunks, terrainChunkDrawOrder, terrainChunkRects } from './terrain_chunks.ts';

const spans = (cols: number, rows: number) =>
  terrainChunkRects(cols, rows).map((r) => `${r.colStart}-${r.colEnd}/${r.rowStart}-${r.rowEnd}`);

describe('chunk rectangles', () => {
  // The limit is 65,000 vertices: 260 × 250 hits it exactly and stays whole, while 255 × 255 is
  // 65,025 and splits. The axis with the longer span is divided first, and columns win a tie, so
  // 264 × 264 is cut at column 131.5, rounded to 132.
  test.each([
    [264, 264, ['0-132/0-263', '132-263/0-263']],
    [512, 512, ['0-170/0-256', '170-341/0-256', '341-511/0-256', '0-170/256-511', '170-341/256-511', '341-511/256-511']],
    [600, 300, ['0-200/0-299', '200-399/0-299', '399-599/0-299']],
    [260, 250, ['0-259/0-249']],
    [255, 255, ['0-127/0-254', '127-254/0-254']],
    [300, 600, ['0-299/0-200', '0-299/200-399', '0-299/399-599']],
    [0, 10, []],
  ])('%i × %i vertices', (cols, rows, expected) => {
    expect(spans(cols, rows)).toEqual(expected);
  });
});

describe('index orders', () => {
  test('a 2 × 2 chunk is one cell; every order writes its two triangles the same way', () => {
    for (const [ca, ra] of [[true, true], [false, true], [true, false], [false, false]] as const) {
      expect([..._buildIndices(2, 2, ca, ra)]).toEqual([0, 1, 3, 0, 3, 2]);
    }
  });

  test.each([
    // order, cols ascending, rows ascending, top-left vertex of the first and the second cell written
    [0, true, true, 0, 1],
    [1, false, true, 1, 0],
    [2, true, false, 3, 4],
    [3, false, false, 4, 3],
  ])('order %i of a 3 × 3 grid', (_, ca, ra, first, second) => {
    const idx = _buildIndices(3, 3, ca, ra);
    expect(idx).toHaveLength(24);
    // With three columns the vertex below e is e + 3 and the one diagonally across is e + 4.
    expect([...idx.slice(0, 6)]).toEqual([first, first + 1, first + 4, first, first + 4, first + 3]);
    expect(idx[6]).toBe(second);
  });

  test('chunks copy their rectangle, share border lines and count vertices from their base', () => {
    const cols = 300;
    const rows = 260;
    const positions = new Float32Array(cols * rows * 3);
    const colors = new Uint32Array(cols * rows);
    // Column in x, row in y and the vertex number as colour make every source vertex recognisable
    // after copying.
    for (let v = 0; v < cols * rows; v++) {
      positions[3 * v] = v % cols;
      positions[3 * v + 1] = Math.floor(v / cols);
      colors[v] = v;
    }
    const chunks = buildChunks(positions, colors, cols, rows);
    expect(chunks.length).toBeGreaterThan(1);
    let base = 0;
    for (const c of chunks) {
      expect(c.baseVertex).toBe(base);
      expect(c.vertexCount).toBe(c.cols * c.rows);
      expect(c.vertexCount).toBeLessThanOrEqual(65000);
      expect(c.indexOrders).toHaveLength(4);
      // Indices count from the chunk's own first vertex, so the largest is vertexCount - 1 and not
      // a scene-wide number.
      for (const order of c.indexOrders) expect(order.reduce((a, b) => Math.max(a, b), 0)).toBe(c.vertexCount - 1);
      base += c.vertexCount;
    }
    const second = chunks[1]!;
    // Its first vertex is the first chunk's last column: the same source vertex.
    expect(second.colors[0]).toBe(chunks[0]!.cols - 1);
    expect(second.positions[0]).toBe(chunks[0]!.cols - 1);
    // The 300 columns split at 150, so the second chunk spans x 150 to 299 and its centre is
    // 224.5.
    expect(second.centerX).toBeCloseTo((chunks[0]!.cols - 1 + cols - 1) / 2, 6);
  });

  test('a grid that fits one chunk keeps its arrays', () => {
    const positions = new Float32Array(4 * 3 * 3);
    const colors = new Uint32Array(12);
    const [only] = buildChunks(positions, colors, 4, 3);
    expect(only!.positions).toBe(positions);
    expect(only!.colors).toBe(colors);
  });
});

test('chunks are drawn far to near for the view direction', () => {
  // Centres west (−1, 0), east (1, 0), north (0, −1), south (0, 1).
  const centers = Float64Array.from([-1, 0, 1, 0, 0, -1, 0, 1]);
  // At yaw 0 the depth is just y, and the smallest depth is drawn first: north has -1. West and
  // east tie at 0 and keep their index order.
  expect(terrainChunkDrawOrder(centers, 0, 0, 0)[0]).toBe(2); // north is far at yaw 0
  expect(terrainChunkDrawOrder(centers, 0, 0, 0).at(-1)).toBe(3);
  expect(terrainChunkDrawOrder(centers, Math.PI / 2, 0, 0)[0]).toBe(0); // west far when turned a quarter
  expect(terrainChunkDrawOrder(centers, Math.PI, 0, 0)[0]).toBe(3);
});
