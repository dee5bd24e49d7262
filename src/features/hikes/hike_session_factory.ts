import { installWebLocation, type WebLocationOptions } from '../../platform/location/web_location.ts';
import { HikeSessionService, type HikeSessionOptions, type HikeStore } from './hike_session_service.ts';
import { NativeLocationSource } from './location_source.ts';

/**
 * The app's one hike session service, with every default. Unless a location source is given, it installs
 * the page's location sides first: the browser's positions, or the bundled replay with `?simulate=replay`.
 * Call it once at start-up.
 */
export function createHikeSessionService(repository: HikeStore, options: HikeSessionOptions & WebLocationOptions = {}): HikeSessionService {
  const { search, geolocation, permissionsApi, permissions, loadTrack, ...serviceOptions } = options;
  if (serviceOptions.locationSource === undefined) {
    const web = installWebLocation({ search, geolocation, permissionsApi, permissions, loadTrack });
    serviceOptions.locationSource = new NativeLocationSource(web.permissions);
  }
  return new HikeSessionService(repository, serviceOptions);
}
