import { notImplemented, type EventSink, type NativeSide } from '../channels/channels.ts';

interface CoordinatesLike {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
  readonly altitude: number | null;
}

interface PositionLike {
  readonly coords: CoordinatesLike;
  readonly timestamp: number;
}

interface PositionErrorLike {
  readonly code: number;
  readonly message: string;
}

export interface GeolocationLike {
  watchPosition(success: (p: PositionLike) => void, error: (e: PositionErrorLike) => void, options: PositionOptions): number;
  clearWatch(id: number): void;
  getCurrentPosition(success: (p: PositionLike) => void, error: (e: PositionErrorLike) => void, options: PositionOptions): void;
}

export interface GeolocationPermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: PermissionState }>;
}

const PERMISSION_DENIED = 1;

/** The message of one fix, in the keys and units of the location channels. */
export function fixMessage(position: PositionLike): Record<string, number | null> {
  const { latitude, longitude, accuracy, altitude } = position.coords;
  return { lat: latitude, lng: longitude, acc: accuracy ?? null, alt: altitude ?? null, time: position.timestamp };
}

/**
 * "morvane/native_location" over `navigator.geolocation`: one high-accuracy watch per listen, cleared on
 * cancel. Only a refused permission is passed on as an error: a position that is momentarily unavailable
 * does not end the browser's watch, so it is not worth a restart.
 */
export function geolocationEventSide(geolocation: GeolocationLike): NativeSide {
  return {
    listen(_args: unknown, sink: EventSink): () => void {
      const id = geolocation.watchPosition(
        (position) => sink.success(fixMessage(position)),
        (error) => {
          if (error.code === PERMISSION_DENIED) sink.error('PERMISSION_DENIED', error.message);
          else console.debug(`[location] no fix (${error.code}): ${error.message}`);
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return () => geolocation.clearWatch(id);
    },
  };
}

/**
 * "morvane/native_location_methods": "lastKnown" answers the browser's cached fix, or null. It never
 * prompts: without a granted permission it answers null at once.
 */
export function geolocationMethodSide(geolocation: GeolocationLike, permissions: GeolocationPermissionsLike | null): NativeSide {
  return {
    async handle(method: string): Promise<unknown> {
      if (method !== 'lastKnown') return notImplemented;
      if (permissions === null) return null;
      const { state } = await permissions.query({ name: 'geolocation' });
      if (state !== 'granted') return null;
      return new Promise((resolve) => {
        geolocation.getCurrentPosition(
          (position) => resolve(fixMessage(position)),
          () => resolve(null),
          { maximumAge: Infinity, timeout: 0 },
        );
      });
    },
  };
}
