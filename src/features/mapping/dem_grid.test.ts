/*
 * Checks how DemGrid turns bytes into a grid and how that grid answers height queries. demBytes
 * builds the input from a few named fields, and DemGrid.parse reads it back before anything is
 * queried. The parse cases cover refusals and the byte layout; the elevationAt cases cover
 * interpolation, the tolerance at the edges and missing corners.
 */
import { describe, expect, test } from 'vitest';
import { DemGrid, DemFormatError } from './dem_grid.ts';
import { demBytes } from '../../testing/test_dem.ts';

describe('DemGrid.parse', () => {
  test.each([
    ['47 bytes', demBytes({ width: 1, height: 1 }).slice(0, 47), 'DEM: truncated header'],
    ['a 2 as the fourth magic byte', demBytes({ width: 1, height: 1, magic: [0x44, 0x45, 0x4d, 0x32] }), 'DEM: bad magic'],
    ['version 2', demBytes({ width: 1, height: 1, version: 2 }), 'DEM: unsupported version 2'],
    ['a 2×2 header without samples', demBytes({ width: 2, height: 2, dataBytes: 0 }), 'DEM: expected 56 bytes, got 48'],
    ['one sample short', demBytes({ width: 3, height: 2, dataBytes: 11 }), 'DEM: expected 60 bytes, got 59'],
    ['a zero step', demBytes({ width: 2, height: 2, lngStep: 0 }), 'DEM: invalid grid geometry'],
    ['a NaN step', demBytes({ width: 2, height: 2, latStep: NaN }), 'DEM: invalid grid geometry'],
  ])('%s fails with its text', (_name, bytes, text) => {
    expect(() => DemGrid.parse(bytes)).toThrow(new DemFormatError(text));
  });

  test('a size beyond 32 bits is reported exactly', () => {
    // The size, 2 · 4294967295² + 48, is far past the integers a double holds exactly, so parse
    // must compute it in BigInt for the last digits to match.
    const bytes = demBytes({ width: 0xffffffff, height: 0xffffffff, dataBytes: 0 });
    expect(() => DemGrid.parse(bytes)).toThrow('DEM: expected 36893488130239234098 bytes, got 48');
  });

  test('reads the header and the heights, ignoring trailing bytes, from a misaligned view', () => {
    const file = demBytes({ width: 3, height: 2, west: 106.5, north: -6.5, lngStep: 0.25, latStep: 0.5, nodata: -999, heights: [1, -2, 300, 4000, -999, 32767], trailing: 10 });
    // The view starts at byte 1 of its buffer, so parse has to honour byteOffset, and the heights
    // begin at an odd offset where an Int16Array cannot be laid directly over them.
    const padded = new Uint8Array(file.length + 1);
    padded.set(file, 1);
    const grid = DemGrid.parse(padded.subarray(1));
    expect({ ...grid, heights: [...grid.heights] }).toEqual({
      width: 3,
      height: 2,
      west: 106.5,
      north: -6.5,
      lngStep: 0.25,
      latStep: 0.5,
      nodata: -999,
      heights: [1, -2, 300, 4000, -999, 32767],
    });
    // Index 1 · 3 + 1 = 4 holds -999, the nodata value, hence null. Without the column check,
    // column 3 of row 0 would read index 3, which is 4000 from the next row.
    expect([grid.sampleAt(2, 0), grid.sampleAt(1, 1), grid.sampleAt(3, 0), grid.sampleAt(0, 2), grid.sampleAt(-1, 0)]).toEqual([300, null, null, null, null]);
  });
});

describe('DemGrid.elevationAt', () => {
  // Columns at lng 100, 101, 102; rows at lat 0, -1.
  const grid = DemGrid.parse(demBytes({ width: 3, height: 2, west: 100, north: 0, lngStep: 1, latStep: 1, heights: [0, 10, 20, 100, 110, 120] }));

  test('interpolates between the four corners', () => {
    expect(grid.elevationAt(-0.5, 100.5)).toBeCloseTo(55);
    // Column 1.75, row 0.25: the top edge gives 10 + 10 · 0.75 = 17.5, the bottom 117.5, and a
    // quarter of the way down is 42.5.
    expect(grid.elevationAt(-0.25, 101.75)).toBeCloseTo(42.5);
    expect(grid.elevationAt(0, 100)).toBe(0);
  });

  // Steps are 1 here, so degrees equal grid units. The tolerance is 1e-6: a point 1e-7 outside is
  // pulled back to the edge, one 1e-5 outside gets null, and NaN fails the range comparison.
  test.each([
    ['exactly on the east edge', -1, 102, 120],
    ['1e-7 grid units beyond the west edge', -1, 100 - 1e-7, 100],
    ['1e-7 grid units beyond the south edge', -1 - 1e-7, 101, 110],
    ['1e-5 grid units beyond the west edge', -1, 100 - 1e-5, null],
    ['1e-5 grid units beyond the north edge', 1e-5, 101, null],
    ['far outside', 10, 10, null],
    ['NaN', NaN, 101, null],
  ])('%s', (_name, lat, lng, expected) => {
    const h = grid.elevationAt(lat, lng);
    if (expected === null) expect(h).toBeNull();
    else expect(h).toBeCloseTo(expected, 6);
  });

  // Corners a (north-west), b (north-east), c (south-west), d (south-east); -1 is missing.
  test.each([
    ['a present, d missing', [10, 100, 200, -1], 10],
    ['a present, b missing', [10, -1, 200, 300], 10],
    ['a and b present, c missing', [10, 100, -1, 300], 10],
    ['a missing, b and d present, c missing', [-1, 100, -1, 300], 100],
    ['a and b missing', [-1, -1, 200, 300], 200],
  ])('the first present corner wins when another is missing: %s', (_name, heights, expected) => {
    const grid = DemGrid.parse(demBytes({ width: 2, height: 2, west: 0, north: 0, lngStep: 1, latStep: 1, nodata: -1, heights }));
    // The positions are the centre, one near d and one near a; the same answer at all three shows
    // that order, not distance, picks the corner.
    for (const [lat, lng] of [[-0.5, 0.5], [-0.9, 0.9], [-0.1, 0.1]] as const) expect(grid.elevationAt(lat, lng)).toBe(expected);
  });

  test('a missing corner gives the first present corner, not an interpolation', () => {
    const holes = DemGrid.parse(demBytes({ width: 2, height: 2, west: 0, north: 0, lngStep: 1, latStep: 1, nodata: -1, heights: [-1, 100, 200, 300] }));
    expect(holes.elevationAt(-0.5, 0.5)).toBe(100);
    const onlyLast = DemGrid.parse(demBytes({ width: 2, height: 2, west: 0, north: 0, lngStep: 1, latStep: 1, nodata: -1, heights: [-1, -1, -1, 7] }));
    expect(onlyLast.elevationAt(-0.2, 0.2)).toBe(7);
    const none = DemGrid.parse(demBytes({ width: 2, height: 2, west: 0, north: 0, lngStep: 1, latStep: 1, nodata: -1, heights: [-1, -1, -1, -1] }));
    expect(none.elevationAt(-0.5, 0.5)).toBeNull();
  });

  test('an empty grid answers nothing', () => {
    // With width 0 the upper limit for the column, -1 + 1e-6, lies below the lower limit, -1e-6,
    // so no position passes and the empty heights are not read.
    expect(DemGrid.parse(demBytes({ width: 0, height: 0 })).elevationAt(-6.7, 106.9)).toBeNull();
  });
});
