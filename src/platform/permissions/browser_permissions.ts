import { Permission, PermissionStatus, type PermissionService } from './permissions.ts';

interface PermissionsApi {
  query(descriptor: { name: PermissionName }): Promise<{ readonly state: PermissionState }>;
}

interface GeolocationApi {
  getCurrentPosition(success: (position: unknown) => void, error?: (error: { readonly code: number }) => void, options?: PositionOptions): void;
}

interface MediaDevicesApi {
  getUserMedia(constraints: MediaStreamConstraints): Promise<{ getTracks(): { stop(): void }[] }>;
}

interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/** The browser objects this service talks to; absent ones make their permissions `restricted`. */
export interface BrowserPermissionApis {
  permissions: PermissionsApi | null;
  geolocation: GeolocationApi | null;
  mediaDevices: MediaDevicesApi | null;
  notification: NotificationApi | null;
}

export function browserPermissionApis(): BrowserPermissionApis {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    permissions: nav?.permissions ?? null,
    geolocation: nav?.geolocation ?? null,
    mediaDevices: nav?.mediaDevices ?? null,
    notification: typeof Notification !== 'undefined' ? Notification : null,
  };
}

const PERMISSION_DENIED = 1;
// The prompt's wait does not count against it: the browser starts the timeout once the answer is given.
const PROMPT_TIMEOUT_MS = 10_000;

function fromState(state: PermissionState | NotificationPermission): PermissionStatus {
  if (state === 'granted') return PermissionStatus.granted;
  // The browser does not prompt again once refused; only the site settings can change it.
  if (state === 'denied') return PermissionStatus.permanentlyDenied;
  return PermissionStatus.denied;
}

/**
 * Runtime permissions of a web page: the Permissions API for the answers, the prompts of geolocation,
 * `getUserMedia` and `Notification` for the requests. The web has no background positioning and no battery
 * optimisation switch: both are `restricted`.
 */
export class BrowserPermissionService implements PermissionService {
  private _apis: BrowserPermissionApis | null;

  constructor(apis?: BrowserPermissionApis) {
    this._apis = apis ?? null;
  }

  private get apis(): BrowserPermissionApis {
    return (this._apis ??= browserPermissionApis());
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    const { geolocation, mediaDevices, notification } = this.apis;
    switch (permission) {
      case Permission.locationWhenInUse:
        return geolocation ? this._query('geolocation') : PermissionStatus.restricted;
      case Permission.camera:
        return mediaDevices ? this._query('camera') : PermissionStatus.restricted;
      case Permission.microphone:
        return mediaDevices ? this._query('microphone') : PermissionStatus.restricted;
      case Permission.notification:
        return notification ? fromState(notification.permission) : PermissionStatus.restricted;
      case Permission.locationAlways:
      case Permission.ignoreBatteryOptimizations:
        return PermissionStatus.restricted;
    }
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    try {
      const current = await this.status(permission);
      if (current !== PermissionStatus.denied) return current;
      return await this._prompt(permission);
    } catch {
      return PermissionStatus.denied;
    }
  }

  /** An unknown answer (no Permissions API, or a name it does not know) leaves the prompt to decide. */
  private async _query(name: PermissionName): Promise<PermissionStatus> {
    const { permissions } = this.apis;
    if (!permissions) return PermissionStatus.denied;
    try {
      return fromState((await permissions.query({ name })).state);
    } catch {
      return PermissionStatus.denied;
    }
  }

  private async _prompt(permission: Permission): Promise<PermissionStatus> {
    const { geolocation, mediaDevices, notification } = this.apis;
    switch (permission) {
      case Permission.locationWhenInUse:
        return new Promise<PermissionStatus>((resolve) => {
          geolocation!.getCurrentPosition(
            () => resolve(PermissionStatus.granted),
            // No fix yet, or no fix in time: the permission itself was given.
            (error) => resolve(error.code === PERMISSION_DENIED ? PermissionStatus.denied : PermissionStatus.granted),
            { maximumAge: Infinity, timeout: PROMPT_TIMEOUT_MS },
          );
        });
      case Permission.camera:
      case Permission.microphone: {
        const constraints = permission === Permission.camera ? { video: true } : { audio: true };
        const stream = await mediaDevices!.getUserMedia(constraints);
        for (const track of stream.getTracks()) track.stop();
        return PermissionStatus.granted;
      }
      case Permission.notification:
        return fromState(await notification!.requestPermission());
      default:
        return PermissionStatus.restricted;
    }
  }
}
