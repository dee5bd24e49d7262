// The map style for the area's tiles. It has no background and keeps its area fills light, so that the
// shaded relief drawn beneath the map shows through. Labels use the bundled fonts (no glyph server).
import type { StyleSpecification, LayerSpecification, ExpressionSpecification } from '@maplibre/maplibre-gl-style-spec';

/**
 * Ties the layers to the tiles: buildStyle registers the vector source under this key, and src
 * puts the same key into the layers. A layer that names a source the style does not hold is
 * rejected by MapLibre, so both sides take the name from here.
 */
export const SOURCE_ID = 'shortbread';
/**
 * The font names do double duty, as text-font values in the symbol layers and as keys of
 * FONT_FILES, so a change of spelling here reaches both at once.
 */
export const FONT_REGULAR = 'DejaVu Sans Book';
export const FONT_BOLD = 'DejaVu Sans Bold';
/**
 * Font name to file name. buildStyle turns each entry into a font-faces path, for example 'DejaVu
 * Sans Book' to fonts/DejaVuSans.ttf. The style sets no glyphs URL, so a font used in a text-font
 * list needs an entry here to have a source for its letters.
 */
export const FONT_FILES = { [FONT_REGULAR]: 'DejaVuSans.ttf', [FONT_BOLD]: 'DejaVuSans-Bold.ttf' } as const;

/**
 * Spread into the layers, the fill helper's included, so that the source is named in one place.
 */
const src = { source: SOURCE_ID } as const;
/**
 * Filter that keeps features whose kind is one of those given. The list has to be wrapped in
 * literal, because a bare array would be read as an expression with its first string as the
 * operator. A feature without a kind yields null, which is in no such list, so it is left out.
 */
const kindIs = (...kinds: string[]): ExpressionSpecification => ['in', ['get', 'kind'], ['literal', kinds]];
/**
 * Stops alternate zoom and value, with zooms rising; outside the first and last stop the value
 * holds. Base 1.5 makes growth slow at first and faster towards the next stop: the river's 0.8 at
 * zoom 10 and 2.2 at zoom 14 give about 1.23 at zoom 12, where a straight line would give 1.5.
 * MapLibre accepts zoom only in an outermost interpolate or step, so use the result as the whole
 * property value, not inside another expression.
 */
const byZoom = (...stops: number[]): ExpressionSpecification => ['interpolate', ['exponential', 1.5], ['zoom'], ...stops];

/**
 * Shared by paths and steps, which differ only in width and dash pattern, so they read as one
 * trail network.
 */
const TRAIL = '#a3402a';
/**
 * Used for streams, rivers and the outline of water areas, so that lines run into lakes without a
 * change of colour at the shore.
 */
const WATER = '#4f95cf';
/**
 * Text halo of the symbol layers; the pale halo of the path lines has its own colour.
 */
const HALO = 'rgba(255, 255, 255, 0.85)';

/**
 * Builds one land layer. Below minzoom the layer is not drawn at all; the default of 0 shows it at
 * every zoom, while the residential fill passes 10 and is hidden at 9.9.
 */
function fill(id: string, kinds: string[], color: string, opacity: number, minzoom = 0): LayerSpecification {
  return { id, type: 'fill', ...src, 'source-layer': 'land', minzoom, filter: kindIs(...kinds), paint: { 'fill-color': color, 'fill-opacity': opacity, 'fill-antialias': true } };
}

/**
 * Builds the whole style as a plain object, without reading the archive. The name goes into the
 * pmtiles URL as it is given, and MapLibre GL JS can load that URL only once a handler for the
 * pmtiles protocol has been registered.
 */
export function buildStyle(archiveName: string): StyleSpecification {
  // Array order is drawing order, later on top. All street casings come before the street fills,
  // so at a junction no casing cuts across another street's fill; a new street class needs its
  // casing in the first group. A casing shows only where it is wider: 6 against 4.2 at zoom 14
  // leaves 0.9 pixels a side. Symbols are placed from the last layer back, so peak names claim
  // space before street names. Dashes are measured in line widths, and the dashed layers set no
  // round caps, which would eat into the gaps.
  const layers: LayerSpecification[] = [
    fill('land-farmland', ['farmland', 'farmyard', 'orchard', 'plant_nursery'], '#efe2b4', 0.22),
    fill('land-forest', ['forest', 'wood'], '#2f6b35', 0.2),
    fill('land-grass', ['meadow', 'grass', 'grassland', 'heath', 'scrub'], '#d6e79a', 0.45),
    fill('land-rock', ['bare_rock', 'scree', 'sand'], '#ded6c8', 0.4),
    fill('land-residential', ['residential', 'commercial', 'industrial', 'retail'], '#e6ded4', 0.65, 10),
    {
      id: 'water-area',
      type: 'fill',
      ...src,
      'source-layer': 'water_polygons',
      paint: { 'fill-color': '#8cc4ea', 'fill-outline-color': WATER },
    },
    {
      id: 'water-stream',
      type: 'line',
      ...src,
      'source-layer': 'water_lines',
      minzoom: 11,
      filter: kindIs('stream', 'ditch', 'drain', 'canal'),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': WATER, 'line-width': byZoom(11, 0.4, 14, 1.1, 18, 3), 'line-opacity': 0.85 },
    },
    {
      id: 'water-river',
      type: 'line',
      ...src,
      'source-layer': 'water_lines',
      filter: kindIs('river'),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': WATER, 'line-width': byZoom(10, 0.8, 14, 2.2, 18, 6) },
    },
    {
      id: 'street-minor-casing',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      minzoom: 13,
      filter: kindIs('residential', 'unclassified', 'living_street', 'service'),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': '#a39a8e', 'line-width': byZoom(13, 2.2, 18, 12) },
    },
    {
      id: 'street-tertiary-casing',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      minzoom: 10,
      filter: kindIs('tertiary'),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': '#8f877c', 'line-width': byZoom(10, 1.6, 14, 4.5, 18, 16) },
    },
    {
      id: 'street-major-casing',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      filter: kindIs('motorway', 'trunk', 'primary', 'secondary'),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': '#b5791f', 'line-width': byZoom(10, 2.4, 14, 6, 18, 20) },
    },
    {
      id: 'street-minor',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      minzoom: 13,
      filter: kindIs('residential', 'unclassified', 'living_street', 'service'),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': '#ffffff', 'line-width': byZoom(13, 1.2, 18, 10) },
    },
    {
      id: 'street-tertiary',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      minzoom: 10,
      filter: kindIs('tertiary'),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': '#fffdf5', 'line-width': byZoom(10, 0.8, 14, 3, 18, 13) },
    },
    {
      id: 'street-major',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      filter: kindIs('motorway', 'trunk', 'primary', 'secondary'),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': '#ffd37a', 'line-width': byZoom(10, 1.4, 14, 4.2, 18, 17) },
    },
    {
      id: 'way-track',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      minzoom: 11,
      filter: kindIs('track', 'bridleway'),
      paint: { 'line-color': '#8a5a2b', 'line-width': byZoom(11, 0.8, 14, 1.8, 18, 4), 'line-dasharray': ['literal', [4, 1.5]] },
    },
    {
      id: 'way-path-halo',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      minzoom: 11,
      filter: kindIs('path', 'footway', 'steps', 'pedestrian', 'cycleway'),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': 'rgba(255, 250, 240, 0.55)', 'line-width': byZoom(11, 2, 14, 4.5, 18, 9) },
    },
    {
      id: 'way-path',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      minzoom: 11,
      filter: kindIs('path', 'footway', 'pedestrian', 'cycleway'),
      paint: { 'line-color': TRAIL, 'line-width': byZoom(11, 0.9, 14, 1.8, 18, 3.5), 'line-dasharray': ['literal', [3, 1.6]] },
    },
    {
      id: 'way-steps',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      minzoom: 12,
      filter: kindIs('steps'),
      paint: { 'line-color': TRAIL, 'line-width': byZoom(12, 2, 14, 3.5, 18, 7), 'line-dasharray': ['literal', [0.4, 0.4]] },
    },
    {
      id: 'label-way',
      type: 'symbol',
      ...src,
      'source-layer': 'streets',
      minzoom: 13,
      filter: ['has', 'name'],
      layout: {
        'symbol-placement': 'line',
        'text-field': ['get', 'name'],
        'text-font': ['literal', [FONT_REGULAR]],
        'text-size': 11,
        'symbol-spacing': 320,
      },
      paint: { 'text-color': '#6b3a22', 'text-halo-color': HALO, 'text-halo-width': 1.4 },
    },
    {
      id: 'label-water-area',
      type: 'symbol',
      ...src,
      'source-layer': 'water_polygons_labels',
      minzoom: 13,
      layout: { 'text-field': ['get', 'name'], 'text-font': ['literal', [FONT_REGULAR]], 'text-size': 11 },
      paint: { 'text-color': '#23628f', 'text-halo-color': HALO, 'text-halo-width': 1.2 },
    },
    {
      id: 'poi-trailhead',
      type: 'circle',
      ...src,
      'source-layer': 'pois',
      minzoom: 11,
      filter: kindIs('trailhead', 'camp_site'),
      paint: {
        'circle-radius': byZoom(11, 3, 16, 6),
        'circle-color': ['match', ['get', 'kind'], 'trailhead', '#4c7a5c', '#8a5a2b'],
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 1.5,
      },
    },
    {
      id: 'label-poi',
      type: 'symbol',
      ...src,
      'source-layer': 'pois',
      minzoom: 12,
      filter: kindIs('trailhead', 'camp_site'),
      layout: {
        'text-field': ['get', 'name'],
        'text-font': ['literal', [FONT_REGULAR]],
        'text-size': 11,
        'text-anchor': 'left',
        'text-offset': ['literal', [0.8, 0]],
        'text-optional': true,
      },
      paint: { 'text-color': '#2f4a38', 'text-halo-color': HALO, 'text-halo-width': 1.4 },
    },
    {
      id: 'label-place',
      type: 'symbol',
      ...src,
      'source-layer': 'place_labels',
      filter: kindIs('city', 'town', 'village', 'hamlet', 'suburb'),
      layout: {
        'text-field': ['get', 'name'],
        'text-font': ['literal', [FONT_REGULAR]],
        'text-size': ['match', ['get', 'kind'], ['city', 'town'], 14, 12],
        'text-max-width': 8,
      },
      paint: { 'text-color': '#3b3630', 'text-halo-color': HALO, 'text-halo-width': 1.6 },
    },
    {
      id: 'label-locality',
      type: 'symbol',
      ...src,
      'source-layer': 'place_labels',
      minzoom: 12,
      filter: kindIs('locality', 'isolated_dwelling', 'farm'),
      layout: { 'text-field': ['get', 'name'], 'text-font': ['literal', [FONT_REGULAR]], 'text-size': 11, 'text-letter-spacing': 0.08 },
      paint: { 'text-color': '#4e5a2a', 'text-halo-color': HALO, 'text-halo-width': 1.3 },
    },
    {
      id: 'peak-mark',
      type: 'symbol',
      ...src,
      'source-layer': 'pois',
      filter: kindIs('peak', 'volcano'),
      layout: {
        'text-field': '▲',
        'text-font': ['literal', [FONT_REGULAR]],
        'text-size': 13,
        'text-allow-overlap': true,
        'text-ignore-placement': true,
      },
      paint: { 'text-color': '#4a2f1a', 'text-halo-color': HALO, 'text-halo-width': 1 },
    },
    {
      id: 'peak-label',
      type: 'symbol',
      ...src,
      'source-layer': 'pois',
      filter: kindIs('peak', 'volcano'),
      layout: {
        'text-field': ['format', ['get', 'name'], {}, '\n', {}, ['concat', ['to-string', ['get', 'ele']], ' m'], { 'font-scale': 0.85, 'text-font': ['literal', [FONT_REGULAR]] }],
        'text-font': ['literal', [FONT_BOLD]],
        'text-size': 13,
        'text-anchor': 'top',
        'text-offset': ['literal', [0, 0.7]],
        'text-max-width': 12,
      },
      paint: { 'text-color': '#3d2614', 'text-halo-color': HALO, 'text-halo-width': 1.6 },
    },
  ];

  // The source URL and the font paths are put together here from the constants above. Version 8 is
  // the style specification's number, not a revision of this map, and must stay. The metadata
  // entry is a note that the renderer ignores.
  return {
    version: 8,
    name: 'olvena. offline area',
    metadata: { 'olvena:note': 'Relief is drawn beneath this style; it has no background on purpose.' },
    sources: {
      [SOURCE_ID]: { type: 'vector', url: `pmtiles://${archiveName}`, attribution: 'Synthetic area data' },
    },
    'font-faces': Object.fromEntries(Object.entries(FONT_FILES).map(([name, file]) => [name, `fonts/${file}`])),
    layers,
  };
}
