import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { AppDatabase } from '../../core/db/app_database.ts';
import { openConnection } from '../../core/db/connection.ts';
import { FakePermissionService } from '../../platform/permissions/fake_permissions.ts';
import bundled from '../../platform/location/replay_track.json' with { type: 'json' };
import type { ReplayTrack } from '../../platform/location/replay_native_side.ts';
import { unregisterNativeSide } from '../../platform/channels/channels.ts';
import { memorySqliteSource } from '../../platform/sqlite/node_sqlite.ts';
import { HikeRepository } from './hike_repository.ts';
import { createHikeSessionService } from './hike_session_factory.ts';
import { haversineM } from './pace_calculator.ts';
import { decodePolyline } from './route_polyline.ts';

let db: AppDatabase;
beforeEach(() => {
  vi.useFakeTimers();
  db = new AppDatabase(openConnection(memorySqliteSource()));
});
afterEach(async () => {
  unregisterNativeSide('morvane/native_location');
  unregisterNativeSide('morvane/native_location_methods');
  vi.useRealTimers();
  await db.close();
});

test('the bundled walk replayed through the channels is recorded without its jumps and coarse spells', async () => {
  const track = bundled as unknown as ReplayTrack;
  const repo = new HikeRepository(db);
  const permissions = new FakePermissionService();
  const hikes = createHikeSessionService(repo, {
    search: '?simulate=replay&speed=200',
    permissions,
    loadTrack: async () => track,
    wakelock: { acquire: () => {}, release: () => {} },
  });
  const id = (await hikes.start())!;
  // The replay needs no location prompt.
  expect(permissions.requested()).toEqual(['ignoreBatteryOptimizations']);
  const duration = track.fixes[track.fixes.length - 1]![0];
  await vi.advanceTimersByTimeAsync(duration / 200 + 1000);
  expect(hikes.tracker!.latest).not.toBeNull();
  const session = await hikes.stop();

  const points = await repo.trackPoints(id);
  expect(points.length).toBeGreaterThan(track.fixes.length / 10);
  expect(points.every((p) => p.accuracyM !== null && p.accuracyM <= 50)).toBe(true);
  // Every stored step is walkable; the raw track's jumps are not.
  const speeds = points.slice(1).map((p, i) => {
    const q = points[i]!;
    const dt = (p.deviceTime.getTime() - q.deviceTime.getTime()) / 1000;
    return haversineM(q.lat, q.lng, p.lat, p.lng) / Math.max(dt, 1);
  });
  expect(Math.max(...speeds)).toBeLessThan(7);
  expect(session.distanceM).toBeGreaterThan(8_000);
  expect(session.distanceM).toBeLessThan(11_000);
  expect(session.elapsedTimeS).toBeGreaterThan(5 * 3600);
  const route = decodePolyline(session.routePolyline!);
  expect(route.length).toBeLessThan(points.length / 3);
  expect(haversineM(route[0]!.lat, route[0]!.lng, -6.7402, 107.006)).toBeLessThan(30);
  expect(haversineM(route[route.length - 1]!.lat, route[route.length - 1]!.lng, -6.7899, 106.983)).toBeLessThan(30);
  // Before the replay starts its last known fix is the trailhead: that is the start point.
  expect(haversineM(session.startLat, session.startLng, -6.7402, 107.006)).toBeLessThan(30);
});
