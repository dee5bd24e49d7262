/*
 * Checks how ProfileController joins server lists with captures and hikes seeded into a local
 * store, and what it keeps when a fetch fails. beforeEach resets the shared variables, and
 * controller() builds the subject around them with a fake social service. Capture pages are
 * answered by hand: each request lands in pages and waits until the test resolves or rejects it.
 * Hikes come from a replaceable function read at call time, so one controller can meet a failure
 * first and a list later.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_response.ts';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import { deferred } from '../../testing/deferred.ts';
import { CaptureType, MediaKind } from '../captures/capture_model.ts';
import { encodePolyline } from '../hikes/route_polyline.ts';
import { jpegBytes, openLocalStore, seedCapture, seedHike, type LocalStore } from '../../testing/publish_fixtures.ts';
import { InteractionStore } from './interaction_store.ts';
import { ProfileController, PROFILE_OFFLINE_TEXT } from './profile_controller.ts';
import { FeedItem, HikeSummary, type FeedPage } from './social_models.ts';
import type { SocialService } from './social_service.ts';

const ME = '01HZUSER00000000000000000A';
const author = { id: ME, handle: 'me', displayName: 'Me', avatarRef: null };

/**
 * Builds the post through FeedItem.fromJson, so the tests start from the snake_case keys of the
 * server's JSON. over is spread last and wins, which lets a test change one field, such as
 * created_at to move the item in the sorted library.
 */
function feedItem(id: string, over: Record<string, unknown> = {}) {
  return FeedItem.fromJson({
    id,
    author: { id: ME, handle: 'me', display_name: 'Me' },
    lat: -6.78,
    lng: 106.98,
    type: 'post',
    trust_level: 'verified',
    created_at: '2024-06-01T10:00:00Z',
    like_count: 2,
    comment_count: 1,
    caption: 'From the server',
    media_ids: ['M1'],
    media_kind: 'photo',
    thumb_ref: 'http://api.test/v1/files/T1',
    ...over,
  });
}

function hikeSummary(id: string, over: Record<string, unknown> = {}) {
  return HikeSummary.fromJson({ id, user_id: ME, started_at: '2024-06-01T02:00:00Z', start_lat: -6.74, start_lng: 107, ...over });
}

let store: LocalStore;
/**
 * Requests in the order they were made, with the cursor each one carried. The index counts
 * requests, not pages of the list: in the first test pages[2] is the refresh.
 */
let pages: { cursor: string | null; answer: ReturnType<typeof deferred<FeedPage>> }[];
let hikes: () => Promise<HikeSummary[]>;
let interactions: InteractionStore;

function controller() {
  const socialService = {
    userCaptures: (_user: string, cursor: string | null) => {
      const answer = deferred<FeedPage>();
      pages.push({ cursor: cursor ?? null, answer });
      return answer.promise;
    },
    userHikes: () => hikes(),
  } as unknown as SocialService;
  return new ProfileController({ socialService, userId: ME, captureRepository: store.captures, hikeRepository: store.hikes, author, interactionStore: interactions });
}


beforeEach(() => {
  store = openLocalStore();
  pages = [];
  hikes = async () => [];
  interactions = new InteractionStore();
});

afterEach(async () => {
  await store.dispose();
});

describe('library', () => {
  test('local and published captures merge: one entry per id, local paths kept, server fields laid over, newest first', async () => {
    const hike = await seedHike(store, { userId: ME });
    const both = await seedCapture(store, { userId: ME, sessionId: hike, caption: 'local words', deviceTime: new Date('2024-05-01T03:00:00Z'), media: [{ kind: MediaKind.photo, bytes: jpegBytes(1) }] });
    // Stored under another user id, yet expected in the library, because the controller reads
    // captures with allLocalCaptures(), which takes no user. Hikes differ: finalizedSessions() is
    // asked for one user.
    const onlyLocal = await seedCapture(store, { userId: 'someone-else', sessionId: null, deviceTime: new Date('2024-05-02T03:00:00Z'), media: [{ kind: MediaKind.video, bytes: jpegBytes(2) }] });
    const c = controller();
    const first = c.loadFirstPage();
    // Works only because loadFirstPage() requests the page before it first yields; otherwise
    // pages[0] would still be undefined here.
    pages[0]!.answer.resolve({ items: [feedItem(both.captureId), feedItem('ONLY-SERVER', { created_at: '2024-04-01T00:00:00Z' })], nextCursor: 'n1' });
    await first;

    const library = c.library!;
    // The capture known to both sides sorts by the server's created_at, 1 June, and not by its
    // device time of 1 May, which would place it below the 2 May clip.
    expect(library.map((i) => i.id)).toEqual([both.captureId, onlyLocal.captureId, 'ONLY-SERVER']);
    expect(library[0]).toMatchObject({ caption: 'From the server', published: true, syncStatus: SyncStatus.synced, localThumbPath: both.paths[0], likeCount: 2 });
    expect(library[1]).toMatchObject({ published: false, mediaKind: 'video', localVideoPath: onlyLocal.paths[0] });
    expect(library[2]).toMatchObject({ localThumbPath: null, sessionId: null, published: true });
    expect(interactions.get('ONLY-SERVER')?.likes).toBe(2);

    // A failed next page keeps the list and the merged library.
    const next = c.loadNext();
    pages[1]!.answer.reject(new TypeError('offline'));
    await next;
    expect(c.error).toBe(PROFILE_OFFLINE_TEXT);
    expect(c.library!.map((i) => i.id)).toEqual([both.captureId, onlyLocal.captureId, 'ONLY-SERVER']);

    // A failed refresh shows the device's captures alone.
    const refresh = c.refresh();
    pages[2]!.answer.reject(new ApiException(500, 'internal', 'down'));
    await refresh;
    expect(c.error).toBe('down');
    // captures keeps its two loaded posts through the failed refresh, while library is rebuilt
    // without them.
    expect(c.captures).toHaveLength(2);
    // Without the server's fields the order flips: the shared capture falls back to its device
    // time, 1 May, and now stands behind 2 May.
    expect(c.library!.map((i) => [i.id, i.published])).toEqual([
      [onlyLocal.captureId, false],
      [both.captureId, false],
    ]);
  });

  test('map pins and routes come from the server lists only', async () => {
    const c = controller();
    const first = c.loadFirstPage();
    pages[0]!.answer.resolve({ items: [feedItem('H', { type: 'hazard', caption: '' }), feedItem('V', { type: 'viewpoint', caption: 'Crater' })], nextCursor: null });
    await first;
    expect(c.captureMarkers.map((m) => [m.id, m.kind, m.label])).toEqual([
      ['H', 'hazard', 'hazard'],
      ['V', 'viewpoint', 'Crater'],
    ]);
    // Just R1 yields points. R2 has no polyline and R3 an empty one, and both must be dropped
    // rather than become a track without points.
    hikes = async () => [
      hikeSummary('R1', { route_polyline: encodePolyline([{ lat: -6.74, lng: 107 }, { lat: -6.79, lng: 106.98 }]) }),
      hikeSummary('R2'),
      hikeSummary('R3', { route_polyline: '' }),
    ];
    await c.loadHikes();
    expect(c.hikeRoutes.map((r) => [r.kind, r.points.length])).toEqual([['track', 2]]);
    expect(c.exhausted).toBe(true);

    // A deleted post leaves the pins and the library at once.
    await c.forgetCapture('H');
    expect(c.captureMarkers.map((m) => m.id)).toEqual(['V']);
    expect(c.library!.map((i) => i.id)).toEqual(['V']);
  });
});

describe('recaps', () => {
  test('local hikes and published hikes merge; the hero is the first capture whose first file is a local photo', async () => {
    const finish = { finalizedAt: new Date('2024-05-01T08:00:00Z'), distanceM: 1200, movingTimeS: 3600, elapsedTimeS: 4000, elevGainM: 100.4 };
    const published = await seedHike(store, { userId: ME, finish });
    const clipFirst = await seedHike(store, { userId: ME, startedAt: new Date('2024-05-03T02:00:00Z'), finish: { ...finish, finalizedAt: new Date('2024-05-03T08:00:00Z') } });
    // Neither this hike nor the next may appear in the recaps: this one belongs to another user,
    // and the next was never finished.
    await seedHike(store, { userId: 'someone-else', finish });
    await seedHike(store, { userId: ME, startedAt: new Date('2024-05-04T02:00:00Z') });
    // Three candidates for the cover in time order: a clip at 03:00, a photo without bytes at
    // 04:00 and a photo with a file at 05:00. The first two are passed over, so the hero is the
    // third.
    await seedCapture(store, { userId: ME, sessionId: clipFirst, deviceTime: new Date('2024-05-03T03:00:00Z'), media: [{ kind: MediaKind.video, bytes: jpegBytes(3) }] });
    await seedCapture(store, { userId: ME, sessionId: clipFirst, deviceTime: new Date('2024-05-03T04:00:00Z'), type: CaptureType.viewpoint, media: [{ kind: MediaKind.photo, bytes: null }] });
    const photo = await seedCapture(store, { userId: ME, sessionId: clipFirst, deviceTime: new Date('2024-05-03T05:00:00Z'), media: [{ kind: MediaKind.photo, bytes: jpegBytes(4) }] });
    await seedCapture(store, { userId: ME, sessionId: published, media: [{ kind: MediaKind.photo, bytes: jpegBytes(5) }] });

    // The null distance must not erase the local 1200, while the server's 200 m of climb replaces
    // the local 100.4.
    hikes = async () => [hikeSummary(published, { distance_m: null, elev_gain_m: 200, like_count: 7, finalized_at: '2024-05-01T09:00:00Z' }), hikeSummary('SERVER-ONLY')];
    const c = controller();
    await c.loadHikes();
    const recaps = c.recaps!;
    // SERVER-ONLY has no finish time and ranks by its start on 1 June. The published hike has the
    // same server start but ranks last, by its finish on 1 May.
    expect(recaps.map((r) => r.id)).toEqual(['SERVER-ONLY', clipFirst, published]);
    expect(recaps[1]).toMatchObject({ published: false, own: true, localHeroPath: photo.paths[0], likes: 0 });
    expect(recaps[2]).toMatchObject({ published: true, distanceM: 1200, elevGainM: 200, likes: 7, syncStatus: SyncStatus.synced });
    expect(recaps[2]!.localHeroPath).not.toBeNull();
  });

  test('failed hikes fall back to the device once and keep their error text; a loaded list is not fetched again unless forced', async () => {
    await seedHike(store, { userId: ME, finish: { finalizedAt: new Date('2024-05-01T08:00:00Z'), distanceM: 5, movingTimeS: 1, elapsedTimeS: 1 } });
    let calls = 0;
    hikes = async () => {
      calls++;
      throw new TypeError('offline');
    };
    const c = controller();
    await c.loadHikes();
    expect(c.recaps).toHaveLength(1);
    // A failed hikes fetch leaves error alone, since that field belongs to the captures list, and
    // leaves hikesLoaded false so that the next plain call tries again.
    expect([c.hikesLoaded, c.error, c.hikesError]).toEqual([false, null, 'Could not load profile. Check your connection.']);
    hikes = async () => {
      calls++;
      return [hikeSummary('S')];
    };
    await c.loadHikes();
    expect(c.hikesError).toBeNull();
    await c.loadHikes();
    // One failed call and one good one; the third loadHikes() returned early because the list was
    // loaded.
    expect(calls).toBe(2);
    await c.loadHikes({ force: true });
    expect(calls).toBe(3);
  });
});
