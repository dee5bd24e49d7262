// Whether a route lies inside the offline area: up to ten evenly spaced points and the last one are tested.
import type { DemGrid } from './dem_grid.ts';
import type { Point } from './map_types.ts';
import type { OfflineAreaBundle } from './offline_area_bundle.ts';

/** The indices tested on a route of `n` points: 0, s, 2s, … below n, then the last, with s = ceil(n / 10). */
export function coverageSampleIndices(n: number): number[] {
  if (n <= 0) return [];
  const s = Math.min(Math.max(Math.ceil(n / 10), 1), n);
  const out: number[] = [];
  for (let i = 0; i < n; i += s) out.push(i);
  out.push(n - 1);
  return out;
}

function everyTested(route: readonly Point[], test: (p: Point) => boolean): boolean {
  for (const i of coverageSampleIndices(route.length)) {
    if (!test(route[i]!)) return false;
  }
  return true;
}

export function demCoversRoute(grid: DemGrid | null, route: readonly Point[]): boolean {
  if (grid === null || route.length === 0) return false;
  return everyTested(route, (p) => grid.elevationAt(p.lat, p.lng) !== null);
}

export function demUsableForRoute(grid: DemGrid | null, route: readonly Point[]): boolean {
  if (grid === null) return false;
  if (route.length === 0) return true;
  return demCoversRoute(grid, route);
}

export function bundleAreaCoversRoute(bundle: OfflineAreaBundle | null, route: readonly Point[]): boolean {
  if (bundle === null || bundle.tiles === null) return false;
  if (route.length === 0) return true;
  const relief = bundle.relief;
  if (relief === null) return demCoversRoute(bundle.dem, route);
  return everyTested(route, (p) => relief.west <= p.lng && p.lng <= relief.east && relief.south <= p.lat && p.lat <= relief.north);
}
