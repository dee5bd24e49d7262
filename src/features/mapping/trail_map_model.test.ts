/*
 * Checks the pure functions behind the trail map without starting the map library. Routes become
 * numbered lines, the lines become settled and tail collections, and `composeStyle` stacks layers
 * that pick their line out of those collections by number. The expectations therefore fix the
 * order and numbering that these functions share, along with the opening centre, the choice
 * between own and live content and the geometry of the accuracy circle.
 */
import { describe, expect, test } from 'vitest';
import { point, type MapMarker, type MapRoute } from './map_types.ts';
import type { MapBaseLayer } from './map_tile_source.ts';
import {
  ACCURACY_FILL_LAYER,
  AREA_FALLBACK_CENTER,
  accuracyRing,
  composeStyle,
  drawnContent,
  initialCenter,
  polylinesFor,
  SETTLED_STEP,
  settledIndex,
  settledCollection,
  tailCollection,
  routeLines,
} from './trail_map_model.ts';

const A = point(-6.78, 106.97);
const B = point(-6.79, 106.98);
const M: MapMarker = { id: 'm', kind: 'post', label: 'M', point: point(-6.8, 106.99) };

describe('initialCenter', () => {
  // Each row takes away the source that won in the row before, so the table fixes the order of
  // preference. An empty route is passed over instead of ending the search.
  test.each([
    ['the given centre', point(-6.7, 107), [], [M], -6.7],
    ['the last point of the first route with points', null, [{ kind: 'track', points: [] }, { kind: 'trail', points: [A, B] }], [M], B.lat],
    ['the first marker', null, [{ kind: 'track', points: [] }], [M], M.point.lat],
    ['the area centre', null, [], [], AREA_FALLBACK_CENTER.lat],
  ] as const)('%s', (_name, center, routes, markers, lat) => {
    // Latitude alone tells the candidates apart, because no two of them share one.
    expect(initialCenter(center, routes as readonly MapRoute[], markers).lat).toBe(lat);
  });

  test('opens on B itself and on the fixed area centre', () => {
    // `toBe` asks for the route's own point object, not an equal copy.
    expect(initialCenter(null, [{ kind: 'track', points: [] }, { kind: 'track', points: [A, B] }], [M])).toBe(B);
    expect(initialCenter(undefined, [], [])).toEqual({ lat: -6.7872, lng: 106.98 });
  });
});

test('a trail is one dashed line; a track or recap a halo and then the line', () => {
  expect(polylinesFor({ kind: 'trail', points: [A, B] })).toEqual([{ points: [A, B], color: 0xff4c7a5c, width: 3, dash: [10, 6] }]);
  // The halo comes first because later lines are drawn on top; the other way round, its 12 pixels
  // would cover the 4-pixel line.
  expect(polylinesFor({ kind: 'track', points: [A, B] })).toEqual([
    { points: [A, B], color: 0x47d97e06, width: 12, dash: null },
    { points: [A, B], color: 0xffd97e06, width: 4, dash: null },
  ]);
  expect(polylinesFor({ kind: 'recap', points: [A, B] }).map((l) => l.color)).toEqual([0x47e1447c, 0xffe1447c]);
});

test('a live frame replaces the own routes and markers and drops the accuracy circle', () => {
  const own = { routes: [{ kind: 'track' as const, points: [A, B] }], markers: [M], accuracy: { center: A, radiusM: 30 } };
  // Without a frame the very same object comes back, so its routes and markers keep their
  // identity.
  expect(drawnContent(own, null)).toBe(own);
  const frame = { routes: [], markers: [], center: null };
  expect(drawnContent(own, frame)).toEqual({ routes: [], markers: [], accuracy: null });
});

test('the accuracy ring lies at its radius in metres on the ground', () => {
  const ring = accuracyRing({ center: A, radiusM: 250 });
  // 64 positions by default, plus the first one repeated to close the polygon.
  expect(ring).toHaveLength(65);
  expect(ring[64]).toEqual(ring[0]);
  const toRad = Math.PI / 180;
  for (const [lng, lat] of ring) {
    const dLat = (lat - A.lat) * toRad;
    const dLng = (lng - A.lng) * toRad;
    // Haversine distance back to the centre, a different formula from the one that places the
    // ring; the result must agree within half a millimetre.
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(A.lat * toRad) * Math.cos(lat * toRad) * Math.sin(dLng / 2) ** 2;
    expect(2 * 6371008.8 * Math.asin(Math.sqrt(h))).toBeCloseTo(250, 3);
  }
});

describe('composeStyle', () => {
  const base: MapBaseLayer = {
    sources: { shortbread: { type: 'vector', url: 'pmtiles://support/a.pmtiles' } },
    layers: [
      { id: 'bg', type: 'background', paint: { 'background-color': '#fff' } },
      { id: 'roads', type: 'line', source: 'shortbread', 'source-layer': 'streets' },
    ],
    fontFaces: { 'DejaVu Sans Book': 'http://x/DejaVuSans.ttf' },
    archives: [],
  };
  const relief = { west: 1, south: 2, east: 3, north: 4, image: { path: 'assets/r.png', url: 'http://x/r.png' } };
  // These give five lines: 0 for the trail, 1 and 2 for the one-point track, 3 and 4 for the last
  // track.
  const routes: MapRoute[] = [
    { kind: 'trail', points: [A, B] },
    { kind: 'track', points: [A] },
    { kind: 'track', points: [B, A] },
  ];

  test('stacks relief, base layer (without its background), routes in order, then the circle', () => {
    const style = composeStyle(base, relief, routeLines(routes), { center: A, radiusM: 10 });
    expect(style.layers.map((l) => l.id)).toEqual([
      'trail-relief',
      'roads',
      ...[0, 1, 2, 3, 4].flatMap((i) => [`trail-route-${i}`, `trail-route-${i}-tail`]),
      ACCURACY_FILL_LAYER,
      'trail-accuracy-line',
    ]);
    // Corners run clockwise from the north-west, each as [lng, lat].
    expect(style.sources['trail-relief']).toEqual({ type: 'image', url: 'http://x/r.png', coordinates: [[1, 4], [3, 4], [3, 2], [1, 2]] });
    expect(style['font-faces']).toBe(base.fontFaces);
    // Dashes are in line widths: 10 and 6 pixels over a width of 3 give 10/3 and 2.
    expect(style.layers[2]).toMatchObject({ paint: { 'line-width': 3, 'line-dasharray': [10 / 3, 2], 'line-color': '#4c7a5c' }, layout: { 'line-cap': 'round', 'line-join': 'round' } });
    expect(style.layers[3]).toMatchObject({ source: 'trail-route-tails', paint: { 'line-width': 3, 'line-dasharray': [10 / 3, 2] } });
    expect(style.layers[8]).toMatchObject({ paint: { 'line-width': 12, 'line-color': 'rgba(217, 126, 6, 0.2784)' } });
    expect(composeStyle(base, null, [], null).layers.map((l) => l.id)).toEqual(['bg', 'roads', ACCURACY_FILL_LAYER, 'trail-accuracy-line']);
  });

  test('a long line is a settled part and a tail, each in its own source, that share one point', () => {
    // 2548 points settle at index floor(2546 / 1024) * 1024 = 2048, which leaves 2049 settled
    // points and a tail of 500.
    const points = Array.from({ length: 2 * SETTLED_STEP + 500 }, (_, i) => point(-6.7 - i * 1e-5, 107 + i * 1e-5));
    const lines = routeLines([{ kind: 'track', points }]);
    const [settled] = settledCollection(lines).features;
    const [tail] = tailCollection(lines).features;
    const coords = (f: typeof settled) => (f!.geometry as { coordinates: number[][] }).coordinates;
    expect([settled!.properties, tail!.properties]).toEqual([{ line: 0 }, { line: 0 }]);
    expect(coords(settled)).toHaveLength(2 * SETTLED_STEP + 1);
    expect(coords(tail)).toHaveLength(500);
    // Point 2048 ends one part and starts the other, so one copy is dropped before comparing;
    // without the shared point the drawn line would have a gap.
    expect([...coords(settled), ...coords(tail).slice(1)]).toEqual(points.map((p) => [p.lng, p.lat]));
    // A tail always has two points: at a step boundary the settled part stays one step shorter.
    expect([settledIndex(1), settledIndex(2), settledIndex(SETTLED_STEP + 1), settledIndex(SETTLED_STEP + 2)]).toEqual([0, 0, 0, SETTLED_STEP]);
  });

  test('lines of fewer than two points are left out of the data, keeping the numbering', () => {
    const data = tailCollection(routeLines(routes));
    // Layers filter on this number, so closing the gap after 0 would draw the last track in
    // another line's style.
    expect(data.features.map((f) => f.properties?.['line'])).toEqual([0, 3, 4]);
    expect(data.features[1]!.geometry).toEqual({ type: 'LineString', coordinates: [[B.lng, B.lat], [A.lng, A.lat]] });
    // Short lines have settled index 0 and live wholly in the tail source.
    expect(settledCollection(routeLines(routes)).features).toEqual([]);
  });
});
