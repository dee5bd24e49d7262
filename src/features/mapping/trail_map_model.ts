// What the trail map draws, worked out without the map library: centre, lines per route, the accuracy
// circle as a polygon, and the style that stacks relief, base layer, routes and circle.
import type { Feature, FeatureCollection, LineString } from 'geojson';
import { cssColor, type Argb } from '../../core/design/colors.ts';
import type { MapBaseLayer } from './map_tile_source.ts';
import type { LayerSpecification, SourceSpecification, StyleSpecification } from './map_style_types.ts';
import { point, type AccuracyCircle, type MapMarker, type MapRoute, type MarkerKind, type Point, type ReliefOverlay, type RouteKind, type TrailMapLiveFrame } from './map_types.ts';

/** Where a map with nothing to show opens: the middle of the offline area. */
export const AREA_FALLBACK_CENTER: Point = point(-6.7872, 106.98);

export const ROUTE_COLORS: Readonly<Record<RouteKind, Argb>> = { track: 0xffd97e06, trail: 0xff4c7a5c, recap: 0xffe1447c };
const HALO_COLORS: Readonly<Record<Exclude<RouteKind, 'trail'>, Argb>> = { track: 0x47d97e06, recap: 0x47e1447c };

export const MARKER_COLORS: Readonly<Record<MarkerKind, Argb>> = {
  post: 0xff23262d,
  hazard: 0xffd64545,
  fix: 0xffd97e06,
  viewpoint: 0xff4c7a5c,
  landmark: 0xff4c7a5c,
  trailhead: 0xff4c7a5c,
  self: 0xffd97e06,
};

export const ACCURACY_FILL: Argb = 0x1fd97e06;
export const ACCURACY_LINE: Argb = 0x38d97e06;

export function initialCenter(center: Point | null | undefined, routes: readonly MapRoute[], markers: readonly MapMarker[]): Point {
  if (center) return center;
  const withPoints = routes.find((r) => r.points.length > 0);
  if (withPoints) return withPoints.points[withPoints.points.length - 1]!;
  const first = markers[0];
  if (first) return first.point;
  return AREA_FALLBACK_CENTER;
}

/** One drawn line: colour, width and dash (dash and gap in pixels) over a route's points. */
export interface TrailMapLine {
  readonly points: readonly Point[];
  readonly color: Argb;
  readonly width: number;
  readonly dash: readonly [number, number] | null;
}

export function polylinesFor(route: MapRoute): TrailMapLine[] {
  if (route.kind === 'trail') return [{ points: route.points, color: ROUTE_COLORS.trail, width: 3, dash: [10, 6] }];
  return [
    { points: route.points, color: HALO_COLORS[route.kind], width: 12, dash: null },
    { points: route.points, color: ROUTE_COLORS[route.kind], width: 4, dash: null },
  ];
}

export function routeLines(routes: readonly MapRoute[]): TrailMapLine[] {
  return routes.flatMap(polylinesFor);
}

/** What is drawn: a live frame's routes and markers replace the view's own, and then no circle is drawn. */
export function drawnContent(
  own: { routes: readonly MapRoute[]; markers: readonly MapMarker[]; accuracy: AccuracyCircle | null },
  frame: TrailMapLiveFrame | null,
): { routes: readonly MapRoute[]; markers: readonly MapMarker[]; accuracy: AccuracyCircle | null } {
  if (frame) return { routes: frame.routes, markers: frame.markers, accuracy: null };
  return own;
}

const EARTH_RADIUS_M = 6371008.8;

/** The circle as a closed ring of `n` positions ([lng, lat]) at `radiusM` metres on the ground. */
export function accuracyRing(circle: AccuracyCircle, n = 64): [number, number][] {
  const lat1 = (circle.center.lat * Math.PI) / 180;
  const lng1 = (circle.center.lng * Math.PI) / 180;
  const d = Math.max(0, circle.radiusM) / EARTH_RADIUS_M;
  const ring: [number, number][] = [];
  for (let k = 0; k < n; k++) {
    const bearing = (k / n) * 2 * Math.PI;
    const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
    const lng2 = lng1 + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
    ring.push([(lng2 * 180) / Math.PI, (lat2 * 180) / Math.PI]);
  }
  ring.push(ring[0]!);
  return ring;
}

/** The settled parts of the lines; the tails have a source of their own, so that a new point sends only them. */
export const ROUTES_SOURCE = 'trail-routes';
export const ROUTE_TAILS_SOURCE = 'trail-route-tails';
export const ACCURACY_SOURCE = 'trail-accuracy';
export const RELIEF_SOURCE = 'trail-relief';
export const ACCURACY_FILL_LAYER = 'trail-accuracy-fill';
const ACCURACY_LINE_LAYER = 'trail-accuracy-line';

export function routeLayerId(index: number): string {
  return `trail-route-${index}`;
}

export function routeTailLayerId(index: number): string {
  return `trail-route-${index}-tail`;
}

/**
 * A growing line is drawn as a settled part that stays, up to a point whose index is a multiple of this,
 * and a tail from that point on that is redrawn as points are added.
 */
export const SETTLED_STEP = 1024;

/** The index of the last settled point of a line of `n` points; the tail after it has at least two. */
export function settledIndex(n: number): number {
  return n < 2 ? 0 : Math.floor((n - 2) / SETTLED_STEP) * SETTLED_STEP;
}

function lineFeature(line: number, points: readonly Point[], from: number, to: number): Feature<LineString> {
  const coordinates = new Array<[number, number]>(to - from);
  for (let k = from; k < to; k++) coordinates[k - from] = [points[k]!.lng, points[k]!.lat];
  return { type: 'Feature', properties: { line }, geometry: { type: 'LineString', coordinates } };
}

/** Every line's part up to its settled index, for the lines that have one. */
export function settledCollection(lines: readonly TrailMapLine[]): FeatureCollection {
  const features: Feature<LineString>[] = [];
  lines.forEach((l, i) => {
    const settled = settledIndex(l.points.length);
    if (settled > 0) features.push(lineFeature(i, l.points, 0, settled + 1));
  });
  return { type: 'FeatureCollection', features };
}

/** Every line's points from its settled index on, for the lines of at least two points. */
export function tailCollection(lines: readonly TrailMapLine[]): FeatureCollection {
  const features: Feature<LineString>[] = [];
  lines.forEach((l, i) => {
    if (l.points.length >= 2) features.push(lineFeature(i, l.points, settledIndex(l.points.length), l.points.length));
  });
  return { type: 'FeatureCollection', features };
}

export function accuracyCollection(circle: AccuracyCircle | null): FeatureCollection {
  if (!circle) return { type: 'FeatureCollection', features: [] };
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [accuracyRing(circle)] } }],
  };
}

/** Line `index` as two layers: its settled part, then its tail. */
export function routeLayers(index: number, line: TrailMapLine): LayerSpecification[] {
  return [routeLayer(routeLayerId(index), ROUTES_SOURCE, index, line), routeLayer(routeTailLayerId(index), ROUTE_TAILS_SOURCE, index, line)];
}

function routeLayer(id: string, source: string, index: number, line: TrailMapLine): LayerSpecification {
  return {
    id,
    type: 'line',
    source,
    filter: ['==', ['get', 'line'], index],
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: {
      'line-color': cssColor(line.color),
      'line-width': line.width,
      // The library measures dashes in line widths.
      ...(line.dash ? { 'line-dasharray': [line.dash[0] / line.width, line.dash[1] / line.width] } : {}),
    },
  };
}

export function accuracyLayers(): LayerSpecification[] {
  return [
    { id: ACCURACY_FILL_LAYER, type: 'fill', source: ACCURACY_SOURCE, paint: { 'fill-color': cssColor(ACCURACY_FILL), 'fill-antialias': true } },
    { id: ACCURACY_LINE_LAYER, type: 'line', source: ACCURACY_SOURCE, paint: { 'line-color': cssColor(ACCURACY_LINE), 'line-width': 1 } },
  ];
}

function reliefSource(relief: ReliefOverlay): SourceSpecification {
  return {
    type: 'image',
    url: relief.image.url,
    coordinates: [
      [relief.west, relief.north],
      [relief.east, relief.north],
      [relief.east, relief.south],
      [relief.west, relief.south],
    ],
  };
}

/**
 * The whole style: relief at the bottom, then the base layer, the routes and the accuracy circle. Over the
 * relief the base layer's own background is left out so that the relief shows.
 */
export function composeStyle(base: MapBaseLayer, relief: ReliefOverlay | null, lines: readonly TrailMapLine[], accuracy: AccuracyCircle | null): StyleSpecification {
  const layers: LayerSpecification[] = [];
  if (relief) layers.push({ id: RELIEF_SOURCE, type: 'raster', source: RELIEF_SOURCE, paint: { 'raster-opacity': 1, 'raster-fade-duration': 0 } });
  layers.push(...base.layers.filter((l) => !(relief && l.type === 'background')));
  lines.forEach((l, i) => layers.push(...routeLayers(i, l)));
  layers.push(...accuracyLayers());
  return {
    version: 8,
    sources: {
      ...(relief ? { [RELIEF_SOURCE]: reliefSource(relief) } : {}),
      ...base.sources,
      [ROUTES_SOURCE]: { type: 'geojson', data: settledCollection(lines) },
      [ROUTE_TAILS_SOURCE]: { type: 'geojson', data: tailCollection(lines) },
      [ACCURACY_SOURCE]: { type: 'geojson', data: accuracyCollection(accuracy) },
    },
    ...(base.fontFaces ? { 'font-faces': base.fontFaces } : {}),
    layers,
  };
}
