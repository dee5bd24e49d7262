/**
 * Imports the map module on first use, shares that promise, and retries after failure.
 */
export type MapKit = typeof import('./maplibre_kit.ts');

let loading: Promise<MapKit> | null = null;

export function loadMapLibrary(): Promise<MapKit> {
  loading ??= import('./maplibre_kit.ts').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}
