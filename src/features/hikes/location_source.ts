import type { Stream } from '../../core/state/stream.ts';
import { EventChannel, MethodChannel } from '../../platform/channels/channels.ts';
import { LOCATION_EVENTS_CHANNEL, LOCATION_METHODS_CHANNEL } from '../../platform/location/channel_names.ts';
import { BrowserPermissionService } from '../../platform/permissions/browser_permissions.ts';
import { Permission, PermissionStatus, isGrantedOrLimited, type PermissionService } from '../../platform/permissions/permissions.ts';

/** One position fix. Times are UTC with milliseconds. */
export interface GpsSample {
  readonly lat: number;
  readonly lng: number;
  readonly altitudeM: number | null;
  readonly accuracyM: number | null;
  readonly time: Date;
}

export interface LocationSource {
  /** A broadcast stream of fixes; a malformed fix arrives as an error event. */
  readonly positions: Stream<GpsSample>;
  /** The platform's cached fix, or null; never fails. */
  lastKnown(): Promise<GpsSample | null>;
  /** True when recording may start. */
  requestPermissions(): Promise<boolean>;
}


/** A fix message that cannot become a `GpsSample`. */
export class LocationMessageError extends Error {
  override name = 'LocationMessageError';
}

function field(message: object, key: string): unknown {
  return message instanceof Map ? message.get(key) : (message as Record<string, unknown>)[key];
}

function requiredNumber(message: object, key: string): number {
  const value = field(message, key);
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new LocationMessageError(`location fix: "${key}" is ${value === undefined ? 'missing' : 'not a number'}`);
  }
  return value;
}

function optionalNumber(message: object, key: string): number | null {
  const value = field(message, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Reads the message of one fix: "lat", "lng" and "time" (milliseconds since the epoch, truncated) are
 * required numbers; "acc" and "alt" may be missing or null.
 */
export function gpsSampleFromMessage(message: unknown): GpsSample {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    throw new LocationMessageError('location fix: not a map');
  }
  const lat = requiredNumber(message, 'lat');
  const lng = requiredNumber(message, 'lng');
  const ms = Math.trunc(requiredNumber(message, 'time'));
  const time = new Date(ms);
  if (Number.isNaN(time.getTime())) throw new LocationMessageError(`location fix: "time" ${ms} is not a date`);
  return Object.freeze({ lat, lng, altitudeM: optionalNumber(message, 'alt'), accuracyM: optionalNumber(message, 'acc'), time });
}

/** The location source over the app's native channels; it keeps no state. */
export class NativeLocationSource implements LocationSource {
  private readonly _events = new EventChannel(LOCATION_EVENTS_CHANNEL);
  private readonly _methods = new MethodChannel(LOCATION_METHODS_CHANNEL);

  constructor(private readonly _permissions: PermissionService = new BrowserPermissionService()) {}

  /** A new stream on every read; each listen is one native subscription. */
  get positions(): Stream<GpsSample> {
    return this._events.receiveBroadcastStream().map(gpsSampleFromMessage);
  }

  async lastKnown(): Promise<GpsSample | null> {
    try {
      const answer = await this._methods.invokeMethod('lastKnown');
      return answer === null ? null : gpsSampleFromMessage(answer);
    } catch {
      return null;
    }
  }

  /**
   * Only the when-in-use answer matters; background positioning and the battery exemption are asked
   * for too and may be refused. A request that fails counts as refused.
   */
  async requestPermissions(): Promise<boolean> {
    const p = this._permissions;
    const whenInUse = await p.request(Permission.locationWhenInUse).catch(() => PermissionStatus.denied);
    if (!isGrantedOrLimited(whenInUse)) return false;
    await p.request(Permission.locationAlways).catch(() => null);
    try {
      if ((await p.status(Permission.ignoreBatteryOptimizations)) !== PermissionStatus.granted) {
        await p.request(Permission.ignoreBatteryOptimizations);
      }
    } catch {
      // Ignored like its answer.
    }
    return true;
  }
}

/** The current time. */
export function realNow(): Date {
  return new Date();
}
