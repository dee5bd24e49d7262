/**
 * Types the one `vt-pbf` function that the tile builder calls.
 */
declare module 'vt-pbf' {
  interface GeoJsonVtTileLike {
    features: unknown[];
  }
  export function fromGeojsonVt(layers: Record<string, GeoJsonVtTileLike>, options?: { version?: number; extent?: number }): Uint8Array;
}
