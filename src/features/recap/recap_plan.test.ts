/*
 * Checks how a recap plan is derived from captures, route and times, how statistics are worded,
 * and how captures, launch specs and the chosen style pass between the local store and the server.
 * The first two groups call pure functions with tables of worked values. The other two open a
 * fresh local store for each test, seed hikes and captures in it, and replace the server with
 * small fakes whose calls can be counted. Times are given as seconds after one fixed start, so
 * expected fractions can be read straight from the tables.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiResponse } from '../../core/api/api_response.ts';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import { MediaKind } from '../captures/capture_model.ts';
import { point, type Point } from '../mapping/map_types.ts';
import { jpegBytes, openLocalStore, seedCapture, seedHike, type LocalStore } from '../../testing/publish_fixtures.ts';
import {
  deriveRecapPlan,
  formatRecapDuration,
  launchSpecFromHikeSession,
  launchSpecOfStoredHike,
  loadRecapCaptures,
  localRecapCaptureInputs,
  persistRecapTechniqueById,
  recapStatLabel,
  type RecapCaptureInput,
} from './recap_plan.ts';

const START = new Date('2024-03-04T03:00:00Z');
const at = (seconds: number) => new Date(START.getTime() + seconds * 1000);
/**
 * Only id and time matter for placing a capture; the other fields come in through `over` where a
 * test needs them.
 */
const cap = (id: string, seconds: number, over: Partial<RecapCaptureInput> = {}): RecapCaptureInput => ({ id, kind: 'photo', takenAt: at(seconds), ...over });
/**
 * Latitude falls and longitude rises with each step, so no two points are equal and an index
 * identifies exactly one of them.
 */
const line = (n: number): Point[] => Array.from({ length: n }, (_, i) => point(-6.74 - i * 0.001, 107 + i * 0.0005));

describe('placing captures on the recap', () => {
  // With a length above zero, the fraction is the offset divided by the length, clamped to 0..1:
  // -30 s gives 0 and 250 s of 100 s gives 1. Without a length, captures are spread evenly by rank
  // in time, and a single one sits at 0.5 because i / (n - 1) would divide by zero. The 250.0009 s
  // capture loses its part of a millisecond in the Date, so it lands on exactly 0.25.
  test.each<[string, number, RecapCaptureInput[], number[]]>([
    ['one capture of a hike without length', 0, [cap('a', 0)], [0.5]],
    ['two captures of a hike without length', 0, [cap('a', 0), cap('b', 0)], [0, 1]],
    ['three captures of a hike without length', 0, [cap('a', 5), cap('b', 1), cap('c', 3)], [0, 0.5, 1]],
    ['before the start and after the end', 100, [cap('a', -30), cap('b', 250)], [0, 1]],
    ['in between, sorted by time, whole milliseconds', 1000, [cap('late', 750), cap('early', 250.0009)], [0.25, 0.75]],
  ])('%s', (_, length, captures, fractions) => {
    const plan = deriveRecapPlan(captures, at(length), [], START, {});
    expect(plan.captures.map((c) => c.timeFraction)).toEqual(fractions);
    // These plans have an empty route, and a capture then has a time fraction but no position.
    expect(plan.captures.every((c) => c.position === null)).toBe(true);
  });

  // Point k of n sits at fraction k / (n - 1). Five points lie at 0, 0.25, 0.5, 0.75 and 1, so 375
  // s of 1000 is 0.125 away from both point 1 and point 2; the strict comparison keeps the earlier
  // one. With 101 points, 0.333 is 0.003 from point 33 and 0.007 from point 34.
  test.each<[string, number, number, number]>([
    ['a tie between two points goes to the lower', 5, 375, 1],
    ['the start', 5, 0, 0],
    ['the end', 5, 1000, 4],
    ['a one-point route', 1, 600, 0],
    ['nearest by index on a long route', 101, 333, 33],
  ])('%s', (_, points, seconds, index) => {
    const route = line(points);
    const plan = deriveRecapPlan([cap('a', seconds)], at(1000), route, START, {});
    // Compared by identity: the position is the route's own point object, not an interpolated or
    // copied one.
    expect(plan.captures[0]!.position).toBe(route[index]);
  });

  // The zoom is log2(360 / span) of the larger span, rounded and held within 10 to 17. A span of
  // 0.5 gives 9.49, so 9, raised to 10; 0.004 gives 16.46, so 16; 0.00001 gives about 25, lowered
  // to 17. A single point has span 0 and takes the fixed 15, while an empty route leaves zoom 0
  // and no centre.
  test.each<[string, Point[], Point | null, number]>([
    ['no route', [], null, 0],
    ['one point', [point(-6.78, 106.98)], point(-6.78, 106.98), 15],
    ['0.5 by 0.1 degrees clamps to 10', [point(-6.7, 106.5), point(-6.8, 107)], point(-6.75, 106.75), 10],
    ['0.004 degrees gives 16', [point(-6.78, 106.98), point(-6.782, 106.984)], point(-6.781, 106.982), 16],
    ['a very short route clamps to 17', [point(-6.78, 106.98), point(-6.78001, 106.98)], point(-6.780005, 106.98), 17],
  ])('centre and zoom: %s', (_, route, center, zoom) => {
    const plan = deriveRecapPlan([], at(60), route, START, {});
    expect(plan.zoom).toBe(zoom);
    if (center === null) expect(plan.center).toBeNull();
    else {
      // The centre is a mean of two decimals, so it is compared with a tolerance instead of
      // exactly.
      expect(plan.center!.lat).toBeCloseTo(center.lat, 9);
      expect(plan.center!.lng).toBeCloseTo(center.lng, 9);
    }
  });
});

describe('statistic labels', () => {
  // A value of 0 is a real statistic and gets a label; only null or undefined gives null. Metres
  // of climb round half away from zero (640.5 to 641), whereas durations drop the seconds (59 s
  // reads 0m). The key 'pace' is not among the known ones, so it gives null even though its inputs
  // are present.
  test.each<[string, Parameters<typeof recapStatLabel>[1], string | null]>([
    ['distance', { distanceM: 999 }, '1.0 km'],
    ['distance', { distanceM: 12_345 }, '12.3 km'],
    ['distance', { distanceM: 0 }, '0.0 km'],
    ['elevGain', { elevGainM: 640.5 }, '641 m'],
    ['movingTime', { movingTimeS: 59 }, '0m'],
    ['movingTime', { movingTimeS: 3_900 }, '1h 5m'],
    ['movingTime', { movingTimeS: 7_200 }, '2h 0m'],
    ['movingTime', {}, null],
    ['elevGain', { elevGainM: null }, null],
    ['pace', { distanceM: 1000, movingTimeS: 600 }, null],
  ])('%s of %o reads %s', (key, stats, text) => {
    expect(recapStatLabel(key, stats)).toBe(text);
  });

  test('durations', () => {
    // 3599 s stays at 59m because minutes are cut, not rounded; 36,660 s is 10 hours and 660 s,
    // which is 11 minutes.
    expect([0, 60, 3599, 3600, 36_000 + 660].map(formatRecapDuration)).toEqual(['0m', '1m', '59m', '1h 0m', '10h 11m']);
  });
});

describe('a hike’s captures', () => {
  let store: LocalStore;
  beforeEach(() => {
    store = openLocalStore();
  });
  afterEach(() => store.dispose());

  test('local inputs use a file only while it exists; photos fall back to their published copy, clips get no image', async () => {
    // The missing file below makes the code warn; the mock keeps that out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hikeId = await seedHike(store, { userId: 'u1' });
    const photo = await seedCapture(store, { userId: 'u1', sessionId: hikeId, deviceTime: at(60), media: [{ kind: MediaKind.photo, bytes: jpegBytes(1) }] });
    const gone = await seedCapture(store, { userId: 'u1', sessionId: hikeId, deviceTime: at(120), media: [{ kind: MediaKind.photo, bytes: jpegBytes(2) }] });
    // The published address is stored first and the file deleted after, which leaves a capture
    // whose local path points at nothing. Its image must then come from the remote copy.
    await store.captures.setMediaRemoteUrl(gone.mediaIds[0]!, 'https://media.example/p2.jpg');
    await store.files.delete(gone.paths[0]!);
    // This file does exist, yet the clip gets no thumbRef, since only photos may serve as their
    // own image.
    const clip = await seedCapture(store, { userId: 'u1', sessionId: hikeId, deviceTime: at(180), media: [{ kind: MediaKind.video, bytes: new Uint8Array(16), durationS: 7.5 }] });
    const bare = await seedCapture(store, { userId: 'u1', sessionId: hikeId, deviceTime: at(240), media: [] });
    // Belongs to another session, and its time lies between two captures of this hike, so a
    // missing session filter would show up in the list.
    await seedCapture(store, { userId: 'u1', sessionId: 'someone-else', deviceTime: at(200), media: [{ kind: MediaKind.photo, bytes: jpegBytes(3) }] });

    const inputs = await localRecapCaptureInputs(store.captures, hikeId, store.files);
    expect(inputs).toEqual([
      { id: photo.captureId, kind: 'photo', takenAt: at(60), localPath: photo.paths[0], remoteUrl: null, thumbRef: photo.paths[0], durationS: null },
      { id: gone.captureId, kind: 'photo', takenAt: at(120), localPath: null, remoteUrl: 'https://media.example/p2.jpg', thumbRef: 'https://media.example/p2.jpg', durationS: null },
      { id: clip.captureId, kind: 'video', takenAt: at(180), localPath: clip.paths[0], remoteUrl: null, thumbRef: null, durationS: 7.5 },
      { id: bare.captureId, kind: '', takenAt: at(240), localPath: null, remoteUrl: null, thumbRef: null, durationS: null },
    ]);
  });

  test('an own hike without local captures shows the server’s; a failed server call gives none', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hikeId = await seedHike(store, { userId: 'u1' });
    const remote = [cap('srv', 30, { remoteUrl: 'https://media.example/a.jpg' })];
    const server = { hikeCaptures: vi.fn(async () => remote) };
    // The hike counts as local but has no captures here, so the server's list is passed on as the
    // same array.
    expect(await loadRecapCaptures(store.captures, true, hikeId, server, store.files)).toBe(remote);
    await seedCapture(store, { userId: 'u1', sessionId: hikeId, media: [{ kind: MediaKind.photo, bytes: jpegBytes(1) }] });
    expect((await loadRecapCaptures(store.captures, true, hikeId, server, store.files)).map((c) => c.kind)).toEqual(['photo']);
    // Still one call after two loads: once a local capture exists, the server is not asked.
    expect(server.hikeCaptures).toHaveBeenCalledTimes(1);
    const failing = { hikeCaptures: vi.fn(async () => Promise.reject(new Error('offline'))) };
    // The hike now has a local capture, but isLocal is false, so it is not used; the empty list
    // comes from the caught failure.
    expect(await loadRecapCaptures(store.captures, false, hikeId, failing, store.files)).toEqual([]);
    expect(await loadRecapCaptures(store.captures, false, hikeId, null, store.files)).toEqual([]);
  });

  test('the launch spec of a finished hike ends at its finalisation and shows no social controls', async () => {
    const hikeId = await seedHike(store, { userId: 'u1', startedAt: START, finish: { finalizedAt: at(3600), distanceM: 5000, movingTimeS: 3000, elapsedTimeS: 3600, elevGainM: 420, routePolyline: 'abc' } });
    await store.hikes.setRecapTechnique(hikeId, 'classic');
    const spec = launchSpecFromHikeSession((await store.hikes.session(hikeId))!);
    // The elapsed time seeded above is absent from the stats, and toEqual would report it if it
    // were carried over.
    expect(spec).toEqual({
      hikeId,
      routePolyline: 'abc',
      stats: { distanceM: 5000, movingTimeS: 3000, elevGainM: 420 },
      startedAt: START,
      endedAt: at(3600),
      techniqueId: 'classic',
      isLocal: true,
      showSocial: false,
    });
  });
});

describe('storing the chosen style', () => {
  let store: LocalStore;
  beforeEach(() => {
    store = openLocalStore();
  });
  afterEach(() => store.dispose());

  const finished = { finalizedAt: at(3600), distanceM: 5000, movingTimeS: 3000, elapsedTimeS: 3600, elevGainM: 420, routePolyline: 'abc' };

  // Only a hike marked synced is sent, and a freshly seeded one is not, so the style stays in the
  // store.
  test('an unpublished hike keeps it locally and sends nothing', async () => {
    const hikeId = await seedHike(store, { userId: 'u1', finish: finished });
    const put = vi.fn();
    await persistRecapTechniqueById({ put }, store.hikes, hikeId, 'trail-pulse');
    expect(put).not.toHaveBeenCalled();
    expect((await store.hikes.session(hikeId))!.recapTechniqueId).toBe('trail-pulse');
  });

  test('a published hike sends its whole session with the new style', async () => {
    const hikeId = await seedHike(store, { userId: 'u1', startedAt: START, finish: finished });
    // Must come before the style is stored, because the sync status read afterwards decides
    // whether anything is sent.
    await store.hikes.setSessionSyncStatus(hikeId, SyncStatus.synced);
    const put = vi.fn(async (_path: string, _options?: { body?: unknown }) => new ApiResponse(200, {}));
    await persistRecapTechniqueById({ put }, store.hikes, hikeId, 'classic');
    expect(put).toHaveBeenCalledTimes(1);
    const [path, options] = put.mock.calls[0]!;
    const body = options?.body;
    expect(path).toBe(`hike-sessions/${hikeId}`);
    // The body is turned into text and parsed again, so the checks are on the JSON field names and
    // the ISO form of the date.
    const json = JSON.parse(String(body)) as Record<string, unknown>;
    expect(json).toMatchObject({ user_id: 'u1', status: 'finalized', recap_technique_id: 'classic', route_polyline: 'abc', started_at: '2024-03-04T03:00:00.000Z' });
    expect((await store.hikes.session(hikeId))!.syncStatus).toBe(SyncStatus.synced);
  });

  // One row has the server answer with an error status, the other has the request itself reject.
  // Both end in the same catch, which keeps the local style and changes the status to failed.
  test.each<[string, () => Promise<ApiResponse>]>([
    ['a refused write', async () => new ApiResponse(500, {})],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s marks the hike for the next publish', async (_, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hikeId = await seedHike(store, { userId: 'u1', finish: finished });
    await store.hikes.setSessionSyncStatus(hikeId, SyncStatus.synced);
    await persistRecapTechniqueById({ put: answer }, store.hikes, hikeId, 'classic');
    const session = (await store.hikes.session(hikeId))!;
    expect(session.recapTechniqueId).toBe('classic');
    expect(session.syncStatus).toBe(SyncStatus.failed);
  });

  // `opened` is a snapshot taken before the style changed and keeps its null. The launch spec
  // reads the hike again from the store, so it carries the new style while all other fields match
  // the snapshot.
  test('the summary’s next recap plays the style chosen since it opened', async () => {
    const hikeId = await seedHike(store, { userId: 'u1', finish: finished });
    const opened = (await store.hikes.session(hikeId))!;
    expect((await launchSpecOfStoredHike(store.hikes, opened)).techniqueId).toBeNull();
    await persistRecapTechniqueById({ put: vi.fn() }, store.hikes, hikeId, 'trail-pulse');
    expect(opened.recapTechniqueId).toBeNull();
    expect(await launchSpecOfStoredHike(store.hikes, opened)).toEqual({ ...launchSpecFromHikeSession(opened), techniqueId: 'trail-pulse' });
  });

  // Storing a style for an id without a hike must not throw, and the null session read afterwards
  // ends the call before any request.
  test('an unknown hike changes nothing', async () => {
    const put = vi.fn();
    await persistRecapTechniqueById({ put }, store.hikes, '01HZZZZZZZZZZZZZZZZZZZZZZZ', 'classic');
    expect(put).not.toHaveBeenCalled();
  });
});
