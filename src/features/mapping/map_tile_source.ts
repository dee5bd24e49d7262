// The base layer of a map: online raster tiles, or the offline area's vector tiles drawn with its style.
import type { PMTiles } from 'pmtiles';
import type { FontFacesSpecification, LayerSpecification, SourceSpecification, StyleSpecification } from './map_style_types.ts';
import { appConfig } from '../../core/config/app_config.ts';
import { isJsonObject } from '../../core/json/json_object.ts';

/** What a tile source adds to a map: its sources and layers, the fonts its labels use, and its archives. */
export interface MapBaseLayer {
  readonly sources: Readonly<Record<string, SourceSpecification>>;
  readonly layers: readonly LayerSpecification[];
  readonly fontFaces: FontFacesSpecification | null;
  /** Archives the map must be able to read through the pmtiles:// protocol. */
  readonly archives: readonly PMTiles[];
}

export interface MapTileSource {
  buildLayer(): MapBaseLayer;
}

export const ONLINE_SOURCE_ID = 'online-raster';

/** Raster tiles from the configured tile server; a tile that fails to load stays blank. */
export const OnlineMapTileSource: MapTileSource = Object.freeze({
  buildLayer(): MapBaseLayer {
    const template = appConfig().tileUrlTemplate;
    return {
      sources: {
        [ONLINE_SOURCE_ID]: {
          type: 'raster',
          tiles: [template],
          tileSize: 256,
          maxzoom: 19,
          attribution: '© OpenStreetMap contributors',
        },
      },
      layers: [{ id: ONLINE_SOURCE_ID, type: 'raster', source: ONLINE_SOURCE_ID }],
      fontFaces: null,
      archives: [],
    };
  },
});

/** A map style read from the area's style asset, its relative addresses made absolute. */
export interface VectorStyleTheme {
  readonly style: StyleSpecification;
}

/** Reads a style JSON object; fails when it is not a version 8 style with sources and layers. */
export function readVectorStyleTheme(json: unknown, styleUrl: string): VectorStyleTheme {
  if (!isJsonObject(json)) throw new Error('map style: not a JSON object');
  if (json['version'] !== 8) throw new Error('map style: version must be 8');
  if (!isJsonObject(json['sources'])) throw new Error('map style: no sources');
  if (!Array.isArray(json['layers'])) throw new Error('map style: no layers');
  const resolve = (u: unknown) => (typeof u === 'string' ? new URL(u, styleUrl).href : u);
  const style = structuredClone(json) as Record<string, unknown>;
  if (isJsonObject(style['font-faces'])) {
    const faces: Record<string, unknown> = {};
    for (const [name, face] of Object.entries(style['font-faces'])) {
      faces[name] = Array.isArray(face) ? face.map((f: unknown) => (isJsonObject(f) ? { ...f, url: resolve(f['url']) } : f)) : resolve(face);
    }
    style['font-faces'] = faces;
  }
  for (const key of ['glyphs', 'sprite'] as const) {
    if (typeof style[key] === 'string') style[key] = resolve(style[key]);
  }
  return Object.freeze({ style: style as unknown as StyleSpecification });
}

export const OFFLINE_SOURCE_ID = 'shortbread';

/** The offline area's vector tiles, read from the copied archive through `provider`. */
export class OfflineVectorTileSource implements MapTileSource {
  constructor(
    readonly provider: PMTiles,
    readonly theme: VectorStyleTheme,
    readonly sourceId: string = OFFLINE_SOURCE_ID,
  ) {
    Object.freeze(this);
  }

  buildLayer(): MapBaseLayer {
    const style = this.theme.style;
    const given = style.sources[this.sourceId];
    const attribution = given && 'attribution' in given ? given.attribution : undefined;
    return {
      sources: {
        ...style.sources,
        [this.sourceId]: { type: 'vector', url: `pmtiles://${this.provider.source.getKey()}`, ...(attribution ? { attribution } : {}) },
      },
      layers: style.layers,
      fontFaces: style['font-faces'] ?? null,
      archives: [this.provider],
    };
  }
}
