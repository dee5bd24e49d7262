// Makes the bundled replay track: a walk from the Cibodas trailhead up to the summit of Gede, as a phone
// would record it under forest (noise, pauses, gaps, coarse spells and a few jumps). Deterministic.
// npx tsx tools/replay/make_replay_track.ts  (writes src/platform/location/replay_track.json)
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ReplayFix, ReplayTrack } from '../../src/platform/location/replay_native_side.ts';
import { seededRandom } from '../area/noise.ts';

interface Waypoint {
  lat: number;
  lng: number;
  alt: number;
  /** Rest here, in seconds. */
  restS: number;
  /** Sideways wander of the trail on the leg that ends here, in metres, and its wavelength. */
  wander: number;
  wavelength: number;
}

// Approximate places along the route; the trail between them is made up.
const WAYPOINTS: readonly Waypoint[] = [
  { lat: -6.7402, lng: 107.006, alt: 1390, restS: 0, wander: 0, wavelength: 1 },
  { lat: -6.7468, lng: 107.0011, alt: 1575, restS: 240, wander: 35, wavelength: 260 },
  { lat: -6.7521, lng: 106.9976, alt: 1630, restS: 420, wander: 25, wavelength: 300 },
  { lat: -6.7605, lng: 106.9941, alt: 1850, restS: 0, wander: 45, wavelength: 220 },
  { lat: -6.7678, lng: 106.9904, alt: 2150, restS: 480, wander: 40, wavelength: 180 },
  { lat: -6.7722, lng: 106.9882, alt: 2220, restS: 0, wander: 20, wavelength: 200 },
  { lat: -6.7798, lng: 106.9748, alt: 2400, restS: 1200, wander: 50, wavelength: 240 },
  { lat: -6.7843, lng: 106.978, alt: 2640, restS: 180, wander: 30, wavelength: 90 },
  { lat: -6.7899, lng: 106.983, alt: 2958, restS: 0, wander: 25, wavelength: 110 },
];

const SEED = 20240304;
const FIX_INTERVAL_MS = 5000;
const M_PER_DEG_LAT = 110_574;
const mPerDegLng = (lat: number) => 111_320 * Math.cos((lat * Math.PI) / 180);

interface PathPoint {
  lat: number;
  lng: number;
  alt: number;
  /** Metres from the start along the path. */
  s: number;
  /** Index of the waypoint this point reaches, or -1. */
  waypoint: number;
}

/** The true path, one point every few metres, wandering sideways between the waypoints. */
function truePath(random: () => number): PathPoint[] {
  const path: PathPoint[] = [];
  let s = 0;
  for (let w = 1; w < WAYPOINTS.length; w++) {
    const a = WAYPOINTS[w - 1]!;
    const b = WAYPOINTS[w]!;
    const kx = mPerDegLng(a.lat);
    const dx = (b.lng - a.lng) * kx;
    const dy = (b.lat - a.lat) * M_PER_DEG_LAT;
    const length = Math.hypot(dx, dy);
    const steps = Math.ceil(length / 4);
    const phase = random() * Math.PI * 2;
    const bump = 4 + random() * 6;
    let prev: { x: number; y: number } | null = null;
    for (let i = w === 1 ? 0 : 1; i <= steps; i++) {
      const f = i / steps;
      const along = f * length;
      // Zero at both ends, so the trail meets every waypoint.
      const side =
        Math.sin(Math.PI * f) * (b.wander * Math.sin((2 * Math.PI * along) / b.wavelength + phase) + 0.4 * b.wander * Math.sin((2 * Math.PI * along) / (b.wavelength * 2.7)));
      const x = f * dx - (dy / length) * side;
      const y = f * dy + (dx / length) * side;
      if (prev !== null) s += Math.hypot(x - prev.x, y - prev.y);
      prev = { x, y };
      path.push({
        lat: a.lat + y / M_PER_DEG_LAT,
        lng: a.lng + x / kx,
        alt: a.alt + f * (b.alt - a.alt) + bump * Math.sin(Math.PI * f * 3),
        s,
        waypoint: i === steps ? w : i === 0 ? 0 : -1,
      });
    }
  }
  return path;
}

/** Walking speed on a grade (Tobler), slowed for a rough mountain trail. */
function walkingSpeedMps(grade: number): number {
  return ((6 * Math.exp(-3.5 * Math.abs(grade + 0.05))) / 3.6) * 0.72;
}

function gaussian(random: () => number): number {
  const u = Math.max(1e-12, random());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

const round = (x: number, digits: number) => Number(x.toFixed(digits));

export function makeReplayTrack(): ReplayTrack {
  const random = seededRandom(SEED);
  const path = truePath(random);

  // Where the walker is at each second: walk along the path, rest at waypoints and now and then.
  const positions: { lat: number; lng: number; alt: number }[] = [];
  let i = 0;
  let restLeft = 0;
  let nextShortStop = 1500 + random() * 2500;
  let carried = 0;
  const pace = () => 0.85 + random() * 0.3;
  let stride = pace();
  for (let second = 0; i < path.length - 1 || restLeft > 0; second++) {
    const here = path[i]!;
    positions.push({ lat: here.lat, lng: here.lng, alt: here.alt });
    if (restLeft > 0) {
      restLeft--;
      continue;
    }
    if (second % 120 === 0) stride = pace();
    const next = path[i + 1]!;
    const run = next.s - here.s;
    carried += walkingSpeedMps((next.alt - here.alt) / Math.max(run, 0.1)) * stride;
    while (i < path.length - 1 && carried >= path[i + 1]!.s - path[i]!.s) {
      carried -= path[i + 1]!.s - path[i]!.s;
      i++;
      const wp = path[i]!.waypoint;
      if (wp > 0) restLeft = WAYPOINTS[wp]!.restS;
      if (path[i]!.s > nextShortStop && restLeft === 0) {
        restLeft = Math.round(60 + random() * 150);
        nextShortStop = path[i]!.s + 1500 + random() * 2500;
      }
    }
  }

  const durationMs = (positions.length - 1) * 1000;
  const fixes: ReplayFix[] = [];
  // Gaps (no fixes at all), coarse spells and single jumps, as fractions of the walk.
  const gaps = [0.18, 0.47, 0.71].map((f) => ({ from: f * durationMs, to: f * durationMs + (25 + random() * 60) * 1000 }));
  const coarse = [0.33, 0.62, 0.88].map((f) => ({ from: f * durationMs, to: f * durationMs + (30 + random() * 50) * 1000 }));
  const jumps = new Set([0.12, 0.29, 0.55, 0.56, 0.8].map((f) => Math.round((f * durationMs) / FIX_INTERVAL_MS)));
  const inside = (t: number, spans: { from: number; to: number }[]) => spans.some((r) => t >= r.from && t < r.to);

  let errN = 0;
  let errE = 0;
  let errAlt = 0;
  for (let k = 0; ; k++) {
    const t = k * FIX_INTERVAL_MS + (k === 0 ? 0 : Math.round(random() * 180));
    if (t > durationMs) break;
    const truth = positions[Math.min(positions.length - 1, Math.round(t / 1000))]!;
    const canopy = 4 + 3 * Math.sin(t / 900_000) ** 2;
    errN = 0.94 * errN + canopy * 0.34 * gaussian(random);
    errE = 0.94 * errE + canopy * 0.34 * gaussian(random);
    errAlt = 0.97 * errAlt + 2 * gaussian(random);
    if (inside(t, gaps)) continue;
    let n = errN;
    let e = errE;
    let acc = canopy * 1.3 + Math.abs(gaussian(random));
    if (inside(t, coarse)) {
      n += 40 + 50 * random();
      e -= 30 * random();
      acc = 60 + 90 * random();
    } else if (jumps.has(k)) {
      const bearing = random() * 2 * Math.PI;
      const far = 150 + 250 * random();
      n += far * Math.cos(bearing);
      e += far * Math.sin(bearing);
      acc = 10 + 8 * random();
    }
    const lat = truth.lat + n / M_PER_DEG_LAT;
    const lng = truth.lng + e / mPerDegLng(truth.lat);
    // The first fixes come before the receiver has a height.
    const alt = k < 4 ? null : round(truth.alt + errAlt, 1);
    fixes.push([t, round(lat, 6), round(lng, 6), round(acc, 1), alt]);
  }
  return { name: 'Cibodas trailhead to the summit of Gede', fixes };
}

export const REPLAY_TRACK_FILE = resolve(import.meta.dirname, '../../src/platform/location/replay_track.json');

/** One fix per line, so that a change reads as a diff. */
export function formatReplayTrack(track: ReplayTrack): string {
  const lines = track.fixes.map((f) => `    ${JSON.stringify(f)}`);
  return `{\n  "name": ${JSON.stringify(track.name)},\n  "fixes": [\n${lines.join(',\n')}\n  ]\n}\n`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const track = makeReplayTrack();
  writeFileSync(REPLAY_TRACK_FILE, formatReplayTrack(track));
  const last = track.fixes[track.fixes.length - 1]!;
  console.log(`${track.fixes.length} fixes over ${(last[0] / 3_600_000).toFixed(2)} h written to ${REPLAY_TRACK_FILE}`);
}
