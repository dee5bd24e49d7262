import type { TrackPoint } from './hike_model.ts';

const EARTH_RADIUS_M = 6_371_000;
const MAX_ACCURACY_M = 50;
const MOVING_SPEED_MPS = 0.5;
const GAIN_BAND_M = 5;

/** Great-circle distance in metres (haversine, atan2 form). */
export function haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const phi1 = lat1 * rad;
  const phi2 = lat2 * rad;
  const sinDLat = Math.sin((phi2 - phi1) / 2);
  const sinDLng = Math.sin((lng2 * rad - lng1 * rad) / 2);
  const h = sinDLat * sinDLat + Math.cos(phi1) * Math.cos(phi2) * sinDLng * sinDLng;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * EARTH_RADIUS_M;
}

type TimedPoint = Pick<TrackPoint, 'lat' | 'lng' | 'accuracyM' | 'deviceTime'>;

/** Heights of the points from the elevation model, index for index; null where it knows none. */
export type PointHeights = readonly (number | null | undefined)[];

export interface TrackStatistics {
  readonly distanceM: number;
  readonly movingTimeS: number;
  readonly elapsedTimeS: number;
}

/** A climb or descent of at least this many metres a second is walking, however slow over the ground. */
const MOVING_CLIMB_MPS = 0.1;

/**
 * Distance, moving time and elapsed time in one pass. Points with an accuracy worse than 50 m are left out
 * of distance and moving time (a point without one stays in); a pair of kept points is moving at 0.5 m/s
 * over the ground, or when both have a height and it changes by 0.1 m/s or more.
 */
function trackStatistics(points: readonly TimedPoint[], heights?: PointHeights): TrackStatistics {
  const rad = Math.PI / 180;
  let distance = 0;
  let moving = 0;
  let kept = false;
  let prevPhi = 0;
  let prevLambda = 0;
  let prevCos = 0;
  let prevMs = 0;
  let prevHeight: number | null | undefined = null;
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    if (!((p.accuracyM ?? 0) <= MAX_ACCURACY_M)) continue;
    // The terms of `haversineM`, each computed once per point; the sums are the same to the last bit.
    const phi = p.lat * rad;
    const lambda = p.lng * rad;
    const cos = Math.cos(phi);
    const ms = p.deviceTime.getTime();
    const height = heights?.[i];
    if (kept) {
      const sinDLat = Math.sin((phi - prevPhi) / 2);
      const sinDLng = Math.sin((lambda - prevLambda) / 2);
      const h = sinDLat * sinDLat + prevCos * cos * sinDLng * sinDLng;
      const d = 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * EARTH_RADIUS_M;
      distance += d;
      const dt = Math.trunc((ms - prevMs) / 1000);
      if (dt > 0) {
        const climbing = height != null && prevHeight != null && Math.abs(height - prevHeight) / dt >= MOVING_CLIMB_MPS;
        if (d / dt >= MOVING_SPEED_MPS || climbing) moving += dt;
      }
    }
    kept = true;
    prevPhi = phi;
    prevLambda = lambda;
    prevCos = cos;
    prevMs = ms;
    prevHeight = height;
  }
  return { distanceM: distance, movingTimeS: moving, elapsedTimeS: elapsedTimeS(points) };
}

function elapsedTimeS(points: readonly TimedPoint[]): number {
  if (points.length < 2) return 0;
  return Math.max(0, Math.trunc((points[points.length - 1]!.deviceTime.getTime() - points[0]!.deviceTime.getTime()) / 1000));
}

/** The statistics of a stored track. Points are in sequence order. */
export const PaceCalculator = Object.freeze({
  statistics: trackStatistics,

  distanceM(points: readonly TimedPoint[]): number {
    return trackStatistics(points).distanceM;
  },

  /** `heights`, when given, are the elevation model's heights of the points. */
  movingTimeS(points: readonly TimedPoint[], heights?: PointHeights): number {
    return trackStatistics(points, heights).movingTimeS;
  },

  elapsedTimeS,

  /** Gain over a ±5 m band, so that small ups and downs never count; null with fewer than two heights. */
  elevationGainM(heights: PointHeights): number | null {
    let reference: number | null = null;
    let present = 0;
    let gain = 0;
    for (const h of heights) {
      if (h === null || h === undefined) continue;
      present++;
      if (reference === null) {
        reference = h;
        continue;
      }
      const delta = h - reference;
      if (delta >= GAIN_BAND_M) {
        gain += delta;
        reference = h;
      } else if (delta <= -GAIN_BAND_M) {
        reference = h;
      }
    }
    return present < 2 ? null : gain;
  },
});

export type PaceCalculator = typeof PaceCalculator;

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;

// Every hike title and date is read in the device's time zone, so that no two screens name different days.

/** What stands between the day's name and the date in a hike's title. */
export const HIKE_NAME_DATE_SEPARATOR = ' · ';

/** The default title of a hike, e.g. "Monday hike · 4 Mar". */
export function hikeDisplayName(time: Date): string {
  return `${WEEKDAYS[time.getDay()]!} hike${HIKE_NAME_DATE_SEPARATOR}${time.getDate()} ${MONTHS[time.getMonth()]!}`;
}

/** The full date of a hike, e.g. "4 March 2024". */
export function hikeDateLine(time: Date): string {
  return `${time.getDate()} ${MONTH_NAMES[time.getMonth()]!} ${time.getFullYear()}`;
}
