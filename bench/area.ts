// Height queries on the bundled elevation model, and tile reads from the copied archive.
// Each figure is set against a reference measured in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PMTiles } from 'pmtiles';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { NodeFiles } from '../src/platform/files/node_files.ts';
import { AppFileSource } from '../src/features/mapping/app_file_source.ts';
import { DemGrid } from '../src/features/mapping/dem_grid.ts';
import { DemElevationSource } from '../src/features/mapping/elevation_source.ts';
import { compare, printComparisons } from './compare.ts';
import { FULL, type BenchOptions } from './options.ts';

/**
 * Resolved from this script's own directory, so the asset paths hold whatever directory the bench
 * is started from.
 */
const root = resolve(import.meta.dirname, '..');

/** Positions spread over the grid, made once so that every loop asks the same ones. */
function positions(grid: DemGrid, n: number): Float64Array {
  // Pairs lie flat in one array, latitude at 2i and longitude at 2i + 1, so the timed loops read
  // plain numbers and allocate no objects.
  const out = new Float64Array(2 * n);
  let seed = 12345;
  // A linear congruential generator: Math.imul keeps the low 32 bits of the product, `>>> 0` makes
  // the sum unsigned, and the division maps it into [0, 1). The fixed seed repeats the same
  // positions on every run.
  const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  for (let i = 0; i < n; i++) {
    // Row 0 is the northernmost, so latitude falls as rows rise. The factor height - 1 counts the
    // gaps between samples, which keeps every position within the grid.
    out[2 * i] = grid.north - random() * grid.latStep * (grid.height - 1);
    out[2 * i + 1] = grid.west + random() * grid.lngStep * (grid.width - 1);
  }
  return out;
}

/** The bare interpolation with no checks at all: what a height query cannot beat. */
function bareBilinear(grid: DemGrid, lat: number, lng: number): number {
  const fx = (lng - grid.west) / grid.lngStep;
  const fy = (grid.north - lat) / grid.latStep;
  // The clamp keeps x0 + 1 a valid column. With width 5, a point on the last column has fx = 4, so
  // x0 = 3 and tx = 1, which yields the last sample. Nothing clamps below zero, so callers must
  // pass positions inside the grid.
  const x0 = Math.min(Math.floor(fx), grid.width - 2);
  const y0 = Math.min(Math.floor(fy), grid.height - 2);
  const tx = fx - x0;
  const ty = fy - y0;
  const h = grid.heights;
  // Heights are stored row by row, so i + grid.width is the sample one row further south.
  const i = y0 * grid.width + x0;
  // Samples 100 and 110 with tx = 0.25 give 102.5; the same is done one row down, and ty then
  // blends the two results.
  const top = h[i]! + (h[i + 1]! - h[i]!) * tx;
  const bottom = h[i + grid.width]! + (h[i + grid.width + 1]! - h[i + grid.width]!) * tx;
  return top + (bottom - top) * ty;
}

async function tileReads(dem: DemGrid): Promise<{ coldMs: number; warmMs: number; decodeMs: number; bytes: number }> {
  const work = mkdtempSync(join(tmpdir(), 'olvena-bench-area-'));
  try {
    const files = new NodeFiles(work);
    // Must finish before the reader opens, since AppFileSource reads this same path through the
    // same NodeFiles.
    await files.writeAtomic('/support/gede_pangrango.pmtiles', new Uint8Array(readFileSync(join(root, 'assets/tiles/gede_pangrango.pmtiles'))));
    const n = 2 ** 13;
    const lat = dem.north - (dem.latStep * (dem.height - 1)) / 2;
    const lng = dem.west + (dem.lngStep * (dem.width - 1)) / 2;
    // Web Mercator column at zoom 13, where 8192 tiles span 360°: longitude 0 gives 4096 and
    // longitude 90 gives 6144.
    const x = Math.floor(((lng + 180) / 360) * n);
    const phi = (lat * Math.PI) / 180;
    // Rows count from the north, so the equator falls at 4096 and southern latitudes above it.
    const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
    // Cold: a new reader, so the header, the root directory and the tile are all read and unpacked.
    const archive = new PMTiles(new AppFileSource(files, '/support/gede_pangrango.pmtiles'));
    let t = performance.now();
    const tile = await archive.getZxy(13, x, y);
    const coldMs = performance.now() - t;
    if (!tile) throw new Error(`no tile 13/${x}/${y}`);
    t = performance.now();
    const warmRuns = 200;
    for (let i = 0; i < warmRuns; i++) await archive.getZxy(13, x, y);
    const warmMs = (performance.now() - t) / warmRuns;
    t = performance.now();
    const vt = new VectorTile(new PbfReader(new Uint8Array(tile.data)));
    let points = 0;
    // Geometry is decoded only when loadGeometry is called, so every feature has to be visited for
    // the timing to cover the whole tile.
    for (const layer of Object.values(vt.layers)) for (let i = 0; i < layer.length; i++) points += layer.feature(i).loadGeometry().flat().length;
    const decodeMs = performance.now() - t;
    if (points === 0) throw new Error('the tile held no geometry');
    return { coldMs, warmMs, decodeMs, bytes: tile.data.byteLength };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export async function run({ quick }: BenchOptions = FULL): Promise<void> {
  const calls = quick ? 20_000 : 1_000_000;
  const dem = DemGrid.parse(readFileSync(join(root, 'assets/dem/gede_pangrango.dem')));
  const source = new DemElevationSource([dem]);
  const at = positions(dem, calls);
  // The sum gives each result a use and gives the comparison one number to check. A null height
  // counts as 0, so queries refused on only one side would shift its sum.
  const loop = (query: (lat: number, lng: number) => number | null) => () => {
    let sum = 0;
    for (let i = 0; i < calls; i++) sum += query(at[2 * i]!, at[2 * i + 1]!) ?? 0;
    return sum;
  };
  const bare = loop((lat, lng) => bareBilinear(dem, lat, lng));
  // The same heights: sums over all queries agree to rounding.
  const same = (a: number, b: number) => Math.abs(a - b) <= 1e-9 * Math.abs(b);
  console.log(`${dem.width}×${dem.height} grid, ${calls.toLocaleString('en')} height queries at random positions, against the bare bilinear interpolation with no checks`);
  // One repetition is enough, because a single call already runs the whole loop of queries.
  // Differing sums throw before anything is timed.
  printComparisons(
    compare<number>(
      [
        { what: 'DemGrid.elevationAt', ours: loop((lat, lng) => dem.elevationAt(lat, lng)), referenceName: 'bare bilinear', reference: bare, same },
        { what: 'DemElevationSource', ours: loop((lat, lng) => source.elevationAt(lat, lng)), referenceName: 'bare bilinear', reference: bare, same },
      ],
      quick ? 3 : 11,
      1,
    ),
  );

  const tiles = await tileReads(dem);
  console.log(`zoom-13 tile of ${tiles.bytes} B from the copied archive`);
  console.log(`${'cold read (header, directory, tile)'.padEnd(36)}${tiles.coldMs.toFixed(2).padStart(8)} ms  ${(tiles.coldMs / tiles.warmMs).toFixed(1)}× a warm read`);
  console.log(`${'warm read (cached directory)'.padEnd(36)}${tiles.warmMs.toFixed(3).padStart(8)} ms`);
  console.log(`${'decode all its geometry'.padEnd(36)}${tiles.decodeMs.toFixed(2).padStart(8)} ms`);
}

// Runs only when this is the script being executed; an importer calls run with its own options.
if (import.meta.url === `file://${process.argv[1]}`) await run();
