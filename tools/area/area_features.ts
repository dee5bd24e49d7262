// The map features of the synthetic area, as GeoJSON per tile layer (Shortbread layer names and kinds).
import type { Feature, FeatureCollection, Geometry, LineString, Point as GeoPoint, Polygon } from 'geojson';
import { GradientNoise, seededRandom } from './noise.ts';
import { METRES_PER_DEG_LAT, gridBounds, heightAt, metresPerDegLng, type HeightGrid } from './grid.ts';
import { cellOf, leastCostPath, pathToLine, smoothLine, splitAt } from './routes.ts';
import { traceStreams, type StreamLine } from './streams.ts';
import { CRATER, GEDE, LAKES, MEADOW, PANGRANGO, TRAILHEADS, highestNear, lakeOutline, toMetres, type Place } from './synthetic_model.ts';

export type LayerName = 'streets' | 'water_lines' | 'water_polygons' | 'water_polygons_labels' | 'land' | 'place_labels' | 'pois';
/**
 * Each layer is present even when it has no features, so code can push into any of them without a
 * check; the build later leaves the empty ones out of the archive's metadata.
 */
export type AreaLayers = Record<LayerName, FeatureCollection>;

type Props = Record<string, string | number>;

function feature<G extends Geometry>(geometry: G, properties: Props): Feature<G, Props> {
  return { type: 'Feature', geometry, properties };
}

function line(coordinates: [number, number][], properties: Props): Feature<LineString, Props> {
  return feature({ type: 'LineString', coordinates }, properties);
}

function point(p: { lat: number; lng: number }, properties: Props): Feature<GeoPoint, Props> {
  return feature({ type: 'Point', coordinates: [round7(p.lng), round7(p.lat)] }, properties);
}

/**
 * Seven decimals of a degree is about 1 cm on the ground: 106.98000004 becomes 106.98. Rounding
 * also gives points computed from the same position the same stored coordinates.
 */
const round7 = (v: number) => Math.round(v * 1e7) / 1e7;

function collection(features: Feature[]): FeatureCollection {
  return { type: 'FeatureCollection', features };
}

/**
 * Builds new collections on each call, because callers fill them in place and two areas must not
 * share arrays.
 */
export function emptyLayers(): AreaLayers {
  return {
    streets: collection([]),
    water_lines: collection([]),
    water_polygons: collection([]),
    water_polygons_labels: collection([]),
    land: collection([]),
    place_labels: collection([]),
    pois: collection([]),
  };
}

/**
 * Shared with the build from a real elevation tile, so that both trace their streams by the same
 * thresholds.
 */
export const STREAM_OPTIONS = { streamAreaM2: 0.35e6, riverAreaM2: 12e6, minSamples: 12 };

/** Stream lines rounded off: the traced lines step from sample to neighbouring sample. */
export function streamFeatures(streams: readonly StreamLine[]): Feature[] {
  // Rounding comes after smoothing, since smoothing computes new positions that would otherwise
  // carry full double precision into the output.
  return streams.map((s) => line(smoothLine(s.coordinates).map(([x, y]) => [round7(x), round7(y)]), { kind: s.kind }));
}

/** Where a route should not run: stream beds (and, for roads, the steep upper mountain). */
function streamBedCost(g: HeightGrid, streams: readonly StreamLine[], penalty: number): Float32Array {
  // One entry per grid sample, zero wherever no stream runs.
  const extra = new Float32Array(g.width * g.height);
  for (const s of streams) {
    // The traced coordinates are used unsmoothed, so they fall on the samples the stream was
    // traced through. Assigning instead of adding keeps a sample shared by two streams at a single
    // penalty.
    for (const [lng, lat] of s.coordinates) extra[cellOf(g, lat, lng)] = penalty;
  }
  return extra;
}

/**
 * Looks at 81 points on the straight line from 10 % to 90 % of the way, leaving out the stretches
 * next to both ends. The result is the low point of that profile, not of the ground beside it; of
 * equal heights the one nearest `a` wins.
 */
function lowestBetween(g: HeightGrid, a: { lat: number; lng: number }, b: { lat: number; lng: number }): { lat: number; lng: number } {
  let best = { lat: a.lat, lng: a.lng, h: Infinity };
  for (let k = 10; k <= 90; k++) {
    const t = k / 100;
    const lat = a.lat + (b.lat - a.lat) * t;
    const lng = a.lng + (b.lng - a.lng) * t;
    const h = heightAt(g, lat, lng);
    if (h < best.h) best = { lat, lng, h };
  }
  return best;
}

/**
 * Gives a point on the meadow's long axis, with the angle counted anticlockwise from east; the
 * sign picks the end. At 85 % of the half-length it stays inside the drawn meadow, whose ellipse
 * reaches 95 %, so trails end on the meadow and not at its rim.
 */
function meadowEnd(sign: 1 | -1): { lat: number; lng: number } {
  const a = (MEADOW.angleDeg * Math.PI) / 180;
  const d = MEADOW.semiMajorM * 0.85 * sign;
  return { lat: MEADOW.lat + (Math.sin(a) * d) / METRES_PER_DEG_LAT, lng: MEADOW.lng + (Math.cos(a) * d) / metresPerDegLng(MEADOW.lat) };
}

interface TrailLeg {
  from: { lat: number; lng: number };
  to: { lat: number; lng: number };
  name: string;
  /** Kinds by distance from the start: [kind, metres] pairs, the last one running to the end. */
  kinds: [string, number][];
}

function legFeatures(g: HeightGrid, leg: TrailLeg, extra: Float32Array, grade: number): Feature[] {
  const path = leastCostPath(g, leg.from, leg.to, { comfortableGrade: grade, extra });
  // Clears the stream penalty under the path just found: a cell at 3 drops to 0, one already at or
  // below 0 keeps its value. The array is shared by all legs of the caller, so later trails can
  // join earlier ones cheaply, and changing the order of the legs can change their routes.
  for (const i of path) extra[i] = Math.min(extra[i]!, 0);
  let rest = pathToLine(g, path);
  const out: Feature[] = [];
  for (const [kind, metres] of leg.kinds) {
    // A leg shorter than its listed distances ends here, without empty lines for the kinds that
    // remain.
    if (rest.length < 2) break;
    // Each distance is measured along what the previous kind left over. With [['footway', 1300],
    // ['path', Infinity]] the first 1300 m become a footway and the remainder a path; Infinity
    // takes everything, which leaves an empty tail.
    const [head, tail] = metres === Infinity ? [rest, []] : splitAt(rest, metres);
    // An unnamed leg gets no `name` property at all, rather than an empty one.
    if (head.length >= 2) out.push(line(head.map(([x, y]) => [round7(x), round7(y)]), leg.name ? { kind, name: leg.name } : { kind }));
    rest = tail;
  }
  return out;
}

/** A closed ring around the massif where the ground first falls below `level`, walking out from the middle. */
function levelRing(g: HeightGrid, centre: { lat: number; lng: number }, level: number, seed: number): [number, number][] {
  const noise = new GradientNoise(seed);
  const b = gridBounds(g);
  const ring: [number, number][] = [];
  const n = 160;
  for (let k = 0; k < n; k++) {
    const a = (k / n) * Math.PI * 2;
    // The noise is read along a circle, not along the angle itself, so its value at a full turn
    // equals that at zero and the ring closes without a jump.
    const wobble = 60 * noise.fbm(Math.cos(a) * 2, Math.sin(a) * 2, 3);
    let r = 200;
    // Walks outwards in 30 m steps from 200 m, so the ring is accurate to about one step, and
    // hollows closer than 200 m to the middle are not noticed.
    for (; r < 20000; r += 30) {
      const lat = centre.lat + (Math.sin(a) * r) / METRES_PER_DEG_LAT;
      const lng = centre.lng + (Math.cos(a) * r) / metresPerDegLng(centre.lat);
      // Tested before the height is read, so no height is asked for outside the grid.
      if (lat < b.south || lat > b.north || lng < b.west || lng > b.east) break;
      if (heightAt(g, lat, lng) < level + wobble) break;
    }
    // A ray that left the grid stopped up to one step beyond it; clamping brings its point back
    // onto the border.
    const lat = Math.min(b.north, Math.max(b.south, centre.lat + (Math.sin(a) * r) / METRES_PER_DEG_LAT));
    const lng = Math.min(b.east, Math.max(b.west, centre.lng + (Math.cos(a) * r) / metresPerDegLng(centre.lat)));
    ring.push([round7(lng), round7(lat)]);
  }
  // A GeoJSON ring must end on the position it starts with.
  ring.push(ring[0]!);
  return ring;
}

/**
 * Traces the ellipse anticlockwise in its own axes, `u` along `aM` and `v` along `bM`, then turns
 * it by the angle from east. At 90° the first point (u = aM, v = 0) lands due north of the centre.
 * The ring has n + 1 positions, the last repeating the first.
 */
function ellipse(c: { lat: number; lng: number }, aM: number, bM: number, angleDeg: number, n = 40): [number, number][] {
  const rot = (angleDeg * Math.PI) / 180;
  const ring: [number, number][] = [];
  for (let k = 0; k < n; k++) {
    const t = (k / n) * Math.PI * 2;
    const u = Math.cos(t) * aM;
    const v = Math.sin(t) * bM;
    const x = u * Math.cos(rot) - v * Math.sin(rot);
    const y = u * Math.sin(rot) + v * Math.cos(rot);
    ring.push([round7(c.lng + x / metresPerDegLng(c.lat)), round7(c.lat + y / METRES_PER_DEG_LAT)]);
  }
  ring.push(ring[0]!);
  return ring;
}

function polygon(rings: [number, number][][], properties: Props): Feature<Polygon, Props> {
  return feature({ type: 'Polygon', coordinates: rings }, properties);
}

const VILLAGES: readonly (Place & { kind: string })[] = [
  { name: 'Cibodas', lat: -6.7362, lng: 107.0098, kind: 'village' },
  { name: 'Gunung Putri', lat: -6.7558, lng: 107.0458, kind: 'village' },
  { name: 'Selabintana', lat: -6.8638, lng: 106.9492, kind: 'village' },
  { name: 'Cipanas', lat: -6.7296, lng: 107.0425, kind: 'town' },
];

/** Everything the synthetic area's tiles show, built on the synthetic model `g`. */
export function syntheticAreaLayers(g: HeightGrid, seed: number): AreaLayers {
  const layers = emptyLayers();
  // One generator serves the village lanes first and the village outlines afterwards. An added,
  // removed or moved draw shifts all later ones, and the bundled archive then no longer matches a
  // rebuild.
  const random = seededRandom(seed + 7);
  const streams = traceStreams(g, STREAM_OPTIONS);
  layers.water_lines.features.push(...streamFeatures(streams));

  const centre = { lat: (PANGRANGO.lat + GEDE.lat) / 2, lng: (PANGRANGO.lng + GEDE.lng) / 2 };
  // The trails, the grass cap and the peak markers all use these found summits instead of the
  // nominal positions, so they meet at the same spot.
  const pangrango = highestNear(g, PANGRANGO, 450);
  const gede = highestNear(g, GEDE, 450);
  const saddle = lowestBetween(g, pangrango, gede);
  const meadowEast = meadowEnd(1);
  const meadowWest = meadowEnd(-1);
  // Relies on the order of TRAILHEADS, which the cast does not check. A further entry would get a
  // road and a marker but no trail.
  const [cibodas, putri, selabintana] = TRAILHEADS as [Place, Place, Place];

  // Trails, each leg ending where the next begins so that nothing is drawn twice.
  const trailCost = streamBedCost(g, streams, 3);
  const legs: TrailLeg[] = [
    { from: cibodas, to: saddle, name: 'Jalur Cibodas', kinds: [['footway', 1300], ['path', Infinity]] },
    { from: saddle, to: pangrango, name: 'Jalur Pangrango', kinds: [['path', Infinity]] },
    { from: saddle, to: gede, name: 'Jalur Gede', kinds: [['path', Infinity]] },
    { from: putri, to: meadowEast, name: 'Jalur Gunung Putri', kinds: [['track', 900], ['path', Infinity]] },
    { from: meadowEast, to: meadowWest, name: '', kinds: [['path', Infinity]] },
    { from: meadowWest, to: gede, name: 'Jalur Gede', kinds: [['path', 350], ['steps', Infinity]] },
    { from: selabintana, to: meadowWest, name: 'Jalur Selabintana', kinds: [['track', 1100], ['path', Infinity]] },
  ];
  for (const leg of legs) layers.streets.features.push(...legFeatures(g, leg, trailCost, 0.22));

  // A ring road through the foothills, and a road up to each trailhead.
  const noise = new GradientNoise(seed + 11);
  const ring: [number, number][] = [];
  const ringCentre = { lat: -6.7905, lng: 106.98 };
  for (let k = 0; k <= 180; k++) {
    // The remainder makes step 180 repeat step 0 exactly, so the road's last position is identical
    // to its first.
    const a = ((k % 180) / 180) * Math.PI * 2;
    const f = 1 + 0.045 * noise.fbm(Math.cos(a) * 1.7, Math.sin(a) * 1.7, 3);
    ring.push([round7(ringCentre.lng + Math.cos(a) * 0.0705 * f), round7(ringCentre.lat + Math.sin(a) * 0.0785 * f)]);
  }
  layers.streets.features.push(line(ring, { kind: 'secondary', name: 'Jalan Lingkar Gunung' }));
  // A separate array with a milder penalty than the trails', untouched by the clearing that the
  // trail legs do in theirs.
  const roadCost = streamBedCost(g, streams, 0.6);
  for (const th of TRAILHEADS) {
    let best = ring[0]!;
    for (const p of ring) {
      const [x, y] = toMetres(p[1], p[0], th);
      const [bx, by] = toMetres(best[1], best[0], th);
      // Both distances are measured from the trailhead in metres, because degrees of longitude and
      // latitude differ in length. Only the ring's vertices are candidates, so the road always
      // branches off at one of them.
      if (Math.hypot(x, y) < Math.hypot(bx, by)) best = p;
    }
    const path = leastCostPath(g, { lat: best[1], lng: best[0] }, th, { comfortableGrade: 0.1, extra: roadCost });
    const road = pathToLine(g, path).map(([x, y]) => [round7(x), round7(y)] as [number, number]);
    // The path starts on a grid sample, which need not coincide with the ring; putting the ring's
    // own vertex first joins the two roads without a gap.
    road[0] = best;
    layers.streets.features.push(line(road, { kind: 'tertiary', name: `Jalan ${th.name}` }));
  }
  // A few village lanes.
  for (const v of VILLAGES) {
    for (let k = 0; k < 3; k++) {
      const a = random() * Math.PI * 2;
      const len = 250 + random() * 350;
      const bend = (random() - 0.5) * 0.8;
      const pts: [number, number][] = [];
      for (let s = 0; s <= 4; s++) {
        const d = (len * s) / 4;
        // The direction turns evenly with the distance from the village centre. With len 400 and
        // bend 0.2 the middle point lies 200 m out, turned by 0.1 radians.
        const ang = a + bend * (s / 4);
        pts.push([round7(v.lng + (Math.cos(ang) * d) / metresPerDegLng(v.lat)), round7(v.lat + (Math.sin(ang) * d) / METRES_PER_DEG_LAT)]);
      }
      layers.streets.features.push(line(pts, { kind: 'residential' }));
    }
  }

  // Water and land areas.
  for (const lake of LAKES) {
    layers.water_polygons.features.push(polygon([lakeOutline(lake, seed).map(([x, y]) => [round7(x), round7(y)])], { kind: 'water', name: lake.name }));
    layers.water_polygons_labels.features.push(point(lake, { kind: 'water', name: lake.name }));
  }
  const forest = levelRing(g, centre, 1420, seed + 21);
  const b = gridBounds(g);
  const outer: [number, number][] = [
    [b.west, b.south],
    [b.east, b.south],
    [b.east, b.north],
    [b.west, b.north],
    [b.west, b.south],
  ];
  // The forest's outline is the hole in the farmland, so the two areas meet without overlap. It is
  // reversed because a hole winds against its outer ring, and copied first because `reverse` works
  // in place and the forest polygon uses the same array.
  layers.land.features.push(polygon([outer, [...forest].reverse()], { kind: 'farmland' }));
  layers.land.features.push(polygon([forest], { kind: 'forest' }));
  layers.land.features.push(polygon([ellipse(MEADOW, MEADOW.semiMajorM * 0.95, MEADOW.semiMinorM * 0.8, MEADOW.angleDeg)], { kind: 'meadow' }));
  layers.land.features.push(polygon([ellipse(pangrango, 220, 160, 30)], { kind: 'grass' }));
  layers.land.features.push(polygon([ellipse(CRATER, CRATER.radiusM * 0.75, CRATER.radiusM * 0.7, 0)], { kind: 'bare_rock' }));
  for (const v of VILLAGES) {
    // Half a turn covers every orientation, since an ellipse turned by 180° looks the same.
    layers.land.features.push(polygon([ellipse(v, v.kind === 'town' ? 700 : 420, v.kind === 'town' ? 520 : 300, random() * 180, 28)], { kind: 'residential' }));
  }

  // Named places.
  for (const v of VILLAGES) layers.place_labels.features.push(point(v, { kind: v.kind, name: v.name }));
  layers.place_labels.features.push(point(MEADOW, { kind: 'locality', name: MEADOW.name }));
  // The position comes from the grid, the height shown from the model's constants, so the label
  // does not vary with the sampling.
  layers.pois.features.push(point(pangrango, { kind: 'peak', name: PANGRANGO.name, ele: PANGRANGO.ele }));
  layers.pois.features.push(point(gede, { kind: 'peak', name: GEDE.name, ele: GEDE.ele }));
  for (const th of TRAILHEADS) layers.pois.features.push(point(th, { kind: 'trailhead', name: `${th.name} trailhead` }));
  layers.pois.features.push(point(saddle, { kind: 'camp_site', name: 'Kandang Badak' }));
  return layers;
}
