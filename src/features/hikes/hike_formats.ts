// How the hike screens write distances, durations, paces and heights.
import { roundHalfAwayFromZero } from './round_half_away.ts';

/** Shown where a statistic is missing. */
export const NO_VALUE = '—';

/** Kilometres with one decimal from 1000 m on, else whole metres. */
export function formatDistance(metres: number): string {
  if (metres >= 1000) return `${(roundHalfAwayFromZero(metres / 100) / 10).toFixed(1)} km`;
  return `${roundHalfAwayFromZero(metres)} m`;
}

/** Whole metres, e.g. a climb or a height. */
export function formatMetres(metres: number): string {
  return `${roundHalfAwayFromZero(metres)} m`;
}

/** "45s", "1 min", "59 min", "1h", "1h 1min", "1d", "1d 1h". */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  if (s < 60) return `${s}s`;
  const days = Math.trunc(s / 86_400);
  const hours = Math.trunc((s % 86_400) / 3_600);
  const minutes = Math.trunc((s % 3_600) / 60);
  if (days > 0) return hours === 0 ? `${days}d` : `${days}d ${hours}h`;
  if (hours > 0) return minutes === 0 ? `${hours}h` : `${hours}h ${minutes}min`;
  return `${minutes} min`;
}

/** Minutes and seconds per kilometre ("5:33"); the dash unless both values are above zero. */
export function formatPace(movingTimeS: number | null, distanceM: number | null): string {
  if (movingTimeS === null || distanceM === null || !(movingTimeS > 0) || !(distanceM > 0)) return NO_VALUE;
  const perKm = roundHalfAwayFromZero((movingTimeS / distanceM) * 1000);
  return `${Math.trunc(perKm / 60)}:${String(perKm % 60).padStart(2, '0')}`;
}

/** The five statistics of a finished hike, in the order the summary shows them. */
export function hikeStatTexts(session: {
  readonly distanceM: number | null;
  readonly movingTimeS: number | null;
  readonly elapsedTimeS: number | null;
  readonly elevGainM: number | null;
}): { label: string; value: string }[] {
  const or = <T>(v: T | null, f: (v: T) => string) => (v === null ? NO_VALUE : f(v));
  return [
    { label: 'Distance', value: or(session.distanceM, formatDistance) },
    { label: 'Hike Moving Time', value: or(session.movingTimeS, formatDuration) },
    { label: 'Total Hike Time', value: or(session.elapsedTimeS, formatDuration) },
    { label: 'Pace', value: formatPace(session.movingTimeS, session.distanceM) },
    { label: 'Climb', value: or(session.elevGainM, formatMetres) },
  ];
}
