import type { TrackPoint } from './hike_model.ts';
import { haversineM } from './pace_calculator.ts';
import { roundHalfAwayFromZero } from './round_half_away.ts';

export interface LatLngPair {
  readonly lat: number;
  readonly lng: number;
}

const TOLERANCE_M = 10;
const PRECISION = 100_000;
const RAD = Math.PI / 180;
/** Widest relative error band of the estimate that is still worth using. */
const MAX_ESTIMATE_SPREAD = 1e-2;
/** Room for the rounding of both formulas, far beyond what it can be. */
const RELATIVE_SLACK = 1e-9;
const ABSOLUTE_SLACK_M = 1e-6;
const EARTH_RADIUS_M = 6_371_000;

/** Distance in metres from point `i` to the segment `a`–`b`, with the segment taken in plain degrees. */
function perpendicularDistanceM(xy: Float64Array, i: number, a: number, b: number): number {
  const aLat = xy[2 * a]!;
  const aLng = xy[2 * a + 1]!;
  const dLat = xy[2 * b]! - aLat;
  const dLng = xy[2 * b + 1]! - aLng;
  const pLat = xy[2 * i]!;
  const pLng = xy[2 * i + 1]!;
  if (dLat === 0 && dLng === 0) return haversineM(pLat, pLng, aLat, aLng);
  const t = Math.min(1, Math.max(0, ((pLat - aLat) * dLat + (pLng - aLng) * dLng) / (dLng * dLng + dLat * dLat)));
  return haversineM(pLat, pLng, aLat + t * dLat, aLng + t * dLng);
}

/**
 * Douglas-Peucker at 10 m: a sub-list of the input in input order that keeps both ends; of equal largest
 * distances the first splits. Ranges wait on a stack instead of recursing.
 *
 * Each range is first measured with a flat-earth estimate whose error band is proven for the whole range
 * (no trigonometry and no square root per point). Only the points whose band reaches both the tolerance
 * and the largest lower bound are measured exactly, so the kept points are those of the exact haversine
 * measure, ties included. Where the band would be wide (long or polar ranges) every point is measured exactly.
 */
export function douglasPeucker<P extends Pick<TrackPoint, 'lat' | 'lng'>>(points: readonly P[]): P[] {
  const n = points.length;
  if (n < 3) return [...points];
  // Latitude and longitude of each point, side by side.
  const xy = new Float64Array(2 * n);
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    xy[2 * i] = p.lat;
    xy[2 * i + 1] = p.lng;
  }
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  // Pending ranges are disjoint but for their ends, so there are fewer than n of them.
  const stack = new Int32Array(2 * n);
  let top = 0;
  stack[top++] = 0;
  stack[top++] = n - 1;
  while (top > 0) {
    const last = stack[--top]!;
    const first = stack[--top]!;
    if (last - first < 2) continue;
    const split = widestPoint(xy, first, last);
    if (split < 0) continue;
    keep[split] = 1;
    stack[top++] = first;
    stack[top++] = split;
    stack[top++] = split;
    stack[top++] = last;
  }
  const out: P[] = [];
  for (let i = 0; i < n; i++) if (keep[i] === 1) out.push(points[i]!);
  return out;
}

/**
 * The flat-earth estimate's squared distance of the point whose latitude is at `k` in `xy` from the chord,
 * in squared degrees: x² + cos²φa·y² with (x, y) the offset from its projection in plain degrees. Between
 * the ends that offset is the cross product c = u·dLng − v·dLat turned a quarter and divided by L², so the
 * estimate is `scale`·c² with `scale` = (dLng² + cos²φa·dLat²) / L⁴; beyond them it is the offset from the end.
 */
function estimateSquared(xy: Float64Array, k: number, aLat: number, aLng: number, dLat: number, dLng: number, length2: number, scale: number, cos2A: number): number {
  const u = xy[k]! - aLat;
  const v = xy[k + 1]! - aLng;
  const along = u * dLat + v * dLng;
  if (along > 0 && along < length2) {
    const cross = u * dLng - v * dLat;
    return scale * cross * cross;
  }
  if (along > 0) {
    const x = u - dLat;
    const y = v - dLng;
    return x * x + cos2A * y * y;
  }
  return u * u + cos2A * v * v;
}

/** The first interior point farthest from the chord `first`–`last` when it lies more than 10 m off, else -1. */
function widestPoint(xy: Float64Array, first: number, last: number): number {
  const aLat = xy[2 * first]!;
  const aLng = xy[2 * first + 1]!;
  const dLat = xy[2 * last]! - aLat;
  const dLng = xy[2 * last + 1]! - aLng;
  const length2 = dLng * dLng + dLat * dLat;
  const phiA = aLat * RAD;
  const cosA = Math.cos(phiA);
  const cos2A = cosA * cosA;
  const scale = length2 === 0 ? 0 : (dLng * dLng + cos2A * dLat * dLat) / (length2 * length2);
  // The estimate, in degrees: with x, y the offsets from the projected point, distance ≈ R·√(x² + cos²φa·y²).
  // The two largest values are kept, so that a lone farthest point needs no second look at the range.
  let max1 = -Infinity;
  let max2 = -Infinity;
  let maxIndex = -1;
  // The loop of the whole simplification: estimateSquared written out, as the call costs a tenth of the time.
  for (let k = 2 * first + 2, end = 2 * last; k < end; k += 2) {
    const u = xy[k]! - aLat;
    const v = xy[k + 1]! - aLng;
    const along = u * dLat + v * dLng;
    let e2: number;
    if (along > 0 && along < length2) {
      const cross = u * dLng - v * dLat;
      e2 = scale * cross * cross;
    } else if (along > 0) {
      const x = u - dLat;
      const y = v - dLng;
      e2 = x * x + cos2A * y * y;
    } else {
      e2 = u * u + cos2A * v * v;
    }
    const i = k >> 1;
    if (e2 > max1) {
      max2 = max1;
      max1 = e2;
      maxIndex = i;
    } else if (e2 > max2) {
      max2 = e2;
    }
  }
  // Its relative error over the range: sin²u ≥ u²(1 − u²/3) with u at most √(e²/cos²φa)/2; cos φ of the
  // projection and of the point lie within |Δφ|·|sin φa| + Δφ²/2 of cos φa, where the projection is at
  // most |dLat| and the point at most |dLat| + |x| from the start; arcsin v ≤ v(1 + v²).
  const maxRad2 = max1 * RAD * RAD;
  const sinA = Math.abs(Math.sin(phiA));
  const qSpread = Math.abs(dLat) * RAD;
  const pSpread = qSpread + Math.sqrt(maxRad2);
  const cosSpread = pSpread * sinA + (pSpread * pSpread) / 2 + qSpread * sinA + (qSpread * qSpread) / 2;
  const spread = maxRad2 / (12 * cos2A) + cosSpread / cos2A + maxRad2 / 2 + RELATIVE_SLACK;
  if (!(spread <= MAX_ESTIMATE_SPREAD)) return exactWidestPoint(xy, first, last);
  const maxEstimate = EARTH_RADIUS_M * RAD * Math.sqrt(max1);
  if (maxEstimate * (1 + spread) + ABSOLUTE_SLACK_M <= TOLERANCE_M) return -1;
  // A point can be the farthest only if its upper bound reaches the largest lower bound and the tolerance.
  const reach = Math.max(maxEstimate * (1 - spread) - 2 * ABSOLUTE_SLACK_M, TOLERANCE_M - ABSOLUTE_SLACK_M) / (1 + spread);
  const threshold = (reach / (EARTH_RADIUS_M * RAD)) ** 2 * (1 - RELATIVE_SLACK);
  if (!(max2 >= threshold)) {
    return perpendicularDistanceM(xy, maxIndex, first, last) > TOLERANCE_M ? maxIndex : -1;
  }
  let maxDistance = -1;
  maxIndex = -1;
  for (let i = first + 1; i < last; i++) {
    if (!(estimateSquared(xy, 2 * i, aLat, aLng, dLat, dLng, length2, scale, cos2A) >= threshold)) continue;
    const d = perpendicularDistanceM(xy, i, first, last);
    if (d > maxDistance) {
      maxDistance = d;
      maxIndex = i;
    }
  }
  return maxDistance > TOLERANCE_M ? maxIndex : -1;
}

/** The same answer, every point measured exactly. */
function exactWidestPoint(xy: Float64Array, first: number, last: number): number {
  let maxDistance = -1;
  let maxIndex = -1;
  for (let i = first + 1; i < last; i++) {
    const d = perpendicularDistanceM(xy, i, first, last);
    if (d > maxDistance) {
      maxDistance = d;
      maxIndex = i;
    }
  }
  return maxDistance > TOLERANCE_M ? maxIndex : -1;
}

/** Characters of the text being built, flushed into strings in pieces. */
class CodeBuffer {
  private codes = new Uint16Array(4096);
  private length = 0;
  private readonly parts: string[] = [];

  push(code: number): void {
    if (this.length === this.codes.length) this.flush();
    this.codes[this.length++] = code;
  }

  private flush(): void {
    this.parts.push(String.fromCharCode.apply(null, this.codes.subarray(0, this.length) as unknown as number[]));
    this.length = 0;
  }

  text(): string {
    this.flush();
    return this.parts.length === 1 ? this.parts[0]! : this.parts.join('');
  }
}

// 32-bit operators are exact while the doubled delta stays below 2³¹; beyond (garbage, or |Δ| past
// 10,700°) plain arithmetic gives the same characters.
const BITWISE_LIMIT = 2 ** 29;

function encodeSigned(out: CodeBuffer, value: number): void {
  if (value < BITWISE_LIMIT && value > -BITWISE_LIMIT) {
    let u = value < 0 ? ~(value << 1) : value << 1;
    while (u >= 32) {
      out.push(((u & 31) | 32) + 63);
      u >>>= 5;
    }
    out.push(u + 63);
    return;
  }
  let u = value < 0 ? -2 * value - 1 : 2 * value;
  while (u >= 32) {
    out.push((u % 32) + 95);
    u = Math.floor(u / 32);
  }
  out.push(u + 63);
}

/** The encoded polyline of the pairs at precision 5. Fails on a coordinate that is not a finite number. */
export function encodePolyline(pairs: readonly LatLngPair[]): string {
  if (pairs.length === 0) return '';
  const out = new CodeBuffer();
  let prevLat = 0;
  let prevLng = 0;
  for (let i = 0; i < pairs.length; i++) {
    const { lat, lng } = pairs[i]!;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw new RangeError(`encodePolyline: not a finite coordinate: (${lat}, ${lng})`);
    const lat5 = roundHalfAwayFromZero(lat * PRECISION);
    const lng5 = roundHalfAwayFromZero(lng * PRECISION);
    encodeSigned(out, lat5 - prevLat);
    encodeSigned(out, lng5 - prevLng);
    prevLat = lat5;
    prevLng = lng5;
  }
  return out.text();
}

const TWO_POW_64 = 2 ** 64;

let decodeIndex = 0;

/** The value at `index` by the 64-bit rule, in plain arithmetic; leaves the index after it in `decodeIndex`. */
function decodeWide(text: string, index: number): number {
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

/**
 * Reads the value at `index` and leaves the index after it in `decodeIndex`. A text that ends early gives
 * the bits read. Up to six groups (30 bits) fit 32-bit operators; longer values take the wide path.
 */
function decodeNext(text: string, index: number): number {
  const end = text.length;
  let result = 0;
  let shift = 0;
  let i = index;
  while (i < end) {
    const c = text.charCodeAt(i) - 63;
    i += 1;
    result |= (c & 31) << shift;
    if ((c & 32) === 0) {
      decodeIndex = i;
      return result & 1 ? ~(result >>> 1) : result >>> 1;
    }
    shift += 5;
    if (shift === 30) return decodeWide(text, index);
  }
  decodeIndex = i;
  return result & 1 ? ~(result >>> 1) : result >>> 1;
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
