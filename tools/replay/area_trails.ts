// The trails of an offline area as its map draws them: the lines of the tile archive's most detailed zoom,
// joined across tile edges into one network, and the shortest way along it between two named places.
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { PMTiles, type Source } from 'pmtiles';

/** Street kinds a walker follows. */
export const TRAIL_KINDS: ReadonlySet<string> = new Set(['footway', 'path', 'steps', 'track', 'bridleway']);

export interface LngLat {
  lng: number;
  lat: number;
}

export interface NamedPlace extends LngLat {
  name: string;
  kind: string;
}

/** Positions in world pixels of the archive's deepest zoom (tile x × extent + x within the tile). */
interface WorldPoint {
  x: number;
  y: number;
}

export interface AreaTrails {
  /** Trail pieces, each cut to its own tile, in world pixels. */
  readonly pieces: readonly (readonly WorldPoint[])[];
  readonly places: readonly NamedPlace[];
  /** World pixels per tile edge times tiles per world edge. */
  readonly worldSize: number;
}

function memorySource(bytes: Uint8Array): Source {
  return { getKey: () => 'area', getBytes: async (offset, length) => ({ data: bytes.slice(offset, offset + length).buffer }) };
}

export function toLngLat(p: WorldPoint, worldSize: number): LngLat {
  const lng = (p.x / worldSize) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * p.y) / worldSize))) * 180) / Math.PI;
  return { lng, lat };
}

export function toWorld(p: LngLat, worldSize: number): WorldPoint {
  const phi = (p.lat * Math.PI) / 180;
  return {
    x: ((p.lng + 180) / 360) * worldSize,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * worldSize,
  };
}

/** The part of a line inside the square [lo, hi]², as one or more runs (Liang–Barsky per segment). */
function clipLine(line: readonly WorldPoint[], lo: WorldPoint, hi: WorldPoint): WorldPoint[][] {
  const runs: WorldPoint[][] = [];
  let run: WorldPoint[] = [];
  const same = (a: WorldPoint, b: WorldPoint) => a.x === b.x && a.y === b.y;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1]!;
    const b = line[i]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    let t0 = 0;
    let t1 = 1;
    let inside = true;
    for (const [p, q] of [
      [-dx, a.x - lo.x],
      [dx, hi.x - a.x],
      [-dy, a.y - lo.y],
      [dy, hi.y - a.y],
    ] as const) {
      if (p === 0) {
        if (q < 0) inside = false;
      } else {
        const r = q / p;
        if (p < 0) t0 = Math.max(t0, r);
        else t1 = Math.min(t1, r);
      }
    }
    if (!inside || t0 > t1) {
      if (run.length > 1) runs.push(run);
      run = [];
      continue;
    }
    const from = t0 === 0 ? a : { x: a.x + dx * t0, y: a.y + dy * t0 };
    const to = t1 === 1 ? b : { x: a.x + dx * t1, y: a.y + dy * t1 };
    if (run.length === 0 || !same(run[run.length - 1]!, from)) {
      if (run.length > 1) runs.push(run);
      run = [from];
    }
    run.push(to);
    if (t1 < 1) {
      if (run.length > 1) runs.push(run);
      run = [];
    }
  }
  if (run.length > 1) runs.push(run);
  return runs;
}

/** Reads the trail lines and the named points of every tile at the archive's deepest zoom. */
export async function readAreaTrails(archive: Uint8Array): Promise<AreaTrails> {
  const tiles = new PMTiles(memorySource(archive));
  const header = await tiles.getHeader();
  const z = header.maxZoom;
  const n = 2 ** z;
  const xOf = (lng: number) => Math.floor(((lng + 180) / 360) * n);
  const yOf = (lat: number) => Math.floor(toWorld({ lng: 0, lat }, n).y);
  const pieces: WorldPoint[][] = [];
  const places: NamedPlace[] = [];
  const seen = new Set<string>();
  let worldSize = 0;
  for (let tx = xOf(header.minLon); tx <= xOf(header.maxLon); tx++) {
    for (let ty = yOf(header.maxLat); ty <= yOf(header.minLat); ty++) {
      const tile = await tiles.getZxy(z, tx, ty);
      if (!tile) continue;
      const vt = new VectorTile(new PbfReader(new Uint8Array(tile.data)));
      const streets = vt.layers['streets'];
      if (streets) {
        const extent = streets.extent;
        worldSize = n * extent;
        const lo = { x: tx * extent, y: ty * extent };
        const hi = { x: lo.x + extent, y: lo.y + extent };
        for (let i = 0; i < streets.length; i++) {
          const f = streets.feature(i);
          if (f.type !== 2 || !TRAIL_KINDS.has(String(f.properties['kind']))) continue;
          for (const ring of f.loadGeometry()) {
            // The tile holds a margin beyond its edges; keep only its own square so pieces meet at the edges.
            pieces.push(...clipLine(ring.map((p) => ({ x: lo.x + p.x, y: lo.y + p.y })), lo, hi));
          }
        }
      }
      for (const layerName of ['pois', 'place_labels']) {
        const layer = vt.layers[layerName];
        for (let i = 0; layer && i < layer.length; i++) {
          const f = layer.feature(i);
          const name = f.properties['name'];
          if (f.type !== 1 || typeof name !== 'string' || seen.has(name)) continue;
          const p = f.loadGeometry()[0]![0]!;
          seen.add(name);
          places.push({ name, kind: String(f.properties['kind']), ...toLngLat({ x: tx * layer.extent + p.x, y: ty * layer.extent + p.y }, n * layer.extent) });
        }
      }
    }
  }
  if (worldSize === 0) throw new Error('the archive has no streets');
  return { pieces, places, worldSize };
}

/** Within this many world pixels two piece ends are one place (pieces cut at one tile edge meet there). */
const JOIN_PX = 1.5;

/**
 * The shortest way along the trails from the trail point nearest `from` to the one nearest `to`, as
 * positions of the drawn lines (each a vertex of a piece or a point where a piece meets a tile edge).
 */
export function trailRoute(trails: AreaTrails, from: LngLat, to: LngLat): LngLat[] {
  const nodes: WorldPoint[] = [];
  const grid = new Map<string, number[]>();
  const cell = (p: WorldPoint) => [Math.floor(p.x / JOIN_PX), Math.floor(p.y / JOIN_PX)] as const;
  function nodeOf(p: WorldPoint): number {
    const [cx, cy] = cell(p);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const k of grid.get(`${cx + dx},${cy + dy}`) ?? []) {
          if (Math.hypot(nodes[k]!.x - p.x, nodes[k]!.y - p.y) <= JOIN_PX) return k;
        }
      }
    }
    nodes.push(p);
    const key = `${cx},${cy}`;
    grid.set(key, [...(grid.get(key) ?? []), nodes.length - 1]);
    return nodes.length - 1;
  }
  const edges: { to: number; w: number }[][] = [];
  const link = (a: number, b: number) => {
    if (a === b) return;
    const w = Math.hypot(nodes[a]!.x - nodes[b]!.x, nodes[a]!.y - nodes[b]!.y);
    (edges[a] ??= []).push({ to: b, w });
    (edges[b] ??= []).push({ to: a, w });
  };
  for (const piece of trails.pieces) {
    let prev = nodeOf(piece[0]!);
    for (let i = 1; i < piece.length; i++) {
      const next = nodeOf(piece[i]!);
      link(prev, next);
      prev = next;
    }
  }
  const nearest = (p: LngLat) => {
    const w = toWorld(p, trails.worldSize);
    let best = -1;
    let bestD = Infinity;
    nodes.forEach((q, i) => {
      const d = Math.hypot(q.x - w.x, q.y - w.y);
      if (d < bestD && edges[i]) {
        bestD = d;
        best = i;
      }
    });
    return best;
  };
  const start = nearest(from);
  const goal = nearest(to);
  const dist = new Float64Array(nodes.length).fill(Infinity);
  const prev = new Int32Array(nodes.length).fill(-1);
  const done = new Uint8Array(nodes.length);
  dist[start] = 0;
  // The network is small: a plain scan for the nearest open node is enough.
  const open = new Set([start]);
  while (open.size > 0) {
    let u = -1;
    for (const k of open) if (u === -1 || dist[k]! < dist[u]!) u = k;
    open.delete(u);
    if (u === goal) break;
    done[u] = 1;
    for (const { to: v, w } of edges[u] ?? []) {
      if (done[v] || dist[u]! + w >= dist[v]!) continue;
      dist[v] = dist[u]! + w;
      prev[v] = u;
      open.add(v);
    }
  }
  if (goal !== start && prev[goal] === -1) throw new Error('the two places are not joined by trails');
  const route: LngLat[] = [];
  for (let k = goal; k !== -1; k = prev[k]!) route.push(toLngLat(nodes[k]!, trails.worldSize));
  return route.reverse();
}

export function placeNamed(trails: AreaTrails, name: string): NamedPlace {
  const place = trails.places.find((p) => p.name === name);
  if (!place) throw new Error(`no place named ${name} in the area`);
  return place;
}
