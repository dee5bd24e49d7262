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

/** Points good enough for distance and moving time; a point without an accuracy stays in. */
function usable<P extends TimedPoint>(points: readonly P[]): P[] {
  return points.filter((p) => (p.accuracyM ?? 0) <= MAX_ACCURACY_M);
}

/** Whole seconds from `a` to `b`, truncated toward zero. */
function wholeSeconds(a: Date, b: Date): number {
  return Math.trunc((b.getTime() - a.getTime()) / 1000);
}

/** The statistics of a stored track. Points are in sequence order. */
export const PaceCalculator = Object.freeze({
  distanceM(points: readonly TimedPoint[]): number {
    const kept = usable(points);
    let total = 0;
    for (let i = 1; i < kept.length; i++) {
      const a = kept[i - 1]!;
      const b = kept[i]!;
      total += haversineM(a.lat, a.lng, b.lat, b.lng);
    }
    return total;
  },

  movingTimeS(points: readonly TimedPoint[]): number {
    const kept = usable(points);
    let total = 0;
    for (let i = 1; i < kept.length; i++) {
      const a = kept[i - 1]!;
      const b = kept[i]!;
      const dt = wholeSeconds(a.deviceTime, b.deviceTime);
      if (dt <= 0) continue;
      if (haversineM(a.lat, a.lng, b.lat, b.lng) / dt >= MOVING_SPEED_MPS) total += dt;
    }
    return total;
  },

  elapsedTimeS(points: readonly TimedPoint[]): number {
    if (points.length < 2) return 0;
    return Math.max(0, wholeSeconds(points[0]!.deviceTime, points[points.length - 1]!.deviceTime));
  },

  /** Gain over a ±5 m band, so that small ups and downs never count; null with fewer than two heights. */
  elevationGainM(heights: readonly (number | null | undefined)[]): number | null {
    const present = heights.filter((h): h is number => h !== null && h !== undefined);
    if (present.length < 2) return null;
    let reference = present[0]!;
    let gain = 0;
    for (let i = 1; i < present.length; i++) {
      const h = present[i]!;
      const delta = h - reference;
      if (delta >= GAIN_BAND_M) {
        gain += delta;
        reference = h;
      } else if (delta <= -GAIN_BAND_M) {
        reference = h;
      }
    }
    return gain;
  },
});

export type PaceCalculator = typeof PaceCalculator;

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The default title of a hike, e.g. "Monday hike · 4 Mar", read in the device's time zone (or UTC). */
export function hikeDisplayName(time: Date, zone: 'local' | 'utc' = 'local'): string {
  const utc = zone === 'utc';
  const weekday = WEEKDAYS[utc ? time.getUTCDay() : time.getDay()]!;
  const day = utc ? time.getUTCDate() : time.getDate();
  const month = MONTHS[utc ? time.getUTCMonth() : time.getMonth()]!;
  return `${weekday} hike · ${day} ${month}`;
}
