/*
 * Exercises the row mapping and the companion checks of a table description, with the captures
 * table as the sample. Writes go from camelCase companions to snake_case stored values and reads
 * go the other way, and both directions are also tried with data that must be refused. The tests
 * work on plain objects and run no SQL.
 */
import { expect, test } from 'vitest';
import { InvalidDataError, type InsertCompanion } from './schema.ts';
import { $CapturesTable, Captures } from '../../features/captures/capture_tables.ts';

test('companions map to stored values: absent slots are left out, null writes NULL, times whole seconds, truth 0/1', () => {
  expect(
    $CapturesTable.updateValues({ syncStatus: 'synced', serverTime: new Date('2024-05-01T12:00:00.750Z'), surfaceFeed: false, trailId: null, altitudeM: undefined }),
  ).toEqual({ server_time: 1714564800, trail_id: null, surface_feed: 0, sync_status: 'synced' });
  // Keys come out in the order the table declares its columns, not in the order the companion
  // lists them. The empty caption counts as a value and is written.
  expect(Object.keys($CapturesTable.updateValues({ cached: true, id: 'x', caption: '' }))).toEqual(['id', 'caption', 'cached']);
  // Before the epoch the remainder is dropped toward zero.
  expect($CapturesTable.updateValues({ deviceTime: new Date(-1500) })).toEqual({ device_time: -1 });
});

test('a companion is refused before any SQL when it lacks required columns or holds wrong values', () => {
  // The cast gets past the compiler, which would already reject a companion without type and
  // deviceTime, so that the runtime check is reached.
  const partial = { id: 'c1', userId: 'u1', lat: 0, lng: 0 } as unknown as InsertCompanion<typeof Captures>;
  expect(() => $CapturesTable.insertValues(partial)).toThrow(new InvalidDataError('CapturesCompanion: missing type, deviceTime'));
  expect(() => $CapturesTable.updateValues({ deviceTime: new Date(NaN) })).toThrow(InvalidDataError);
  expect(() => $CapturesTable.updateValues({ provenanceSigVersion: 1.5 })).toThrow('CapturesCompanion: wrong value for provenanceSigVersion');
});

test('a stored row maps to its record; NULL in a NOT NULL column fails the read', () => {
  // 1714564800 is 2024-05-01T12:00:00Z in whole seconds. The 2 in provenance_captured_in_app shows
  // that a nonzero number other than 1 also reads as true.
  const stored = {
    id: 'c1', user_id: 'u1', session_id: null, type: 'post', lat: 1, lng: 2, altitude_m: null, device_time: 1714564800, server_time: null,
    caption: '', trail_id: null, surface_feed: 1, surface_reports: 0, visibility: 'public', provenance_captured_in_app: 2,
    provenance_server_signature: null, provenance_sig_version: 1, provenance_trust_level: 'unverified', sync_status: 'local_only',
    created_at: 1714564801, deleted_at: null, cached: 0,
  };
  expect($CapturesTable.mapRow(stored)).toMatchObject({ deviceTime: new Date('2024-05-01T12:00:00Z'), surfaceFeed: true, surfaceReports: false, provenanceCapturedInApp: true, sessionId: null });
  expect(() => $CapturesTable.mapRow({ ...stored, caption: null })).toThrow('NULL in NOT NULL column captures.caption');
});
