/** The runtime permissions the app asks for. */
export const Permission = {
  locationWhenInUse: 'locationWhenInUse',
  locationAlways: 'locationAlways',
  ignoreBatteryOptimizations: 'ignoreBatteryOptimizations',
  camera: 'camera',
  microphone: 'microphone',
  notification: 'notification',
} as const;
export type Permission = (typeof Permission)[keyof typeof Permission];

/**
 * `denied`: not granted, asking again may prompt. `permanentlyDenied`: the platform will not prompt again.
 * `restricted`: the platform does not offer the permission at all.
 */
export const PermissionStatus = {
  granted: 'granted',
  limited: 'limited',
  denied: 'denied',
  permanentlyDenied: 'permanentlyDenied',
  restricted: 'restricted',
} as const;
export type PermissionStatus = (typeof PermissionStatus)[keyof typeof PermissionStatus];

export function isGrantedOrLimited(status: PermissionStatus): boolean {
  return status === PermissionStatus.granted || status === PermissionStatus.limited;
}

/** Reads and asks for runtime permissions. */
export interface PermissionService {
  /** The current answer, without prompting. */
  status(permission: Permission): Promise<PermissionStatus>;
  /** Prompts when the platform still may; a prompt that fails counts as refused. */
  request(permission: Permission): Promise<PermissionStatus>;
}
