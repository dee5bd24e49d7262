import { registerNativeSide } from '../channels/channels.ts';
import { LOCATION_EVENTS_CHANNEL as EVENTS, LOCATION_METHODS_CHANNEL as METHODS } from './channel_names.ts';
import { BrowserPermissionService } from '../permissions/browser_permissions.ts';
import { Permission, PermissionStatus, type PermissionService } from '../permissions/permissions.ts';
import { geolocationEventSide, geolocationMethodSide, type GeolocationLike, type GeolocationPermissionsLike } from './geolocation_native_side.ts';
import { ReplayLocationSide, type ReplayTrack } from './replay_native_side.ts';


export interface WebLocation {
  readonly replaying: boolean;
  /** The permissions that go with these sides: a replay needs no location prompt. */
  readonly permissions: PermissionService;
  uninstall(): void;
}

export interface WebLocationOptions {
  /** The page's query: `?simulate=replay` plays the bundled track instead of asking the browser (`&speed=N` plays it N times faster). */
  search?: string;
  geolocation?: GeolocationLike | null;
  permissionsApi?: GeolocationPermissionsLike | null;
  permissions?: PermissionService;
  loadTrack?: () => Promise<ReplayTrack>;
}

async function bundledTrack(): Promise<ReplayTrack> {
  return (await import('./replay_track.json')).default as unknown as ReplayTrack;
}

/** Location kinds granted without asking; the rest as the base answers them. */
export function simulatedLocationPermissions(base: PermissionService): PermissionService {
  const simulated = (p: Permission) => p === Permission.locationWhenInUse || p === Permission.locationAlways;
  return {
    status: (p) => (simulated(p) ? Promise.resolve(PermissionStatus.granted) : base.status(p)),
    request: (p) => (simulated(p) ? Promise.resolve(PermissionStatus.granted) : base.request(p)),
  };
}

/** Installs the native sides of the location channels for this page. */
export function installWebLocation(options: WebLocationOptions = {}): WebLocation {
  const search = options.search ?? (typeof location !== 'undefined' ? location.search : '');
  const query = new URLSearchParams(search);
  const base = options.permissions ?? new BrowserPermissionService();
  const unregister: (() => void)[] = [];
  let replaying = false;
  if (query.get('simulate') === 'replay') {
    replaying = true;
    const side = new ReplayLocationSide(options.loadTrack ?? bundledTrack, { speed: Number(query.get('speed') ?? '1') });
    unregister.push(registerNativeSide(EVENTS, side.events), registerNativeSide(METHODS, side.methods));
  } else {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    const geolocation = options.geolocation !== undefined ? options.geolocation : (nav?.geolocation ?? null);
    const permissionsApi = options.permissionsApi !== undefined ? options.permissionsApi : (nav?.permissions ?? null);
    // Without geolocation the channels stay empty: the stream fails as a missing plugin, lastKnown answers none.
    if (geolocation !== null) {
      unregister.push(registerNativeSide(EVENTS, geolocationEventSide(geolocation)), registerNativeSide(METHODS, geolocationMethodSide(geolocation, permissionsApi)));
    }
  }
  return {
    replaying,
    permissions: replaying ? simulatedLocationPermissions(base) : base,
    uninstall: () => {
      for (const u of unregister) u();
    },
  };
}
