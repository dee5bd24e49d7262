// For checks: the trail lines of a tile archive as the vector tile library itself places them, and how far
// a position lies from the nearest of them.
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { PMTiles } from 'pmtiles';
import { TRAIL_KINDS } from './area_trails.ts';

/** [lng1, lat1, lng2, lat2] */
export type Segment = readonly [number, number, number, number];

/**
 * Visits the tiles at one zoom, the archive's deepest unless given, that cover the bounds in its
 * header. A trail crossing a tile edge comes back as separate pieces, one set from each tile.
 */
export async function drawnTrailSegments(archive: Uint8Array, zoom?: number): Promise<Segment[]> {
  // slice copies the range, so its buffer holds just those bytes; the buffer of a subarray would
  // be the whole archive.
  const tiles = new PMTiles({ getKey: () => 'area', getBytes: async (offset, length) => ({ data: archive.slice(offset, offset + length).buffer }) });
  const header = await tiles.getHeader();
  const z = zoom ?? header.maxZoom;
  const n = 2 ** z;
  const tileX = (lng: number) => Math.floor(((lng + 180) / 360) * n);
  const tileY = (lat: number) => {
    const phi = (lat * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  };
  const segments: Segment[] = [];
  for (let x = tileX(header.minLon); x <= tileX(header.maxLon); x++) {
    // Tile rows count southwards, so the northern edge gives the lowest y.
    for (let y = tileY(header.maxLat); y <= tileY(header.minLat); y++) {
      const tile = await tiles.getZxy(z, x, y);
      if (!tile) continue;
      const streets = new VectorTile(new PbfReader(new Uint8Array(tile.data))).layers['streets'];
      for (let i = 0; streets && i < streets.length; i++) {
        const feature = streets.feature(i);
        if (!TRAIL_KINDS.has(String(feature.properties['kind']))) continue;
        const geometry = feature.toGeoJSON(x, y, z).geometry;
        const lines = geometry.type === 'LineString' ? [geometry.coordinates] : geometry.type === 'MultiLineString' ? geometry.coordinates : [];
        for (const line of lines) {
          for (let k = 1; k < line.length; k++) segments.push([line[k - 1]![0]!, line[k - 1]![1]!, line[k]![0]!, line[k]![1]!]);
        }
      }
    }
  }
  return segments;
}

/** Metres from a position to the nearest segment (flat-earth within a few kilometres). */
export function distanceToSegmentsM(p: { lat: number; lng: number }, segments: readonly Segment[]): number {
  const kx = 111_320 * Math.cos((p.lat * Math.PI) / 180);
  const ky = 110_574;
  // Stays Infinity when there are no segments, so a check against a maximum distance fails on an
  // empty list.
  let best = Infinity;
  for (const [x1, y1, x2, y2] of segments) {
    const ax = (x1 - p.lng) * kx;
    const ay = (y1 - p.lat) * ky;
    const dx = (x2 - x1) * kx;
    const dy = (y2 - y1) * ky;
    const len2 = dx * dx + dy * dy;
    // Projects the position onto the segment and clamps to its ends: with a = (-3, 4) and d = (4,
    // 0), t is 12 / 16 = 0.75, the nearest point is (0, 4) and the distance 4 m. A zero-length
    // segment counts as a point.
    const t = len2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}
