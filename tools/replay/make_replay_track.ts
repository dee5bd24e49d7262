// Makes the bundled replay walk from the offline area's own data: the trail its map draws from the Cibodas
// trailhead to the summit of Gede, walked at a walker's pace for the slope of its elevation model, with a
// few rests and a few metres of receiver noise. Deterministic.
// npx tsx tools/replay/make_replay_track.ts  (writes src/platform/location/replay_track.json)
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DemGrid } from '../../src/features/mapping/dem_grid.ts';
import type { ReplayFix, ReplayTrack } from '../../src/platform/location/replay_native_side.ts';
import { seededRandom } from '../area/noise.ts';
import { placeNamed, readAreaTrails, trailRoute, type LngLat } from './area_trails.ts';

const ASSETS = resolve(import.meta.dirname, '../../assets');
export const REPLAY_TRACK_FILE = resolve(import.meta.dirname, '../../src/platform/location/replay_track.json');

const FROM = 'Cibodas trailhead';
const TO = 'Gunung Gede';
const CAMP = 'Kandang Badak';
const SEED = 20240304;
const FIX_INTERVAL_MS = 5000;
/** Steps of the walker's true path along the trail, in metres. */
const STEP_M = 1;
/** Over how many metres ahead and behind the slope is read, so one height sample does not jerk the pace. */
const SLOPE_SPAN_M = 12;
const NOISE_SIGMA_M = 2;
const NOISE_MAX_M = 6;

const M_PER_DEG_LAT = 110_574;
const mPerDegLng = (lat: number) => 111_320 * Math.cos((lat * Math.PI) / 180);

export interface ReplayWalk {
  readonly track: ReplayTrack;
  /** Where the walker stands still, as [from, to] in milliseconds of the track. */
  readonly rests: readonly (readonly [number, number])[];
  /** The trail walked, as the map draws it. */
  readonly trail: readonly LngLat[];
}

interface PathPoint extends LngLat {
  /** Metres from the start along the trail. */
  s: number;
  alt: number;
}

function metres(a: LngLat, b: LngLat): number {
  return Math.hypot((b.lng - a.lng) * mPerDegLng((a.lat + b.lat) / 2), (b.lat - a.lat) * M_PER_DEG_LAT);
}

/** The trail cut into steps of about a metre, with the elevation model's height at each. */
function stepped(trail: readonly LngLat[], dem: DemGrid): PathPoint[] {
  const out: PathPoint[] = [];
  let s = 0;
  const push = (p: LngLat) => out.push({ ...p, s, alt: dem.elevationAt(p.lat, p.lng) ?? 0 });
  push(trail[0]!);
  for (let i = 1; i < trail.length; i++) {
    const a = trail[i - 1]!;
    const b = trail[i]!;
    const d = metres(a, b);
    const n = Math.max(1, Math.ceil(d / STEP_M));
    for (let k = 1; k <= n; k++) {
      s += d / n;
      push({ lat: a.lat + ((b.lat - a.lat) * k) / n, lng: a.lng + ((b.lng - a.lng) * k) / n });
    }
  }
  return out;
}

/** Walking speed along the ground for a grade (rise over run): Tobler's hiking function, slowed for a mountain trail. */
export function walkingSpeedMps(grade: number): number {
  return ((6 * Math.exp(-3.5 * Math.abs(grade + 0.05))) / 3.6) * 0.9;
}

function gaussian(random: () => number): number {
  const u = Math.max(1e-12, random());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

const round = (x: number, digits: number) => Number(x.toFixed(digits));

/** Builds the walk from the committed area files (or the given ones). */
export async function makeReplayWalk(area: { archive?: Uint8Array; dem?: Uint8Array } = {}): Promise<ReplayWalk> {
  const archive = area.archive ?? new Uint8Array(readFileSync(resolve(ASSETS, 'tiles/gede_pangrango.pmtiles')));
  const dem = DemGrid.parse(area.dem ?? new Uint8Array(readFileSync(resolve(ASSETS, 'dem/gede_pangrango.dem'))));
  const trails = await readAreaTrails(archive);
  const trail = trailRoute(trails, placeNamed(trails, FROM), placeNamed(trails, TO));
  const path = stepped(trail, dem);
  const total = path[path.length - 1]!.s;
  const random = seededRandom(SEED);

  // Rests: a long one at the camp below the summit cone, and a few short ones on the way.
  const camp = placeNamed(trails, CAMP);
  let campIndex = 0;
  path.forEach((p, i) => {
    if (metres(p, camp) < metres(path[campIndex]!, camp)) campIndex = i;
  });
  const restAt = new Map<number, number>();
  restAt.set(campIndex, 900 + Math.round(random() * 300));
  for (const f of [0.22, 0.41, 0.86]) {
    const s = (f + (random() - 0.5) * 0.06) * total;
    const i = path.findIndex((p) => p.s >= s);
    if (Math.abs(i - campIndex) > 500) restAt.set(i, 150 + Math.round(random() * 240));
  }

  // The true position at each second.
  const slopeAt = (i: number) => {
    const a = path[Math.max(0, i - SLOPE_SPAN_M / STEP_M)]!;
    const b = path[Math.min(path.length - 1, i + SLOPE_SPAN_M / STEP_M)]!;
    return b.s > a.s ? (b.alt - a.alt) / (b.s - a.s) : 0;
  };
  const positions: PathPoint[] = [];
  const rests: [number, number][] = [];
  let i = 0;
  let carried = 0;
  let stride = 1;
  for (let second = 0; i < path.length - 1; second++) {
    positions.push(path[i]!);
    if (second % 120 === 0) stride = 0.9 + random() * 0.2;
    carried += walkingSpeedMps(slopeAt(i)) * stride;
    while (i < path.length - 1 && carried >= path[i + 1]!.s - path[i]!.s) {
      carried -= path[i + 1]!.s - path[i]!.s;
      i++;
      const rest = restAt.get(i);
      if (rest !== undefined) {
        rests.push([(second + 1) * 1000, (second + 1 + rest) * 1000]);
        for (let k = 0; k < rest; k++) positions.push(path[i]!);
        second += rest;
        carried = 0;
      }
    }
  }
  positions.push(path[path.length - 1]!);

  // One fix every five seconds or so, off by a slowly wandering error of a few metres.
  const durationMs = (positions.length - 1) * 1000;
  const fixes: ReplayFix[] = [];
  let errN = 0;
  let errE = 0;
  let errAlt = 0;
  const keep = 0.9;
  const drive = NOISE_SIGMA_M * Math.sqrt(1 - keep * keep);
  for (let k = 0; ; k++) {
    const t = k * FIX_INTERVAL_MS + (k === 0 ? 0 : Math.round(random() * 180));
    if (t > durationMs) break;
    const truth = positions[Math.min(positions.length - 1, Math.round(t / 1000))]!;
    errN = keep * errN + drive * gaussian(random);
    errE = keep * errE + drive * gaussian(random);
    const off = Math.hypot(errN, errE);
    if (off > NOISE_MAX_M) {
      errN *= NOISE_MAX_M / off;
      errE *= NOISE_MAX_M / off;
    }
    errAlt = 0.95 * errAlt + 1.2 * gaussian(random);
    const acc = 4 + 2 * Math.sin(t / 900_000) ** 2 + 0.5 * Math.abs(gaussian(random));
    // The first fixes come before the receiver has a height.
    const alt = k < 4 ? null : round(truth.alt + errAlt, 1);
    fixes.push([t, round(truth.lat + errN / M_PER_DEG_LAT, 6), round(truth.lng + errE / mPerDegLng(truth.lat), 6), round(acc, 1), alt]);
  }
  return { track: { name: 'Cibodas trailhead to the summit of Gede', fixes }, rests, trail };
}

/** One fix per line, so that a change reads as a diff. */
export function formatReplayTrack(track: ReplayTrack): string {
  const lines = track.fixes.map((f) => `    ${JSON.stringify(f)}`);
  return `{\n  "name": ${JSON.stringify(track.name)},\n  "fixes": [\n${lines.join(',\n')}\n  ]\n}\n`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { track, rests } = await makeReplayWalk();
  writeFileSync(REPLAY_TRACK_FILE, formatReplayTrack(track));
  const last = track.fixes[track.fixes.length - 1]!;
  const restS = rests.reduce((sum, [a, b]) => sum + (b - a) / 1000, 0);
  console.log(`${track.fixes.length} fixes over ${(last[0] / 3_600_000).toFixed(2)} h (${(restS / 60).toFixed(0)} min of rests) written to ${REPLAY_TRACK_FILE}`);
}
