// The named ways of the bundled area, for test pages that draw a real trail.
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { point, type Point } from '../../src/features/mapping/map_types.ts';
import type { OfflineAreaBundle } from '../../src/features/mapping/offline_area_bundle.ts';

/** A named way of the area, read from the zoom-10 tile that holds the whole area. */
export async function wayPoints(bundle: OfflineAreaBundle, name: string): Promise<Point[]> {
  const tile = await bundle.tiles?.provider.getZxy(10, 816, 531);
  if (!tile) return [];
  const layer = new VectorTile(new PbfReader(new Uint8Array(tile.data))).layers['streets'];
  const out: Point[] = [];
  for (let i = 0; layer && i < layer.length; i++) {
    const f = layer.feature(i);
    if (f.properties['name'] !== name) continue;
    const geo = f.toGeoJSON(816, 531, 10).geometry;
    const lines = geo.type === 'LineString' ? [geo.coordinates] : geo.type === 'MultiLineString' ? geo.coordinates : [];
    for (const l of lines) for (const [lng, lat] of l) out.push(point(lat!, lng!));
  }
  return out;
}
