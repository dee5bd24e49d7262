// Reads a GeoJSON of real map data into the tile layers: ways by their "highway" or "waterway" tag (or an
// explicit "layer" and "kind"), water and land areas, peaks and places.
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { emptyLayers, type AreaLayers, type LayerName } from './area_features.ts';

const LAYERS: readonly LayerName[] = ['streets', 'water_lines', 'water_polygons', 'water_polygons_labels', 'land', 'place_labels', 'pois'];
const LAND_TAGS = ['landuse', 'natural', 'leisure'];

function str(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined;
}

/** The layer and kind of one feature, or null when it is not drawn. */
export function classify(f: Feature): { layer: LayerName; kind: string } | null {
  const p = (f.properties ?? {}) as Record<string, unknown>;
  const type = f.geometry?.type;
  const explicit = str(p['layer']);
  if (explicit && (LAYERS as readonly string[]).includes(explicit)) return { layer: explicit as LayerName, kind: str(p['kind']) ?? '' };
  const isLine = type === 'LineString' || type === 'MultiLineString';
  const isArea = type === 'Polygon' || type === 'MultiPolygon';
  const isPoint = type === 'Point';
  if (isLine && str(p['highway'])) return { layer: 'streets', kind: str(p['highway'])! };
  if (isLine && str(p['waterway'])) return { layer: 'water_lines', kind: str(p['waterway'])! };
  if (isArea && (p['natural'] === 'water' || str(p['water']))) return { layer: 'water_polygons', kind: 'water' };
  if (isArea) {
    for (const tag of LAND_TAGS) if (str(p[tag])) return { layer: 'land', kind: str(p[tag])! };
  }
  if (isPoint && (p['natural'] === 'peak' || p['natural'] === 'volcano')) return { layer: 'pois', kind: 'peak' };
  if (isPoint && p['highway'] === 'trailhead') return { layer: 'pois', kind: 'trailhead' };
  if (isPoint && str(p['place'])) return { layer: 'place_labels', kind: str(p['place'])! };
  return null;
}

export function layersFromGeoJson(data: FeatureCollection): AreaLayers {
  const layers = emptyLayers();
  for (const f of data.features) {
    const c = classify(f);
    if (!c || !f.geometry) continue;
    const p = (f.properties ?? {}) as Record<string, unknown>;
    const props: Record<string, string | number> = { kind: c.kind };
    const name = str(p['name']);
    if (name) props['name'] = name;
    const ele = Number(p['ele']);
    if (c.layer === 'pois' && Number.isFinite(ele)) props['ele'] = Math.round(ele);
    layers[c.layer].features.push({ type: 'Feature', geometry: f.geometry as Geometry, properties: props });
    // Named water gets one label point (a label per tile piece of the area would repeat).
    if (c.layer === 'water_polygons' && name && f.geometry.type === 'Polygon') {
      const ring = f.geometry.coordinates[0] ?? [];
      const n = Math.max(1, ring.length - 1);
      const lng = ring.slice(0, n).reduce((s, p) => s + p[0]!, 0) / n;
      const lat = ring.slice(0, n).reduce((s, p) => s + p[1]!, 0) / n;
      layers.water_polygons_labels.features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] }, properties: { kind: 'water', name } });
    }
  }
  return layers;
}
