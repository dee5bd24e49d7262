// The offline area on the trail map, for e2e/map.e2e.ts. Query: ?live=1 feeds the map by live frames;
// ?assets=broken serves a non-archive and no relief image.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { loadAppConfig } from '../../src/core/config/app_config.ts';
import { wayPoints } from './area_ways.ts';
import { ValueNotifier } from '../../src/core/state/observable.ts';
import { OpfsFiles } from '../../src/platform/files/opfs_files.ts';
import type { AppFiles } from '../../src/platform/files/files.ts';
import { fetchAssetSource, type AssetSource } from '../../src/features/mapping/asset_source.ts';
import { AREA_ASSETS, loadBundledArea, type OfflineAreaBundle } from '../../src/features/mapping/offline_area_bundle.ts';
import { point, type MapBbox, type MapMarker, type MapRoute, type Point, type TrailMapLiveFrame } from '../../src/features/mapping/map_types.ts';
import { TrailMap } from '../../src/features/mapping/trail_map.tsx';

interface MapHarness {
  done: Promise<void>;
  log: string[];
  writes: string[];
  boxes: string[];
  taps: string[];
  bundle: { tiles: boolean; dem: boolean; relief: boolean; elevationAtGede: number | null } | null;
  pushFrame(center: [number, number] | null): void;
  /** Rebuilds the map with a new centre object. */
  setCenter(center: [number, number], follow: boolean): void;
}

declare global {
  interface Window {
    mapHarness: MapHarness;
  }
}

const params = new URLSearchParams(location.search);
let finish!: () => void;
const harness: MapHarness = {
  done: new Promise((r) => (finish = r)),
  log: [],
  writes: [],
  boxes: [],
  taps: [],
  bundle: null,
  // Does nothing until main has loaded the ways, and stays without effect when the page runs
  // without live.
  pushFrame: () => {},
  setCenter: () => {},
};
window.mapHarness = harness;

/**
 * The bound original is kept because the replacement below must still print; calling console.log
 * from inside it would call itself without end.
 */
const consoleLog = console.log.bind(console);
console.log = (...args: unknown[]) => {
  harness.log.push(args.map(String).join(' '));
  consoleLog(...args);
};

/**
 * Passes everything through to the real files but notes each path given to writeAtomic. Other
 * methods are bound to the target, so a write that such a method makes internally does not pass
 * the proxy and is not noted.
 */
function countingFiles(files: AppFiles): AppFiles {
  return new Proxy(files, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      // The path is pushed before the write starts, so a write that fails is in the list too.
      if (key === 'writeAtomic') return (path: string, data: Uint8Array | Blob) => (harness.writes.push(path), target.writeAtomic(path, data));
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Spoils two assets and leaves the others alone. The archive arrives as readable bytes of the
 * wrong kind, while the relief image is asked for under another path, so the inner source itself
 * decides how that file is reported.
 */
function brokenAssets(inner: AssetSource): AssetSource {
  return {
    url: inner.url,
    text: inner.text,
    async bytes(path) {
      if (path === AREA_ASSETS.archive) return new TextEncoder().encode('this is not a tile archive at all');
      if (path === AREA_ASSETS.reliefImage) return inner.bytes('assets/terrain/missing_relief.png');
      return inner.bytes(path);
    },
    // Uses the same swapped path as bytes, so both methods speak of the same file.
    exists: (path) => inner.exists(path === AREA_ASSETS.reliefImage ? 'assets/terrain/missing_relief.png' : path),
  };
}

/**
 * The order matters: the first live frame takes the first two, pushFrame takes the first three,
 * and the accuracy circle is centred on the entry at index 4. Insert new markers with that in
 * mind.
 */
const MARKERS: MapMarker[] = [
  { id: 'p1', kind: 'post', label: 'Post at the falls', point: point(-6.7505, 107.0035) },
  { id: 'h1', kind: 'hazard', label: 'Loose rock', point: point(-6.7745, 106.978) },
  { id: 'v1', kind: 'viewpoint', label: 'View to the crater', point: point(-6.7838, 106.989) },
  { id: 't1', kind: 'trailhead', label: 'Cibodas trailhead', point: point(-6.74, 107.006) },
  { id: 'me', kind: 'self', label: 'You', point: point(-6.7625, 106.9935) },
];

/**
 * Any non-empty value turns this on, so ?live=0 does as well. Without the parameter it is null and
 * the map has just its props.
 */
const live = params.get('live') ? new ValueNotifier<TrailMapLiveFrame>({ routes: [], markers: MARKERS.slice(0, 2), center: null }) : null;

/**
 * Read as latitude, then longitude: ?center=-6.75,107 gives point(-6.75, 107).
 */
const firstCenter = params.get('center') ? point(...(params.get('center')!.split(',').map(Number) as [number, number])) : point(-6.768, 106.99);

function Page({ bundle, track, trail }: { bundle: OfflineAreaBundle; track: Point[]; trail: Point[] }) {
  const [view, setView] = useState({ center: firstCenter, follow: false });
  // The setter exists only inside the component, so it is handed out once Page has mounted. Each
  // call makes a new point, so even unchanged coordinates give a new state object and a redraw.
  useEffect(() => {
    harness.setCenter = (c, follow) => setView({ center: point(c[0], c[1]), follow });
  }, []);
  const routes: MapRoute[] = [
    { kind: 'trail', points: trail },
    { kind: 'track', points: track },
  ];
  return (
    <TrailMap
      zoom={Number(params.get('zoom') ?? 14)}
      center={view.center}
      follow={view.follow}
      routes={routes}
      markers={MARKERS}
      accuracy={{ center: MARKERS[4]!.point, radiusM: 300 }}
      tileSource={bundle.tiles}
      relief={bundle.relief}
      live={live}
      interactive
      onMarkerTap={(m) => harness.taps.push(m.id)}
      onViewportChanged={(b: MapBbox) => harness.boxes.push(b.toQuery())}
    />
  );
}

async function main(): Promise<void> {
  loadAppConfig();
  const fetched = fetchAssetSource();
  const assets = params.get('assets') === 'broken' ? brokenAssets(fetched) : fetched;
  const bundle = await loadBundledArea({ assets, files: countingFiles(new OpfsFiles()) });
  // Tells the test which parts came through, as tiles, dem and relief may each be null. The
  // elevation is asked for in either case and may itself be null.
  harness.bundle = { tiles: bundle.tiles !== null, dem: bundle.dem !== null, relief: bundle.relief !== null, elevationAtGede: bundle.elevation.elevationAt(-6.79, 106.983) };
  const track = await wayPoints(bundle, 'Jalur Cibodas');
  const trail = await wayPoints(bundle, 'Jalur Gunung Putri');
  // Assigned here because it needs the loaded track. A frame replaces the whole live value: one
  // route of at most 40 points, three markers, and a centre that stays null when none is given.
  harness.pushFrame = (c) => {
    if (live) live.value = { routes: [{ kind: 'recap', points: track.slice(0, 40) }], markers: MARKERS.slice(0, 3), center: c ? point(c[0], c[1]) : null };
  };
  createRoot(document.getElementById('root')!).render(<Page bundle={bundle} track={track} trail={trail} />);
  // Marks the bundle as loaded and the render as requested; the effect in Page that sets setCenter
  // may run a little later.
  finish();
}

main();
