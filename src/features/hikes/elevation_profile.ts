// Heights along a finished hike, sampled at about 200 places, and the chart drawn from them.
import type { ElevationSource } from '../mapping/elevation_source.ts';
import { haversineM } from './pace_calculator.ts';
import { roundHalfAwayFromZero } from './round_half_away.ts';
import type { LatLngPair } from './route_polyline.ts';

export interface ElevationProfileData {
  /** Metres at each sample; 0 where the source knows no height. */
  readonly elevationsM: readonly number[];
  /** Metres from the first sample, along the samples. */
  readonly distancesM: readonly number[];
  readonly totalDistanceM: number;
}

/** About how many places a profile samples. */
export const PROFILE_SAMPLES = 200;

/** Indices 0, step, 2·step, … below n, then the last one. */
export function profileSampleIndices(n: number): number[] {
  if (n <= 0) return [];
  const step = Math.max(1, roundHalfAwayFromZero(n / PROFILE_SAMPLES));
  const out: number[] = [];
  for (let i = 0; i < n; i += step) out.push(i);
  if (out[out.length - 1] !== n - 1) out.push(n - 1);
  return out;
}

/** None with fewer than two pairs or when no sample has a height. */
export function buildElevationProfile(source: ElevationSource, pairs: readonly LatLngPair[]): ElevationProfileData | null {
  return profileOfSamples(source, profileSampleIndices(pairs.length).map((i) => pairs[i]!));
}

/** The profile through pairs already sampled by `profileSampleIndices`; none with fewer than two or no height. */
export function profileOfSamples(source: ElevationSource, samples: readonly LatLngPair[]): ElevationProfileData | null {
  if (samples.length < 2) return null;
  const elevationsM: number[] = [];
  const distancesM: number[] = [];
  let distance = 0;
  let anyHeight = false;
  let previous: LatLngPair | null = null;
  for (const p of samples) {
    const h = source.elevationAt(p.lat, p.lng);
    if (previous !== null) distance += haversineM(previous.lat, previous.lng, p.lat, p.lng);
    if (h !== null) anyHeight = true;
    elevationsM.push(h ?? 0);
    distancesM.push(distance);
    previous = p;
  }
  if (!anyHeight) return null;
  return Object.freeze({ elevationsM: Object.freeze(elevationsM), distancesM: Object.freeze(distancesM), totalDistanceM: distance });
}

export interface ProfileGeometry {
  /** The line through the samples ("M x y L x y …"). */
  readonly line: string;
  /** The line closed along the bottom of the plot box. */
  readonly area: string;
  /** The y of the three grid lines, which run from x0 to x1. */
  readonly gridY: readonly number[];
  readonly x0: number;
  readonly x1: number;
  /** Where the labels are centred, above the plot box. */
  readonly labelY: number;
  readonly startLabel: string;
  readonly endLabel: string;
  /** The samples' positions, in order. */
  readonly points: readonly (readonly [number, number])[];
}

const LABEL_Y = 8;
const PLOT_TOP = 20;

const num = (v: number) => String(Math.round(v * 100) / 100);

/**
 * The chart in a box of `width` × `height`: the two height labels centred 8 below the top, and under them
 * a plot box inset 8 on the left and right, 20 at the top (so that the line never crosses a label) and 4 at
 * the bottom. None with fewer than two heights. When every sample lies at one place the samples are spread
 * evenly across the box.
 */
export function profileGeometry(data: ElevationProfileData, width: number, height: number): ProfileGeometry | null {
  const e = data.elevationsM;
  const n = e.length;
  if (n < 2 || data.distancesM.length !== n) return null;
  const minE = Math.min(...e);
  const maxE = Math.max(...e);
  const range = Math.max(maxE - minE, 1);
  const maxDist = data.distancesM[n - 1]!;
  const w = Math.max(0, width - 16);
  const h = Math.max(0, height - PLOT_TOP - 4);
  const xAt = (i: number) => (maxDist > 0 ? data.distancesM[i]! / maxDist : i / (n - 1)) * w + 8;
  const points = e.map((v, i) => [xAt(i), (1 - (v - minE) / range) * h + PLOT_TOP] as const);
  const line = points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${num(x)} ${num(y)}`).join(' ');
  const bottom = h + PLOT_TOP;
  const area = `${line} L${num(points[n - 1]![0])} ${num(bottom)} L${num(points[0]![0])} ${num(bottom)} Z`;
  return {
    line,
    area,
    gridY: [1, 2, 3].map((k) => PLOT_TOP + (k * h) / 4),
    x0: 8,
    x1: w + 8,
    labelY: LABEL_Y,
    startLabel: `${roundHalfAwayFromZero(e[0]!)} m`,
    endLabel: `${roundHalfAwayFromZero(e[n - 1]!)} m`,
    points,
  };
}
