// The hike's route, the area's lines and the route markers, placed in the scene frame above the ground.
import type { DemGrid } from '../mapping/dem_grid.ts';
import type { Point } from '../mapping/map_types.ts';
import { TerrainMarkerKind, sceneX, sceneY, type SceneFrame, type TerrainMarker } from './terrain_types.ts';

export const ROUTE_VERTEX_CAP = 4096;
const ROUTE_LIFT_M = 20;
const LINE_LIFT_M = 2;
const MARKER_LIFT_M = 20;

export interface RouteGeometry {
  readonly routeXyz: Float32Array;
  readonly routeCumDist: Float32Array;
  readonly routeLength: number;
}

/** Inserts points so that no segment is longer than `stepUnits`, while `insert` allows. */
function densified(
  coords: ArrayLike<number>,
  f: SceneFrame,
  stepUnits: number,
  insert: (produced: number) => boolean,
  add: (lat: number, lng: number) => void,
  produced: () => number,
): void {
  const n = Math.floor(coords.length / 2);
  for (let i = 0; i < n; i++) {
    const lat = coords[2 * i]!;
    const lng = coords[2 * i + 1]!;
    if (i > 0 && stepUnits > 0 && insert(produced())) {
      const pLat = coords[2 * i - 2]!;
      const pLng = coords[2 * i - 1]!;
      const d = Math.hypot(sceneX(f, lng) - sceneX(f, pLng), sceneY(f, lat) - sceneY(f, pLat));
      if (d > stepUnits) {
        const k = Math.ceil(d / stepUnits);
        for (let m = 1; m < k; m++) add(pLat + ((lat - pLat) * m) / k, pLng + ((lng - pLng) * m) / k);
      }
    }
    add(lat, lng);
  }
}

/** The route densified to one sampling step (until it has 4,096 vertices), 20 m above the ground. */
export function projectRoute(grid: DemGrid, f: SceneFrame, route: ArrayLike<number>, stepUnits: number): RouteGeometry {
  const xyz: number[] = [];
  let fallback = f.minElevation;
  const add = (lat: number, lng: number) => {
    const h = grid.elevationAt(lat, lng);
    if (h !== null) fallback = h;
    xyz.push(sceneX(f, lng), sceneY(f, lat), (fallback - f.minElevation + ROUTE_LIFT_M) * f.exaggeration * f.unitsPerMeter);
  };
  densified(route, f, stepUnits, (n) => n < ROUTE_VERTEX_CAP, add, () => xyz.length / 3);
  const count = xyz.length / 3;
  const cum = new Float32Array(count);
  let total = 0;
  for (let i = 1; i < count; i++) {
    total += Math.hypot(xyz[3 * i]! - xyz[3 * i - 3]!, xyz[3 * i + 1]! - xyz[3 * i - 2]!);
    cum[i] = total;
  }
  return { routeXyz: Float32Array.from(xyz), routeCumDist: cum, routeLength: count < 2 ? 0 : total };
}

/** One class of lines, 2 m above the ground; path lines are densified like the route, without a cap. */
export function projectFeatureClass(
  grid: DemGrid,
  f: SceneFrame,
  lines: readonly ArrayLike<number>[],
  stepUnits: number,
  { densify }: { densify: boolean },
): Float32Array[] {
  const out: Float32Array[] = [];
  for (const line of lines) {
    if (line.length < 4) continue;
    const xyz: number[] = [];
    let fallback = f.minElevation;
    const add = (lat: number, lng: number) => {
      const h = grid.elevationAt(lat, lng);
      if (h !== null) fallback = h;
      xyz.push(sceneX(f, lng), sceneY(f, lat), (fallback - f.minElevation + LINE_LIFT_M) * f.exaggeration * f.unitsPerMeter);
    };
    densified(line, f, densify ? stepUnits : 0, () => true, add, () => xyz.length / 3);
    if (xyz.length >= 6) out.push(Float32Array.from(xyz));
  }
  return out;
}

/** Marker positions, 20 m above the ground (above the lowest height where the grid has none). */
export function markerPositions(grid: DemGrid, f: SceneFrame, markers: readonly TerrainMarker[]): Float32Array {
  const out = new Float32Array(markers.length * 3);
  markers.forEach((m, i) => {
    const h = grid.elevationAt(m.point.lat, m.point.lng) ?? f.minElevation;
    out[3 * i] = sceneX(f, m.point.lng);
    out[3 * i + 1] = sceneY(f, m.point.lat);
    out[3 * i + 2] = (h - f.minElevation + MARKER_LIFT_M) * f.exaggeration * f.unitsPerMeter;
  });
  return out;
}

/** "Start" at the first point and, unless the start is the highest, "Summit" at the first highest point. */
export function terrainMarkersForRoute(grid: DemGrid, route: readonly Point[]): TerrainMarker[] {
  if (route.length === 0) return [];
  const first = route[0]!;
  const markers: TerrainMarker[] = [Object.freeze({ kind: TerrainMarkerKind.start, label: 'Start', point: first })];
  let best = -1;
  let bestH = -Infinity;
  route.forEach((p, i) => {
    const h = grid.elevationAt(p.lat, p.lng);
    if (h !== null && h > bestH) {
      bestH = h;
      best = i;
    }
  });
  if (best > 0) markers.push(Object.freeze({ kind: TerrainMarkerKind.summit, label: 'Summit', point: route[best]! }));
  return markers;
}
