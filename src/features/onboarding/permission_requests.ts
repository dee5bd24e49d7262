import { BrowserPermissionService } from '../../platform/permissions/browser_permissions.ts';
import { Permission, type PermissionService } from '../../platform/permissions/permissions.ts';

/** Asks for the permissions of onboarding; resolves once every prompt is answered, whatever the answers. */
export type PermissionRequests = () => Promise<void>;

/** Location while in use, then the camera, then notifications, one after the other. A request that fails counts as refused. */
export async function defaultPermissionRequests(permissions: PermissionService = new BrowserPermissionService()): Promise<void> {
  for (const permission of [Permission.locationWhenInUse, Permission.camera, Permission.notification]) {
    try {
      await permissions.request(permission);
    } catch {
      // Refused; location is asked for again when a hike starts.
    }
  }
}
