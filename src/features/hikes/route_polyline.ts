import type { TrackPoint } from './hike_model.ts';
import { haversineM } from './pace_calculator.ts';
import { roundHalfAwayFromZero } from './round_half_away.ts';

export interface LatLngPair {
  readonly lat: number;
  readonly lng: number;
}

const TOLERANCE_M = 10;
const PRECISION = 100_000;

/** Distance in metres from `p` to the segment `a`–`b`, with the segment taken in plain degrees. */
function perpendicularDistanceM(p: LatLngPair, a: LatLngPair, b: LatLngPair): number {
  const dLat = b.lat - a.lat;
  const dLng = b.lng - a.lng;
  if (dLat === 0 && dLng === 0) return haversineM(p.lat, p.lng, a.lat, a.lng);
  const t = Math.min(1, Math.max(0, ((p.lat - a.lat) * dLat + (p.lng - a.lng) * dLng) / (dLng * dLng + dLat * dLat)));
  return haversineM(p.lat, p.lng, a.lat + t * dLat, a.lng + t * dLng);
}

/**
 * Douglas-Peucker at 10 m: a sub-list of the input in input order that keeps both ends. Ranges wait on a
 * stack instead of recursing, so long tracks cannot overflow the call stack.
 */
export function douglasPeucker<P extends Pick<TrackPoint, 'lat' | 'lng'>>(points: readonly P[]): P[] {
  if (points.length < 3) return [...points];
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: number[] = [0, points.length - 1];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    if (last - first < 2) continue;
    const a = points[first]!;
    const b = points[last]!;
    let maxDistance = -1;
    let maxIndex = first;
    for (let i = first + 1; i < last; i++) {
      const d = perpendicularDistanceM(points[i]!, a, b);
      if (d > maxDistance) {
        maxDistance = d;
        maxIndex = i;
      }
    }
    if (maxDistance <= TOLERANCE_M) continue;
    keep[maxIndex] = 1;
    stack.push(first, maxIndex, maxIndex, last);
  }
  const out: P[] = [];
  for (let i = 0; i < points.length; i++) if (keep[i] === 1) out.push(points[i]!);
  return out;
}

// Plain arithmetic throughout: doubled deltas of long tracks and of garbage exceed 32-bit operators.
function encodeSigned(value: number): string {
  return encodeUnsigned(value < 0 ? -2 * value - 1 : 2 * value);
}

function encodeUnsigned(u: number): string {
  let out = '';
  while (u >= 32) {
    out += String.fromCharCode((u % 32) + 95);
    u = Math.floor(u / 32);
  }
  return out + String.fromCharCode(u + 63);
}

/** The encoded polyline of the pairs at precision 5. */
export function encodePolyline(pairs: readonly LatLngPair[]): string {
  let out = '';
  let prevLat = 0;
  let prevLng = 0;
  for (const { lat, lng } of pairs) {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw new RangeError(`encodePolyline: not a finite coordinate: (${lat}, ${lng})`);
    const lat5 = roundHalfAwayFromZero(lat * PRECISION);
    const lng5 = roundHalfAwayFromZero(lng * PRECISION);
    out += encodeSigned(lat5 - prevLat) + encodeSigned(lng5 - prevLng);
    prevLat = lat5;
    prevLng = lng5;
  }
  return out;
}

const TWO_POW_64 = 2 ** 64;

let decodeIndex = 0;

/** Reads the value at `index` and leaves the index after it in `decodeIndex`. A text that ends early gives the bits read. */
function decodeNext(text: string, index: number): number {
  let result = 0;
  let scale = 1;
  while (index < text.length) {
    const c = text.charCodeAt(index) - 63;
    index += 1;
    // Groups past 64 bits contribute nothing; groups never overlap, so adding is OR.
    if (scale < TWO_POW_64) result += (c & 31) * scale;
    scale *= 32;
    if ((c & 32) === 0) break;
  }
  decodeIndex = index;
  if (result >= TWO_POW_64) result %= TWO_POW_64;
  const half = Math.floor(result / 2);
  return result % 2 === 1 ? -half - 1 : half;
}

/** Decodes an encoded polyline; never fails, whatever the text. */
export function decodePolyline(text: string): LatLngPair[] {
  const out: LatLngPair[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  while (index < text.length) {
    lat += decodeNext(text, index);
    lng += decodeNext(text, decodeIndex);
    index = decodeIndex;
    out.push({ lat: lat / PRECISION, lng: lng / PRECISION });
  }
  return out;
}
