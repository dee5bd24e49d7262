/** The configuration of the build. */
export interface AppConfig {
  /** Scheme and host of the API server, no trailing slash. */
  readonly apiBaseUrl: string;
  readonly pushProvider: string;
  readonly tileUrlTemplate: string;
}

export const TILE_URL_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The build's configuration with the API served from `origin` (the app and its API share one origin). */
export function appConfigForOrigin(origin: string): AppConfig {
  const url = new URL(origin);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`not an http(s) origin: ${origin}`);
  return Object.freeze({ apiBaseUrl: url.origin, pushProvider: 'fcm', tileUrlTemplate: TILE_URL_TEMPLATE });
}

let _config: AppConfig | null = null;

/** Builds the configuration (from the page's origin unless one is given) and makes it the global one. */
export function loadAppConfig(config?: AppConfig): AppConfig {
  if (config !== undefined) {
    _config = Object.freeze({ ...config });
  } else {
    const origin = globalThis.location?.origin;
    if (origin === undefined || origin === 'null') throw new Error('loadAppConfig needs a page origin or an explicit config');
    _config = appConfigForOrigin(origin);
  }
  return _config;
}

export function appConfig(): AppConfig {
  if (_config === null) throw new Error('AppConfig not initialized — call loadAppConfig() in main');
  return _config;
}

const BRAND = 'olvena';

export const appBrandTitle: string = BRAND.charAt(0).toUpperCase() + BRAND.slice(1);
