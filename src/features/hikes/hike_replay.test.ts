/*
 * Runs a complete hike through the real session service, repository and an in-memory database,
 * with the bundled track replayed at 200 times its speed on fake timers. Once the hike is stopped,
 * the stored points and totals are compared with the trail lines in the map tiles and with the
 * walk's own trail and rests. The limits are tolerances, not exact values.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { AppDatabase } from '../../core/db/app_database.ts';
import { openConnection } from '../../core/db/connection.ts';
import { FakePermissionService } from '../../platform/permissions/fake_permissions.ts';
import bundled from '../../platform/location/replay_track.json' with { type: 'json' };
import type { ReplayTrack } from '../../platform/location/replay_native_side.ts';
import { unregisterNativeSide } from '../../platform/channels/channels.ts';
import { memorySqliteSource } from '../../platform/sqlite/node_sqlite.ts';
import { distanceToSegmentsM, drawnTrailSegments } from '../../../tools/replay/drawn_trails.ts';
import { makeReplayWalk } from '../../../tools/replay/make_replay_track.ts';
import { DemGrid } from '../mapping/dem_grid.ts';
import { DemElevationSource } from '../mapping/elevation_source.ts';
import { HikeRepository } from './hike_repository.ts';
import { createHikeSessionService } from './hike_session_factory.ts';
import { haversineM } from './pace_calculator.ts';
import { decodePolyline } from './route_polyline.ts';

const asset = (path: string) => new Uint8Array(readFileSync(new URL(`../../../assets/${path}`, import.meta.url)));

let db: AppDatabase;
beforeEach(() => {
  // Timers are faked before the service is created, so the replay is scheduled on the clock that
  // the test advances.
  vi.useFakeTimers();
  db = new AppDatabase(openConnection(memorySqliteSource()));
});
// The channel handlers are registered globally, so they are removed by name to keep them from
// reaching a later test.
afterEach(async () => {
  unregisterNativeSide('morvane/native_location');
  unregisterNativeSide('morvane/native_location_methods');
  vi.useRealTimers();
  await db.close();
});

test('the bundled walk replayed through the channels stays on the drawn trail and reads like a hike', { timeout: 30_000 }, async () => {
  const track = bundled as unknown as ReplayTrack;
  const { rests, trail } = await makeReplayWalk();
  const repo = new HikeRepository(db);
  const permissions = new FakePermissionService();
  const hikes = createHikeSessionService(repo, {
    search: '?simulate=replay&speed=200',
    permissions,
    loadTrack: async () => track,
    wakelock: { acquire: () => {}, release: () => {} },
    elevationSource: new DemElevationSource([DemGrid.parse(asset('dem/gede_pangrango.dem'))]),
  });
  const id = (await hikes.start())!;
  // The replay needs no location prompt.
  expect(permissions.requested()).toEqual(['ignoreBatteryOptimizations']);
  // The first entry of a fix is its time in milliseconds from the start, so the last fix gives the
  // length of the walk.
  const duration = track.fixes[track.fixes.length - 1]![0];
  // A walk of 4 hours, 14,400,000 ms, takes 72,000 ms of fake time at this speed; the extra second
  // leaves room for the last fixes.
  await vi.advanceTimersByTimeAsync(duration / 200 + 1000);
  const session = await hikes.stop();

  // Every kept fix lies on a trail line of the map's tiles, give or take the receiver's noise.
  const points = await repo.trackPoints(id);
  // This also guards the check below: `Math.max` of an empty list is -Infinity, which would pass
  // any upper limit.
  expect(points.length).toBeGreaterThan(track.fixes.length / 10);
  const segments = await drawnTrailSegments(asset('tiles/gede_pangrango.pmtiles'));
  const off = points.map((p) => distanceToSegmentsM(p, segments));
  // The limit applies to the worst point, so a single stray fix fails the test.
  expect(Math.max(...off)).toBeLessThan(15);

  // From the trailhead to the summit, about as far as the trail is long.
  const trailM = trail.slice(1).reduce((sum, p, i) => sum + haversineM(trail[i]!.lat, trail[i]!.lng, p.lat, p.lng), 0);
  // In the sum above, `slice(1)` shifts the index by one, so `trail[i]` is the point before `p`.
  // The lower limit catches lost stretches, the upper one catches noise added up as distance.
  expect(session.distanceM! / trailM).toBeGreaterThan(0.95);
  expect(session.distanceM! / trailM).toBeLessThan(1.1);
  const route = decodePolyline(session.routePolyline!);
  // The total distance alone would not notice a route that is displaced or reversed, so both ends
  // are compared as well.
  expect(haversineM(route[0]!.lat, route[0]!.lng, trail[0]!.lat, trail[0]!.lng)).toBeLessThan(15);
  expect(haversineM(route.at(-1)!.lat, route.at(-1)!.lng, trail.at(-1)!.lat, trail.at(-1)!.lng)).toBeLessThan(15);
  expect(haversineM(session.startLat, session.startLng, trail[0]!.lat, trail[0]!.lng)).toBeLessThan(15);

  // Walking time counts as moving, on the steep parts too; only the rests do not.
  const restS = rests.reduce((sum, [from, to]) => sum + (to - from) / 1000, 0);
  // With no rests in the walk, the comparisons of moving time below would prove little.
  expect(rests.length).toBeGreaterThanOrEqual(3);
  // Elapsed time must be that of the walk, not the 200 times shorter replay; up to a minute may be
  // missing.
  expect(session.elapsedTimeS).toBeGreaterThan(duration / 1000 - 60);
  // Dividing by the time without rests means at least 80 % of the walking must count as moving;
  // the next check makes sure that no rest is counted in full on top of it.
  expect(session.movingTimeS! / (session.elapsedTimeS! - restS)).toBeGreaterThanOrEqual(0.8);
  expect(session.movingTimeS!).toBeLessThan(session.elapsedTimeS! - restS);
  expect(session.elevGainM!).toBeGreaterThan(1500);
});
