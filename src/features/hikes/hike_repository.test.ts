/*
 * Exercises the hike repository against a real SQLite database in memory, new for each test. Most
 * checks write and read through the repository; where the stored form matters, the tests read or
 * change the table directly. They cover the life of a hike, updates that must leave other columns
 * alone, the filters and order of the lists, unknown stored texts, and the SQL sampling of the
 * profile, which must agree with the TypeScript one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../core/db/app_database.ts';
import { openConnection } from '../../core/db/connection.ts';
import { FormatError } from '../../core/db/enumeration.ts';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import { memorySqliteSource } from '../../platform/sqlite/node_sqlite.ts';
import { profileSampleIndices } from './elevation_profile.ts';
import { HikeRepository } from './hike_repository.ts';

let db: AppDatabase;
let hikes: HikeRepository;

beforeEach(() => {
  db = new AppDatabase(openConnection(memorySqliteSource()));
  hikes = new HikeRepository(db);
});
afterEach(() => db.close());

const ULID_DIGITS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/**
 * The first ten characters of a ULID hold its time in milliseconds as base 32 digits, most
 * significant first. Each step multiplies by 32 and adds a digit: "1A" is 1 * 32 + 10 = 42.
 */
const ulidTime = (id: string) => [...id.slice(0, 10)].reduce((t, c) => t * 32 + ULID_DIGITS.indexOf(c), 0);
const at = (iso: string) => new Date(iso);
/**
 * Reads the raw row without the repository's mapping, so column names and stored numbers appear as
 * the database holds them.
 */
const storedRow = (id: string) => db.kysely.selectFrom('hike_sessions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('HikeRepository', () => {
  test('a hike from start to finalize: whole-second times, ids with milliseconds, points in seq order', async () => {
    // Later than any other time in this file, so the shared generator mints from this very millisecond.
    const start = at('2090-05-01T12:00:00.750Z');
    const id = await hikes.createSession('u1', start, 0, 0);
    // The id keeps the 750 ms that the stored start time loses, so the two must not be expected to
    // match exactly.
    expect(ulidTime(id)).toBe(start.getTime());
    expect(await hikes.session(id)).toEqual({
      id,
      userId: 'u1',
      trailId: null,
      status: 'active',
      startedAt: at('2090-05-01T12:00:00.000Z'),
      finalizedAt: null,
      startLat: 0,
      startLng: 0,
      distanceM: null,
      movingTimeS: null,
      elapsedTimeS: null,
      elevGainM: null,
      routePolyline: null,
      recapTechniqueId: null,
      syncStatus: 'local_only',
      provenancePublicKey: null,
    });
    // Times are stored as whole seconds since the epoch, cut and not rounded: .750 does not move
    // the start to the next second.
    expect(await storedRow(id)).toMatchObject({ started_at: Math.trunc(start.getTime() / 1000), deleted_at: null });

    await hikes.setProvenancePublicKey(id, 'cHVibGlj');
    await hikes.setStartPoint(id, -6.74, 107.0);
    // Inserted out of order, with fix times that disagree with seq.
    await hikes.commitTrackPoint(id, 2, -6.742, 107.0, 1500, 4.5, at('2090-05-01T12:00:01.999Z'));
    await hikes.commitTrackPoint(id, 0, -6.74, 107.0, null, null, at('2090-05-01T12:00:05.000Z'));
    await hikes.commitTrackPoint(id, 1, -6.741, 107.0, undefined, 3, at('2090-05-01T12:00:03.500Z'));
    // Order follows `seq` alone, although the fix times run backwards here (5, 3, 1). Fractions
    // are cut, so 1.999 s reads as 1 s.
    expect(await hikes.trackPoints(id)).toEqual([
      { lat: -6.74, lng: 107.0, accuracyM: null, deviceTime: at('2090-05-01T12:00:05Z') },
      { lat: -6.741, lng: 107.0, accuracyM: 3, deviceTime: at('2090-05-01T12:00:03Z') },
      { lat: -6.742, lng: 107.0, accuracyM: 4.5, deviceTime: at('2090-05-01T12:00:01Z') },
    ]);
    expect(await hikes.trackPoints('no-such-hike')).toEqual([]);

    await hikes.setRecapTechnique(id, 'slow_pan');
    expect((await hikes.session(id))?.recapTechniqueId).toBe('slow_pan');
    // The climb and route are left out and must be stored as null. The recap technique set just
    // before must be gone afterwards, since finalizing clears it.
    await hikes.finalize(id, at('2090-05-01T13:00:00.400Z'), 1234.5, 3000, 3600);
    expect(await hikes.session(id)).toMatchObject({
      status: 'finalized',
      finalizedAt: at('2090-05-01T13:00:00Z'),
      startLat: -6.74,
      startLng: 107.0,
      distanceM: 1234.5,
      movingTimeS: 3000,
      elapsedTimeS: 3600,
      elevGainM: null,
      routePolyline: null,
      recapTechniqueId: null,
      provenancePublicKey: 'cHVibGlj',
    });
    // Finalizing again is allowed and overwrites the earlier totals; nothing checks the current
    // status first.
    await hikes.finalize(id, at('2090-05-01T13:00:00Z'), 1234.5, 3000, 3600, 210.5, '_p~iF~ps|U');
    await hikes.setRecapTechnique(id, 'orbit');
    // Leaving out the technique clears it.
    await hikes.setRecapTechnique(id);
    await hikes.setSessionSyncStatus(id, SyncStatus.synced);
    expect(await hikes.session(id)).toMatchObject({ elevGainM: 210.5, routePolyline: '_p~iF~ps|U', recapTechniqueId: null, syncStatus: 'synced' });
  });

  test('an update writes only its own columns; unknown ids change nothing and do not fail', async () => {
    const id = await hikes.createSession('u1', at('2024-01-01T08:00:00Z'), 1, 2);
    await hikes.setProvenancePublicKey(id, 'key');
    const before = await storedRow(id);
    await hikes.setSessionSyncStatus(id, SyncStatus.failed);
    // Comparing the entire raw row shows that the update touched no other column, such as the key
    // set earlier.
    expect(await storedRow(id)).toEqual({ ...before, sync_status: 'failed' });

    // The updates are wrapped in functions so that each one starts only when the loop awaits it.
    for (const update of [
      () => hikes.setStartPoint('missing', 5, 5),
      () => hikes.finalize('missing', new Date(), 1, 1, 1),
      () => hikes.setRecapTechnique('missing', 't'),
      () => hikes.setProvenancePublicKey('missing', 'k'),
      () => hikes.setSessionSyncStatus('missing', SyncStatus.synced),
    ]) {
      await expect(update()).resolves.toBeUndefined();
    }
    expect(await hikes.session('missing')).toBeNull();
    // The existing hike is compared again, because an update that lost its id condition would have
    // changed this row too.
    expect(await storedRow(id)).toEqual({ ...before, sync_status: 'failed' });
  });

  test('finalized hikes are the user’s own, newest first; active hikes are everyone’s', async () => {
    // The hikes are created out of date order, so insertion order can't pass for newest first.
    const older = await hikes.createSession('me', at('2024-03-01T08:00:00Z'), 0, 0);
    const newer = await hikes.createSession('me', at('2024-03-05T08:00:00Z'), 0, 0);
    const middle = await hikes.createSession('me', at('2024-03-03T08:00:00Z'), 0, 0);
    const stillActive = await hikes.createSession('me', at('2024-03-09T08:00:00Z'), 0, 0);
    const someoneElse = await hikes.createSession('other', at('2024-03-04T08:00:00Z'), 0, 0);
    const othersActive = await hikes.createSession('other', at('2024-03-08T08:00:00Z'), 0, 0);
    // All four get the same finalizing time, so the expected order can only come from the start
    // times.
    for (const id of [older, newer, middle, someoneElse]) await hikes.finalize(id, at('2024-03-10T00:00:00Z'), 1, 1, 1);

    expect((await hikes.finalizedSessions('me')).map((s) => s.id)).toEqual([newer, middle, older]);
    expect((await hikes.finalizedSessions('nobody')).length).toBe(0);
    // Both sides are sorted because the repository promises no order for active hikes.
    expect((await hikes.activeSessions()).map((s) => s.id).sort()).toEqual([stillActive, othersActive].sort());
  });

  // Matching is exact, including case. In the last row both texts are wrong, and the message names
  // the status because it is parsed first.
  test.each([
    { status: 'paused', sync: 'local_only', message: 'unknown SessionStatus: paused' },
    { status: 'active', sync: 'localOnly', message: 'unknown SyncStatus: localOnly' },
    { status: 'Active', sync: 'nope', message: 'unknown SessionStatus: Active' },
  ])('a stored text that is no member fails the whole read: $message', async ({ status, sync, message }) => {
    const good = await hikes.createSession('u1', at('2024-01-01T08:00:00Z'), 0, 0);
    const bad = await hikes.createSession('u1', at('2024-01-02T08:00:00Z'), 0, 0);
    // Written straight to the table, past the repository's typed methods, which take only known
    // statuses.
    await db.kysely.updateTable('hike_sessions').set({ status, sync_status: sync }).where('id', '=', bad).execute();
    await expect(hikes.session(bad)).rejects.toThrow(new FormatError(message));
    await expect(hikes.session(bad)).rejects.toBeInstanceOf(FormatError);
    // Only the row whose status is still "active" passes the query's filter and gets parsed;
    // there, one bad row rejects the list even though the other hike is fine.
    if (status === 'active') await expect(hikes.activeSessions()).rejects.toThrow(message);
    expect((await hikes.session(good))?.id).toBe(good);
  });

  test('the profile\'s pairs are the samples of the whole track, in order, of this hike only', async () => {
    // The counts surround the points where the sampling step changes. With 200 samples the step is
    // (n + 100) / 200 in whole numbers, at least 1: 299 points give 1, 300 give 2 and 1099 give 5.
    // With 300 points that picks 0, 2, up to 298, plus the last one, 299.
    for (const n of [0, 1, 2, 3, 199, 299, 300, 301, 1099]) {
      const id = await hikes.createSession('u1', at('2024-03-04T03:00:00Z'), 0, 0);
      const other = await hikes.createSession('u1', at('2024-03-04T03:00:00Z'), 0, 0);
      // Sequence numbers with gaps (a failed write leaves one), inserted from the end, another hike's in between.
      for (let i = n - 1; i >= 0; i--) {
        // The numbers run 0, 4, 6, 10, 12: rising, but with gaps, so sampling by `seq` instead of
        // by row position would pick other points. The latitude differs for each point, which
        // makes a wrong pick visible.
        await hikes.commitTrackPoint(id, 3 * i + (i % 2), -6.74 - i * 1e-5, 107 + (i % 7) * 1e-5, null, 3, at('2024-03-04T03:00:00Z'));
        // These points share the session's range of sequence numbers but lie at 0, 0, so any that
        // leak in stand out.
        if (i % 50 === 0) await hikes.commitTrackPoint(other, i, 0, 0, null, null, at('2024-03-04T03:00:00Z'));
      }
      const all = await hikes.trackPoints(id);
      // The expected pairs come from the full track, indexed by the same function the chart's
      // sampling is defined by.
      const expected = profileSampleIndices(n).map((i) => ({ lat: all[i]!.lat, lng: all[i]!.lng }));
      expect(await hikes.profileTrackPairs(id), `${n} points`).toEqual(expected);
    }
    expect(await hikes.profileTrackPairs('no-such-hike')).toEqual([]);
  });
});
