/*
 * Runs the hike session service against real SQLite databases, with a fake location source that
 * pushes fixes by hand and a clock the tests move themselves. Each test builds its services over
 * the shared database, repository and source, then goes through start, emitted fixes and stop, and
 * checks both the returned session and the stored rows. The shared variables are rebuilt before
 * each test, so neither rows nor wakelock entries carry over. A further service over the same
 * store plays the next launch of the app, which finalises hikes whose rows are still active.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppDatabase } from '../../core/db/app_database.ts';
import { openConnection } from '../../core/db/connection.ts';
import { memorySqliteSource } from '../../platform/sqlite/node_sqlite.ts';
import { fillableDatabase, type FillableDatabase } from '../../testing/full_sqlite.ts';
import { DemGrid } from '../mapping/dem_grid.ts';
import { DemElevationSource, type ElevationSource } from '../mapping/elevation_source.ts';
import { demBytes } from '../../testing/test_dem.ts';
import { FakeLocationSource, fixAt } from './fake_location_source.ts';
import { HikeRepository } from './hike_repository.ts';
import { HikeSessionService, HikeState, type HikeStore } from './hike_session_service.ts';
import type { GpsSample } from './location_source.ts';
import { PaceCalculator } from './pace_calculator.ts';
import { decodePolyline, douglasPeucker, encodePolyline } from './route_polyline.ts';

let db: AppDatabase;
let repo: HikeRepository;
let source: FakeLocationSource;
/**
 * The service reads this through a closure, so assigning a new date in mid-test moves the
 * service's time at once.
 */
let now: Date;
/**
 * The order of acquire and release calls, so a test can see a missing or doubled release as well
 * as a wrong order.
 */
let wakelock: string[];

beforeEach(() => {
  db = new AppDatabase(openConnection(memorySqliteSource()));
  repo = new HikeRepository(db);
  source = new FakeLocationSource();
  now = new Date('2024-03-04T05:00:00.000Z');
  wakelock = [];
});
afterEach(() => db.close());

/**
 * Each call gives a new service over the same location source, so state held in memory starts
 * empty while the rows stay. Without an elevation source a hike's elevGainM ends as null.
 */
function service(store: HikeStore = repo, elevationSource?: ElevationSource) {
  return new HikeSessionService(store, {
    locationSource: source,
    clock: () => now,
    elevationSource,
    wakelock: { acquire: () => wakelock.push('acquire'), release: () => wakelock.push('release') },
    // Throws so that a report is not quietly dropped. The test that expects a failed write builds
    // its own service with a collecting callback instead.
    reportError: (e) => {
      throw e;
    },
  });
}

/** A walk due north, 20 m every 10 s, from the tracker's base point. */
const walk = (count: number): GpsSample[] => Array.from({ length: count }, (_, i) => fixAt(20 * i, 10 * i));
const rowCount = async () => (await db.kysely.selectFrom('hike_sessions').select('id').execute()).length;

describe('HikeSessionService stop', () => {
  // Heights rise 1 m per metre north, so the gain equals the northward distance.
  const slope: ElevationSource = { elevationAt: (lat) => (lat - -6.74) * 111_194.93 + 1000 };

  // Both rows run with the slope heights in place, so the null gain comes from having fewer than
  // two stored points and not from lacking an elevation source.
  test.each([
    ['no fixes', [] as GpsSample[]],
    // The second fix confirms the first but lies inside the jitter: one stored point.
    ['one stored point', [fixAt(0, 0), fixAt(3, 5)]],
  ])('%s: zero statistics, no gain, no route, finalised now', async (_name, fixes) => {
    const stats = { distanceM: 0, movingTimeS: 0, elapsedTimeS: 0, elevGainM: null, routePolyline: null };
    const hikes = service(repo, slope);
    const id = (await hikes.start())!;
    for (const f of fixes) source.emit(f);
    // The stop stamps finalizedAt from the clock, even when a point is stored, and drops the
    // fraction: 07:30:00.900 is kept as 07:30:00.
    now = new Date('2024-03-04T07:30:00.900Z');
    const session = await hikes.stop();
    expect(session).toMatchObject({ id, status: 'finalized', finalizedAt: new Date('2024-03-04T07:30:00Z'), ...stats });
    expect(await repo.trackPoints(id)).toHaveLength(fixes.length === 0 ? 0 : 1);
  });

  test('many points: statistics, elevation gain and the simplified route, including writes still under way', async () => {
    const hikes = service(repo, slope);
    const id = (await hikes.start())!;
    const fixes = walk(30);
    // No waiting between the fixes and the stop: the stop must still see every point.
    for (const f of fixes) source.emit(f);
    // The stop is called in the same tick as the emits, so it has to wait for the pending point
    // writes before it sums up and finalises.
    const session = await hikes.stop();
    expect(await repo.trackPoints(id)).toHaveLength(30);
    // 30 fixes make 29 steps: 29 × 20 m = 580 m, and 29 × 10 s = 290 s. The slope turns the same
    // 580 m into the gain.
    expect(session.distanceM).toBeCloseTo(580, 3);
    expect(session.movingTimeS).toBe(290);
    expect(session.elapsedTimeS).toBe(290);
    expect(session.elevGainM).toBeCloseTo(580, 3);
    // A straight line simplifies to its ends.
    const route = decodePolyline(session.routePolyline!);
    // The polyline keeps five decimals of a degree, so the expected end is rounded the same way;
    // the raw latitude would not match.
    expect(route).toEqual([
      { lat: -6.74, lng: 107.006 },
      { lat: Math.round(fixes[29]!.lat * 1e5) / 1e5, lng: 107.006 },
    ]);
    expect(hikes.liveTrack).toEqual([]);
    expect(hikes.livePointCount).toBe(0);
  });

  test.each([
    ['every write stored: the tracker\'s own fixes, no read back', null, 0],
    ['a write that failed once, stored by the stop', 7, 0],
  ])('%s; the summary equals one computed from the stored rows', async (_name, failingSeq, reads) => {
    // Counts reads of the stored track during the stop. It stays at 0 even after the failed write,
    // because the summary is built from the points the service already holds.
    let trackReads = 0;
    let failed = false;
    // The repository is the prototype, so methods not replaced here still resolve to it. The two
    // replacements call repo directly and so do not re-enter themselves.
    const store: HikeStore = Object.assign(Object.create(repo) as HikeRepository, {
      // The flag is set before the rejection is returned, so point 7 fails on its first try and
      // goes through on the second. With a null failingSeq the comparison never matches and each
      // write passes.
      commitTrackPoint: (...args: Parameters<HikeRepository['commitTrackPoint']>) =>
        args[1] === failingSeq && !failed ? ((failed = true), Promise.reject(new Error('worker restarting'))) : repo.commitTrackPoint(...args),
      trackPoints: (id: string) => (trackReads++, repo.trackPoints(id)),
    });
    const failures: unknown[] = [];
    const hikes = new HikeSessionService(store, { locationSource: source, clock: () => now, elevationSource: slope, wakelock: { acquire() {}, release() {} }, reportError: (e) => failures.push(e) });
    const id = (await hikes.start())!;
    // Times off the whole second and accuracies that vary or are missing: the rows keep whole seconds.
    const fixes = Array.from({ length: 40 }, (_, i) => {
      // Northward steps repeat as 19, 19 and 7 m, and the longitude shifts by up to 0.00012°, so
      // the simplifier gets a crooked line instead of one that collapses to its two ends.
      const f = fixAt(15 * i + (i % 3) * 4, 7.3 * i + 0.999, i % 4 === 0 ? null : 2 + (i % 5));
      return { ...f, lng: f.lng + ((i * 7) % 5) * 3e-5 };
    });
    for (const f of fixes) source.emit(f);
    const session = await hikes.stop();
    expect([trackReads, failures.length]).toEqual([reads, failingSeq === null ? 0 : 1]);
    // Rowid order is the order of insertion. The refused point 7 must therefore be stored before
    // point 8, which means later points wait behind a failed one.
    const seqs = await db.kysely.selectFrom('track_points').select('seq').where('session_id', '=', id).orderBy(sql`rowid`).execute();
    expect(seqs.map((r) => r.seq)).toEqual(seqs.map((_, i) => i));

    const points = await repo.trackPoints(id);
    // Leaves room for fixes the tracker does not store, while making sure the comparison below is
    // not between two nearly empty tracks.
    expect(points.length).toBeGreaterThan(30);
    const heights = points.map((p) => slope.elevationAt(p.lat, p.lng));
    const stats = PaceCalculator.statistics(points, heights);
    // The numbers are compared exactly, so the points held in memory must already carry the
    // rounding of the rows. Using raw fix times for the summary would break this.
    expect(session).toMatchObject({
      distanceM: stats.distanceM,
      movingTimeS: stats.movingTimeS,
      elapsedTimeS: stats.elapsedTimeS,
      elevGainM: PaceCalculator.elevationGainM(heights),
      routePolyline: encodePolyline(douglasPeucker(points).map((p) => ({ lat: p.lat, lng: p.lng }))),
    });
  });

  test('a slow steep climb over the elevation model counts as moving; without heights it does not', async () => {
    // 2000 m of height over 0.02° of latitude (about 0.9 m per metre north) around the walk.
    const dem = new DemElevationSource([
      DemGrid.parse(demBytes({ width: 2, height: 2, west: 107, north: -6.73, lngStep: 0.02, latStep: 0.02, heights: [2000, 2000, 0, 0] })),
    ]);
    // 12 m north every 30 s: 0.4 m/s over the ground, about 0.36 m/s up.
    const climb = Array.from({ length: 20 }, (_, i) => fixAt(12 * i, 30 * i));
    const record = async (elevation?: ElevationSource) => {
      const hikes = service(repo, elevation);
      await hikes.start();
      for (const f of climb) source.emit(f);
      return hikes.stop();
    };
    const steep = await record(dem);
    // 20 fixes make 19 steps of 30 s, which is 570 s. They cover 228 m northward, and at about 0.9
    // m up per metre that is roughly 205 m of gain, just over the bound below.
    expect(steep).toMatchObject({ movingTimeS: 570, elapsedTimeS: 570 });
    expect(steep.elevGainM).toBeGreaterThan(200);
    // The same fixes without heights: 0.4 m/s over the ground is too slow to count as moving, so
    // the time passes but none of it is moving time.
    expect(await record()).toMatchObject({ movingTimeS: 0, elapsedTimeS: 570, elevGainM: null });
  });

  test('listeners see active, then finalized inside the stop notification, then idle; the screen stays on in between', async () => {
    const hikes = service();
    const seen: HikeState[] = [];
    hikes.subscribe(() => seen.push(hikes.state));
    await hikes.start();
    expect(wakelock).toEqual(['acquire']);
    await hikes.stop();
    // The state is read inside the listener. The move to idle after a successful stop sends no
    // notification of its own, so listeners have to take what they need while the state is
    // finalized.
    expect(seen).toEqual([HikeState.active, HikeState.finalized]);
    expect(hikes.state).toBe(HikeState.idle);
    expect(wakelock).toEqual(['acquire', 'release']);
    await expect(hikes.stop()).rejects.toThrow('stop called with no active hike');
  });

  test('a second stop while one is under way joins it: one finalise, one hook call', async () => {
    const hikes = service();
    let stops = 0;
    hikes.onHikeStopped = async () => {
      stops++;
    };
    await hikes.start();
    // Both calls are made before anything is awaited, so the second one arrives while the first is
    // still running and shares its result.
    const [a, b] = [hikes.stop(), hikes.stop()];
    expect(hikes.stopping).toBe(true);
    expect(await a).toEqual(await b);
    expect(stops).toBe(1);
  });

  test('a stop that cannot finalise ends the recording and leaves the hike to the next start, which finalises it', async () => {
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const store: HikeStore = Object.assign(Object.create(repo) as HikeRepository, { finalize: () => Promise.reject(full) });
    const hikes = service(store);
    let stops = 0;
    hikes.onHikeStopped = async () => void (stops += 1);
    const seen: string[] = [];
    hikes.subscribe(() => seen.push(hikes.state));
    const id = (await hikes.start())!;
    for (const f of walk(3)) source.emit(f);
    await expect(hikes.stop()).rejects.toBe(full);
    // The stop hook runs even though finalising failed, and the live state is cleared as after a
    // good stop.
    expect([hikes.state, hikes.activeSessionId, hikes.livePointCount, stops]).toEqual([HikeState.idle, null, 0, 1]);
    // Unlike a successful stop, a failed one does notify listeners of idle, since finalized was
    // not reached.
    expect(seen.at(-1)).toBe(HikeState.idle);
    expect(wakelock).toEqual(['acquire', 'release']);
    await expect(hikes.stop()).rejects.toThrow('stop called with no active hike');
    expect((await repo.session(id))!.status).toBe('active');

    // A new service over the plain repository, whose finalize works. The row is still active, so
    // it is picked up and stamped with the time of its last stored point, not with the clock.
    const [recovered] = await service().recoverOnLaunch();
    expect(recovered).toMatchObject({ id, status: 'finalized', finalizedAt: walk(3)[2]!.time });
    expect(recovered!.distanceM).toBeGreaterThan(0);
  });
});

describe('HikeSessionService on a full phone', () => {
  let full: FillableDatabase;
  beforeEach(() => {
    full = fillableDatabase();
  });
  afterEach(() => full.close());

  test('a stop whose queued fixes still find no room ends the recording unfinalised; the next start finalises the stored part', async () => {
    const store = new HikeRepository(full.db);
    const hikes = service(store);
    const id = (await hikes.start())!;
    const fixes = walk(6);
    for (const f of fixes.slice(0, 3)) source.emit(f);
    // Filling the database before these three writes have landed would leave an unknown number of
    // stored points, and the recovered distance below depends on exactly three.
    await vi.waitFor(() => expect(hikes.livePointCount).toBe(3));
    await full.fillUp();
    for (const f of fixes.slice(3)) source.emit(f);
    // Shows that the last three fixes were refused and are queued, so the stop below has to try
    // them again and fails for lack of room.
    await vi.waitFor(() => expect(hikes.fixesWaitForRoom).toBe(true));

    await expect(hikes.stop()).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    expect([hikes.state, hikes.activeSessionId, hikes.fixesWaitForRoom]).toEqual([HikeState.idle, null, false]);
    expect((await store.session(id))!.status).toBe('active');

    full.makeRoom();
    const [recovered] = await service(store).recoverOnLaunch();
    // The queued fixes ended with the first service, so three points remain: two steps of 20 m
    // give 40 m, and the hike ends at the third fix.
    expect(recovered).toMatchObject({ id, status: 'finalized', finalizedAt: fixes[2]!.time, distanceM: expect.closeTo(40, 3) });
  });
});

describe('HikeSessionService start', () => {
  test('without a last known fix: start point (0, 0), replaced once by the first stored fix', async () => {
    const hikes = service();
    const id = (await hikes.start())!;
    expect((await repo.session(id))!).toMatchObject({ startLat: 0, startLng: 0, userId: 'local', status: 'active' });
    for (const f of walk(3)) source.emit(f);
    await hikes.stop();
    // The later fixes lie 20 and 40 m further north, so a start point that followed them would
    // fail here.
    expect((await repo.session(id))!).toMatchObject({ startLat: walk(1)[0]!.lat, startLng: 107.006 });
  });

  test('geotag before any fix is the stored start point stamped now, then the latest fix, coarse or not', async () => {
    const hikes = service();
    await hikes.start();
    expect(await hikes.currentGeotag()).toEqual({ lat: 0, lng: 0, altitudeM: null, accuracyM: null, time: now });
    const fix = fixAt(0, 0, 80);
    source.emit(fix);
    // Compares by identity: the emitted fix itself comes back, although its accuracy of 80 m is
    // poor.
    expect(await hikes.currentGeotag()).toBe(fix);
  });

  test('with a last known fix: that start point stays, and the id is minted from the start time', async () => {
    // A fix 500 m south and 900 s old. Its position becomes the start point, while startedAt still
    // comes from the clock.
    const known = fixAt(-500, -900, 20);
    source.lastKnownAnswer = known;
    const hikes = service();
    hikes.userId = 'u-42';
    const id = (await hikes.start())!;
    for (const f of walk(3)) source.emit(f);
    await hikes.stop();
    expect((await repo.session(id))!).toMatchObject({ startLat: known.lat, startLng: known.lng, userId: 'u-42', startedAt: now });
  });

  test('start while a hike runs answers its id; a start while one is under way joins it', async () => {
    const hikes = service();
    const [a, b] = [hikes.start(), hikes.start()];
    expect(hikes.starting).toBe(true);
    const id = await a;
    expect(await b).toBe(id);
    expect(await hikes.start()).toBe(id);
    expect(await rowCount()).toBe(1);
    // The joined start and the later one ask for no further permission, so the user would see one
    // prompt.
    expect(source.permissionCalls).toBe(1);
  });

  test.each([
    ['refused', false, null],
    ['failing', new Error('permission service gone'), 'permission service gone'],
  ])('a %s location permission creates no hike', async (_name, permission, failure) => {
    source.permission = permission;
    const hikes = service();
    if (failure === null) expect(await hikes.start()).toBeNull();
    else await expect(hikes.start()).rejects.toThrow(failure);
    // The failed start must reset starting and leave the screen alone; otherwise the retry below
    // would join a dead attempt.
    expect([hikes.state, hikes.starting, await rowCount(), wakelock]).toEqual([HikeState.idle, false, 0, []]);
    source.permission = true;
    expect(await hikes.start()).not.toBeNull();
  });

  test('hook failures are swallowed, thrown at once or later', async () => {
    const hikes = service();
    const calls: string[] = [];
    // Throws synchronously, whereas the stop hook below rejects its promise, so the service has to
    // guard the call itself as well as the returned promise.
    hikes.onHikeStarted = (id) => {
      calls.push(`started ${id.length}`);
      throw new Error('no signer');
    };
    hikes.onHikeStopped = async () => {
      calls.push('stopped');
      throw new Error('late');
    };
    await hikes.start();
    expect(hikes.state).toBe(HikeState.active);
    await hikes.stop();
    // The start hook receives the session id, which is 26 characters long.
    expect(calls).toEqual(['started 26', 'stopped']);
  });
});

test('dispose during a hike ends the position stream and releases the screen', async () => {
  const hikes = service();
  await hikes.start();
  expect(source.listening).toBe(true);
  hikes.dispose();
  expect([source.listening, wakelock]).toEqual([false, ['acquire', 'release']]);
});

describe('HikeSessionService recoverOnLaunch', () => {
  test('a left-over steep climb is finalised with the elevation model too', async () => {
    // Rows written straight through the repository stand in for a hike whose app ended before the
    // stop.
    const id = await repo.createSession('local', now, 0, 0);
    // 2 m every 10 s is 0.2 m/s over the ground, half the pace that does not count as moving
    // without heights, so the 30 s of moving time must come from the climb.
    for (let i = 0; i < 4; i++) await repo.commitTrackPoint(id, i, fixAt(2 * i, 10 * i).lat, 107.006, null, 5, fixAt(2 * i, 10 * i).time);
    const climbing: ElevationSource = { elevationAt: (lat) => (lat - -6.74) * 111_194.93 }; // 1 m up per metre north
    const [session] = await service(repo, climbing).recoverOnLaunch();
    expect(session).toMatchObject({ movingTimeS: 30, elapsedTimeS: 30 });
  });

  test('finalises left-over hikes: with points at the last point, without at the start', async () => {
    const startedAt = new Date('2024-03-01T06:00:00Z');
    const empty = await repo.createSession('u1', startedAt, -6.74, 107.006);
    const walked = await repo.createSession('u2', startedAt, -6.74, 107.006);
    const fixes = walk(4);
    for (const [seq, f] of fixes.entries()) await repo.commitTrackPoint(walked, seq, f.lat, f.lng, null, f.accuracyM, f.time);

    const hikes = service();
    let notified = 0;
    hikes.subscribe(() => notified++);
    const recovered = await hikes.recoverOnLaunch();
    // Two hikes are recovered with a single notification.
    expect(notified).toBe(1);
    const byId = new Map(recovered.map((s) => [s.id, s]));
    expect(byId.get(empty)).toMatchObject({ status: 'finalized', finalizedAt: startedAt, distanceM: 0, elapsedTimeS: 0, routePolyline: null });
    // Three steps of 10 s and 20 m give 30 s and 60 m. The straight track simplifies to its two
    // ends.
    expect(byId.get(walked)).toMatchObject({ status: 'finalized', finalizedAt: fixes[3]!.time, elapsedTimeS: 30, movingTimeS: 30 });
    expect(byId.get(walked)!.distanceM).toBeCloseTo(60, 3);
    expect(decodePolyline(byId.get(walked)!.routePolyline!)).toHaveLength(2);
    expect(hikes.state).toBe(HikeState.idle);

    // The rows are finalized now, so a second run finds nothing and does not notify again.
    expect(await hikes.recoverOnLaunch()).toEqual([]);
    expect(notified).toBe(1);
  });

  test('the hike recording in this run is left alone', async () => {
    const hikes = service();
    const id = await hikes.start();
    // The running hike's row is active just like a left-over one, so the service has to leave out
    // its own session; otherwise it would finalise a hike still being recorded.
    expect(await hikes.recoverOnLaunch()).toEqual([]);
    expect((await repo.session(id!))!.status).toBe('active');
  });
});
