/*
 * Runs the start-up loading of the offline area against a real temporary directory and an
 * in-memory table of assets. The archive and style come from the repository, while the DEM and
 * relief are small made-up values. Every test gets a fresh directory, an empty list of writes and
 * an empty list of log lines, and the assertions compare these with the returned bundle. The cases
 * go from a full load and reuse of the copied archive, through single broken pieces, to assets
 * that never arrive, where a fake clock drives the cap.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../platform/files/node_files.ts';
import type { AppFiles } from '../../platform/files/files.ts';
import type { AssetSource } from './asset_source.ts';
import { NullElevationSource } from './elevation_source.ts';
import { AREA_ASSETS, loadBundledArea, loadReliefAsset, type OfflineAreaBundle } from './offline_area_bundle.ts';
import { demBytes } from '../../testing/test_dem.ts';

const repoAsset = (path: string) => new Uint8Array(readFileSync(join(import.meta.dirname, '../../..', path)));
const ARCHIVE = repoAsset(AREA_ASSETS.archive);
const STYLE = repoAsset(AREA_ASSETS.style);
/**
 * Nine samples make a file of 48 + 2 · 9 = 66 bytes, the size the cut-off case below expects. The
 * grid spans the same box as RELIEF_JSON.
 */
const DEM = demBytes({ width: 3, height: 3, west: 106.9, north: -6.7, lngStep: 0.05, latStep: 0.05, heights: [1000, 1100, 1200, 1300, 1400, 1500, 1600, 1700, 1800] });
const RELIEF_JSON = new TextEncoder().encode('{"west": 106.9, "south": -6.8, "east": 107.0, "north": -6.7}');
/**
 * A few bytes are enough, because the loader only asks whether the image exists and does not
 * decode it.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function assetsOf(overrides: Partial<Record<keyof typeof AREA_ASSETS, Uint8Array | null>> = {}): AssetSource {
  const table: Record<string, Uint8Array | null> = {
    [AREA_ASSETS.style]: STYLE,
    [AREA_ASSETS.archive]: ARCHIVE,
    [AREA_ASSETS.dem]: DEM,
    [AREA_ASSETS.reliefBounds]: RELIEF_JSON,
    [AREA_ASSETS.reliefImage]: PNG,
  };
  for (const [key, value] of Object.entries(overrides)) table[AREA_ASSETS[key as keyof typeof AREA_ASSETS]] = value;
  const bytes = async (path: string) => {
    const b = table[path];
    // Null stands for a missing asset. An empty Uint8Array is truthy, so it is served as an asset
    // of length 0 and the loader's own check has to refuse it.
    if (!b) throw new Error(`asset ${path}: HTTP 404`);
    return b;
  };
  return {
    bytes,
    text: async (path) => new TextDecoder().decode(await bytes(path)),
    // Rejects for a missing asset instead of answering false; loadReliefAsset ignores the result
    // and relies on the rejection.
    exists: async (path) => void (await bytes(path)),
    url: (path) => `http://app.test/${path}`,
  };
}

let dir: string;
let files: AppFiles;
let writes: string[];
let lines: string[];
/** Called on every line logged, for a test waiting until a number of lines is there. */
let onLine: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'olvena-area-'));
  const inner = new NodeFiles(dir);
  writes = [];
  // Only writeAtomic is replaced, to record the path before the real write; the other calls reach
  // the NodeFiles instance through the prototype.
  files = Object.assign(Object.create(inner) as AppFiles, {
    writeAtomic: (path: string, data: Uint8Array | Blob) => {
      writes.push(path);
      return inner.writeAtomic(path, data);
    },
  });
  lines = [];
  onLine = () => {};
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.join(' '));
    onLine();
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A failure is logged in one call as message, newline and stack, so one entry can span several
 * lines; only its first is predictable.
 */
const firstLines = () => lines.map((l) => l.split('\n')[0] ?? '');

describe('loadBundledArea', () => {
  test('loads the three pieces and copies the archive once', async () => {
    const bundle = await loadBundledArea({ assets: assetsOf(), files });
    // The order is fixed even though the pieces load side by side, because the loader awaits
    // tiles, DEM and relief in turn before reporting.
    expect(firstLines()).toEqual([
      `OfflineAreaBundle: vector tiles OK (${ARCHIVE.length} B → /support/gede_pangrango.pmtiles)`,
      `OfflineAreaBundle: DEM OK (${DEM.length} B)`,
      'OfflineAreaBundle: relief OK',
    ]);
    expect(writes).toEqual(['/support/gede_pangrango.pmtiles']);
    expect(await files.read('/support/gede_pangrango.pmtiles')).toEqual(ARCHIVE);
    expect((await bundle.tiles!.provider.getHeader()).maxZoom).toBe(14);
    expect(bundle.tiles!.sourceId).toBe('shortbread');
    expect(bundle.tiles!.theme.style['font-faces']).toMatchObject({ 'DejaVu Sans Book': 'http://app.test/assets/tiles/fonts/DejaVuSans.ttf' });
    // Halfway between the first two columns and rows: the mean of 1000, 1100, 1300 and 1400 is
    // 1200.
    expect(bundle.elevation.elevationAt(-6.725, 106.925)).toBeCloseTo(1200);
    expect(bundle.dem?.width).toBe(3);
    expect(bundle.relief).toEqual({ west: 106.9, south: -6.8, east: 107.0, north: -6.7, image: { path: AREA_ASSETS.reliefImage, url: `http://app.test/${AREA_ASSETS.reliefImage}` } });

    writes.length = 0;
    await loadBundledArea({ assets: assetsOf(), files });
    // The copy exists with the same length as the asset, so it is kept. Length is the only thing
    // compared, not content.
    expect(writes).toEqual([]);

    // An archive of another length replaces the copy; trailing bytes leave a PMTiles archive readable.
    const longer = new Uint8Array(ARCHIVE.length + 16);
    longer.set(ARCHIVE);
    const again = await loadBundledArea({ assets: assetsOf({ archive: longer }), files });
    expect(writes).toEqual(['/support/gede_pangrango.pmtiles']);
    expect(await files.length('/support/gede_pangrango.pmtiles')).toBe(longer.length);
    expect(await again.tiles!.provider.getZxy(13, 6530, 4250)).toBeDefined();
  });

  test('an empty copy is replaced and an empty archive is refused', async () => {
    await files.writeAtomic('/support/gede_pangrango.pmtiles', new Uint8Array(0));
    writes.length = 0;
    expect((await loadBundledArea({ assets: assetsOf(), files })).tiles).not.toBeNull();
    // The file exists, but its length 0 differs from the archive's, so existence alone does not
    // keep it.
    expect(writes).toEqual(['/support/gede_pangrango.pmtiles']);

    lines.length = 0;
    const bundle = await loadBundledArea({ assets: assetsOf({ archive: new Uint8Array(0) }), files });
    expect(bundle.tiles).toBeNull();
    expect(firstLines()[0]).toBe('OfflineAreaBundle: tiles FAILED: the tile archive asset is empty');
  });

  // Works on a copy, since DEM is shared by all the tests. Offset 4 is the low byte of the
  // little-endian version, so writing 2 there gives version 2.
  const bad = (bytes: Uint8Array, at: number, value: number) => {
    const copy = bytes.slice();
    copy[at] = value;
    return copy;
  };

  // Each row names the replaced asset, the one piece that must be lost and the start of its log
  // line. The line for invalid JSON stops at the prefix, as the rest is the parser's own wording.
  test.each([
    ['a DEM of 47 bytes', { dem: DEM.slice(0, 47) }, 'dem', 'OfflineAreaBundle: DEM FAILED: DEM: truncated header'],
    ['a DEM of the wrong magic', { dem: bad(DEM, 3, 0x32) }, 'dem', 'OfflineAreaBundle: DEM FAILED: DEM: bad magic'],
    ['a DEM of version 2', { dem: bad(DEM, 4, 2) }, 'dem', 'OfflineAreaBundle: DEM FAILED: DEM: unsupported version 2'],
    ['a DEM shorter than its header says', { dem: DEM.slice(0, 60) }, 'dem', 'OfflineAreaBundle: DEM FAILED: DEM: expected 66 bytes, got 60'],
    ['no DEM', { dem: null }, 'dem', `OfflineAreaBundle: DEM FAILED: asset ${AREA_ASSETS.dem}: HTTP 404`],
    ['a tile archive that is not PMTiles', { archive: new TextEncoder().encode('not an archive, just text') }, 'tiles', 'OfflineAreaBundle: tiles FAILED: Wrong magic number for PMTiles archive'],
    ['a style that is not JSON', { style: new TextEncoder().encode('{ nope') }, 'tiles', 'OfflineAreaBundle: tiles FAILED: '],
    ['a style that is a list', { style: new TextEncoder().encode('[]') }, 'tiles', 'OfflineAreaBundle: tiles FAILED: map style: not a JSON object'],
    ['a missing relief image', { reliefImage: null }, 'relief', `ReliefOverlay: load FAILED: asset ${AREA_ASSETS.reliefImage}: HTTP 404`],
    ['relief bounds without "north"', { reliefBounds: new TextEncoder().encode('{"west":1,"south":2,"east":3}') }, 'relief', 'ReliefOverlay: load FAILED: relief bounds: "north" is not a number'],
    ['relief bounds given as text', { reliefBounds: new TextEncoder().encode('{"west":"1","south":2,"east":3,"north":4}') }, 'relief', 'ReliefOverlay: load FAILED: relief bounds: "west" is not a number'],
  ] as const)('%s fails that piece alone', async (_name, overrides, piece, line) => {
    const bundle = await loadBundledArea({ assets: assetsOf(overrides), files });
    // Searched for anywhere in the log: the relief logs its failure as soon as it happens, which
    // may be before the tiles are reported.
    expect(firstLines().some((l) => l.startsWith(line))).toBe(true);
    // These three comparisons work both ways: the named piece must be null and the other two must
    // not be.
    expect(bundle.tiles === null).toBe(piece === 'tiles');
    expect(bundle.dem === null).toBe(piece === 'dem');
    expect(bundle.relief === null).toBe(piece === 'relief');
    if (piece === 'dem') expect(bundle.elevation).toBe(NullElevationSource);
    if (piece === 'relief') expect(lines.at(-1)).toBe('OfflineAreaBundle: relief absent');
    // A failed tile or DEM step prints the error, then its stack on the next line.
    if (piece !== 'relief') expect(lines.find((l) => l.startsWith(line)) ?? '').toMatch(/\n.*at /);
  });

  test.each([
    ['the DEM', [AREA_ASSETS.dem], { tiles: true, dem: false, relief: true }],
    ['the relief image', [AREA_ASSETS.reliefImage], { tiles: true, dem: true, relief: false }],
    ['every asset', Object.values(AREA_ASSETS), { tiles: false, dem: false, relief: false }],
  ] as const)('when %s never arrives, the cap fails that piece alone and loading ends', async (_name, held, loaded) => {
    // Only these two timers are faked, so the cap stands still while promises and real disk work
    // go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const base = assetsOf();
      const hang = (path: string) => (held as readonly string[]).includes(path);
      const assets: AssetSource = {
        ...base,
        // A promise that never settles leaves the loader's cap as the only way for this piece to
        // end.
        bytes: (path) => (hang(path) ? new Promise(() => {}) : base.bytes(path)),
        exists: (path) => (hang(path) ? new Promise(() => {}) : base.exists(path)),
        text: (path) => (hang(path) ? new Promise(() => {}) : base.text(path)),
      };
      let bundle: OfflineAreaBundle | null = null;
      const loading = loadBundledArea({ assets, files, capMs: 5000 }).then((b) => (bundle = b));
      // The pieces that do arrive are reported in order before the cap, while the clock stands still,
      // however long the copy of the archive takes on the disk.
      const before = loaded.tiles ? (loaded.dem ? 2 : 1) : 0;
      // With the DEM held, just the tiles line can appear, because the relief is reported after
      // the DEM even if it is ready. The direct call to onLine covers lines already logged and the
      // case of waiting for none.
      await new Promise<void>((resolve) => {
        onLine = () => lines.length >= before && resolve();
        onLine();
      });
      expect(lines).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(4999);
      // One millisecond before the cap the load must still be pending; the next step reaches 5000
      // exactly and fires it.
      expect(bundle).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      const got = await loading;
      expect({ tiles: got.tiles !== null, dem: got.dem !== null, relief: got.relief !== null }).toEqual(loaded);
      if (!loaded.dem) {
        expect(got.elevation).toBe(NullElevationSource);
        expect(firstLines()).toContain('OfflineAreaBundle: DEM FAILED: not loaded within 5000 ms');
      }
      if (!loaded.tiles) expect(firstLines()).toContain('OfflineAreaBundle: tiles FAILED: not loaded within 5000 ms');
      // loadReliefAsset is still waiting and has logged nothing, so here loadBundledArea writes
      // the failure line itself.
      if (!loaded.relief) expect(firstLines().slice(-2)).toEqual(['ReliefOverlay: load FAILED: not loaded within 5000 ms', 'OfflineAreaBundle: relief absent']);
    } finally {
      // Runs even when an expectation fails, so that fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});

test('loadReliefAsset gives none and one line when the bounds are not JSON', async () => {
  // The parse error is caught inside loadReliefAsset, so the call resolves to null rather than
  // rejecting.
  expect(await loadReliefAsset(assetsOf({ reliefBounds: new TextEncoder().encode('west=1') }))).toBeNull();
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^ReliefOverlay: load FAILED: /);
});
