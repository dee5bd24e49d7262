/*
 * Drives the social routes end to end: a server on a free local port with a temporary data
 * directory, called through the app's own API client, social service and upload queue. beforeAll
 * signs in two walkers and publishes one hike for the first of them, and the tests then share that
 * server, local store and hike. State carries over from test to test, so exact counts depend on
 * the order in which they run. The later groups move from lists and likes to privacy, unfinished
 * hikes, text handling and a full publish, delete and republish cycle.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type StandInServer } from './app.ts';
import { ApiClient } from '../../src/core/api/api_client.ts';
import { ApiException } from '../../src/core/api/api_response.ts';
import { SecureTokenStore } from '../../src/core/auth/token_store.ts';
import { appConfigForOrigin } from '../../src/core/config/app_config.ts';
import { newUlid } from '../../src/core/ids/ulid.ts';
import { RingBufferLogger } from '../../src/core/observability/logger.ts';
import { MemorySecureStorage } from '../../src/platform/secure_storage/memory_secure_storage.ts';
import { CaptureType, MediaKind } from '../../src/features/captures/capture_model.ts';
import { jpegBytes, openLocalStore, seedCapture, seedHike, type LocalStore } from '../../src/testing/publish_fixtures.ts';
import { DefaultForegroundSyncQueue } from '../../src/features/sync/sync_queue.ts';
import { ForegroundUploadExecutor, type PosterFrameSource } from '../../src/features/sync/upload_executor.ts';
import { SocialService } from '../../src/features/social/social_service.ts';
import { InteractionStore } from '../../src/features/social/interaction_store.ts';
import { DELETE_POST_BODY, DISCARD_BODY, DISCARD_ONCE_PUBLISHED_BODY, deleteOrDiscard, isPublished, menuChoices } from '../../src/features/social/library_card.tsx';
import { ProfileController } from '../../src/features/social/profile_controller.ts';
import type { FeedEntry } from '../../src/features/social/social_models.ts';

/**
 * Given to the server as its one-time code and sent back by signIn, so no message has to be
 * delivered.
 */
const OTP = '135790';

/**
 * Set in beforeAll. Helpers read these variables when called, never while the module loads.
 */
let dataDir: string;
let server: StandInServer;
let store: LocalStore;

/**
 * A signed-in user. The token is kept beside the client for plain fetch calls that have to set the
 * Authorization header themselves.
 */
interface Walker {
  api: ApiClient;
  social: SocialService;
  userId: string;
  token: string;
}

async function signIn(phone: string): Promise<Walker> {
  const storage = new MemorySecureStorage();
  const api = new ApiClient(appConfigForOrigin(server.origin), new SecureTokenStore(storage), (url, init) => fetch(url, init), new RingBufferLogger());
  (await api.post('auth/request-otp', { authed: false, body: { channel: 'sms', destination: phone } })).ensureOk('otp');
  const res = await api.post('auth/verify-otp', { authed: false, body: { channel: 'sms', destination: phone, code: OTP } });
  res.ensureOk('verify');
  // The API client reads its token through a store over this same storage object, so writing it
  // here is what signs the later calls in.
  await storage.write('morvane.jwt', res.json.token as string);
  return { api, social: new SocialService(api), userId: (res.json.user as { id: string }).id, token: res.json.token as string };
}

/**
 * Takes the place of real frame extraction: it writes a 1200-byte JPEG next to the video. The
 * first test checks that very size when it downloads the poster.
 */
const posterSource: PosterFrameSource = {
  async extractPoster(videoPath) {
    const path = `${videoPath}.poster.jpg`;
    await store.files.writeAtomic(path, jpegBytes(9, 1200));
    return path;
  },
};

/** A finalized hike with a photo, a clip and a text-only hazard, published through the app's own queue. */
async function publishHike(walker: Walker, caption: string) {
  const sessionId = await seedHike(store, {
    userId: walker.userId,
    finish: { finalizedAt: new Date('2024-05-01T06:00:00Z'), distanceM: 5200, movingTimeS: 7000, elapsedTimeS: 8000, elevGainM: 640, routePolyline: '~ps|@_ibjS??' },
  });
  // Gets no device time of its own and relies on the fixture's default. The tests expect this
  // photo first in the hike, before the clip at 04:00 and the hazard at 05:00, which also makes it
  // the hero.
  const photo = await seedCapture(store, { userId: walker.userId, sessionId, caption, media: [{ kind: MediaKind.photo, bytes: jpegBytes(1, 5000) }] });
  const clip = await seedCapture(store, {
    userId: walker.userId,
    sessionId,
    type: CaptureType.viewpoint,
    deviceTime: new Date('2024-05-01T04:00:00Z'),
    media: [{ kind: MediaKind.video, bytes: new Uint8Array(9000).fill(7), durationS: 4.5 }],
  });
  const text = await seedCapture(store, { userId: walker.userId, sessionId, type: CaptureType.hazard, caption: 'Loose rocks', deviceTime: new Date('2024-05-01T05:00:00Z'), media: [] });
  // The real queue and executor do the uploads, so the lists are tested against what the app
  // actually sends.
  const queue = new DefaultForegroundSyncQueue(walker.api, store.hikes, store.captures, new ForegroundUploadExecutor(posterSource, store.files), new RingBufferLogger());
  const result = await queue.publishHike([photo.captureId, clip.captureId, text.captureId], sessionId);
  // Stops the setup at a failed upload; otherwise it would surface later as puzzling list
  // contents.
  expect(result.allOk).toBe(true);
  return { sessionId, photo, clip, text };
}

/**
 * A valid public post for the feed, without media or hike. extra is spread last, so a test can
 * replace any of these fields.
 */
function postBody(caption: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'post',
    point: { lat: -6.78, lng: 106.98 },
    device_time: new Date().toISOString(),
    caption,
    surface_feed: true,
    surface_reports: false,
    visibility: 'public',
    media_ids: [],
    provenance: { captured_in_app: true, device_time: new Date().toISOString(), gps: { lat: -6.78, lng: 106.98 }, sig_version: 1 },
    ...extra,
  };
}

/** A post (without media unless `extra` names some), straight through the API; `id` publishes it again. */
async function putPost(walker: Walker, caption: string, extra: Record<string, unknown> = {}, id = newUlid()): Promise<string> {
  // The id is part of the address, so calling this again with a used id replaces that post instead
  // of adding one.
  const res = await walker.api.put(`captures/${id}`, { body: postBody(caption, extra) });
  res.ensureOk('publish');
  return id;
}

async function allFeed(social: SocialService): Promise<FeedEntry[]> {
  const out: FeedEntry[] = [];
  // Null means both "start" and "no more pages", which is why the loop tests it only after the
  // first request.
  let cursor: string | null = null;
  do {
    const page = await social.feed(cursor);
    out.push(...page.items);
    cursor = page.nextCursor;
  } while (cursor !== null);
  return out;
}

let rina: Walker;
let bayu: Walker;
let hike: Awaited<ReturnType<typeof publishHike>>;

// The order matters: signing in needs the server's origin, and publishing needs the local store
// and a signed-in walker.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'olvena-social-'));
  // Port 0 lets the system choose a free port; everything after this takes the address from
  // server.origin.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, otpCode: OTP, tokenSecret: 'social-test', distDir: null, log: () => {} });
  store = openLocalStore();
  rina = await signIn('+6281200000001');
  bayu = await signIn('+6281200000002');
  hike = await publishHike(rina, 'Crater rim at dawn');
});

// The server is closed first because it works in dataDir, which is removed last.
afterAll(async () => {
  await server.close();
  await store.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('what publishing stored shows in the lists', () => {
  // Reads everything as the walker who did not publish, so it covers what is visible to others and
  // not just what the owner sees.
  test('another walker sees the posts and the hike recap, with addresses that serve the uploads', async () => {
    const entries = await allFeed(bayu.social);
    const recap = entries.find((e) => e.kind === 'hikeRecap');
    expect(recap).toMatchObject({ recap: { id: hike.sessionId, distanceM: 5200, elevGainM: 640, author: { id: rina.userId }, published: true } });
    // Keeps only the posts of the mixed feed, keyed by id, so the checks do not depend on feed
    // order.
    const posts = new Map(entries.flatMap((e) => (e.kind === 'capture' ? [[e.capture.id, e.capture] as const] : [])));
    const photo = posts.get(hike.photo.captureId)!;
    const clip = posts.get(hike.clip.captureId)!;
    const text = posts.get(hike.text.captureId)!;
    expect(photo).toMatchObject({ caption: 'Crater rim at dawn', mediaKind: 'photo', mediaIds: hike.photo.mediaIds, lat: -6.7872, lng: 106.98, likeCount: 0 });
    expect(clip).toMatchObject({ mediaKind: 'video', type: 'viewpoint' });
    // A post without media comes back with an empty kind and no picture, not as an error or a gap
    // in the list.
    expect(text).toMatchObject({ mediaKind: '', thumbRef: null, type: 'hazard' });
    // The photo is the earliest post with an uploaded file, so its address becomes the hero. The
    // kind test narrows the union type, and a wrong kind yields false and fails the comparison.
    expect(recap?.kind === 'hikeRecap' && recap.recap.heroThumbRef).toBe(photo.thumbRef);

    // Fetched without a token: the files of a public post of a finalized hike open by address
    // alone.
    const photoBytes = await fetch(photo.thumbRef!);
    expect([photoBytes.status, photoBytes.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    const poster = await fetch(clip.thumbRef!);
    expect([poster.status, (await poster.arrayBuffer()).byteLength]).toEqual([200, 1200]);

    const media = await bayu.api.get(`media/${clip.mediaIds[0]}`);
    expect(media.statusCode).toBe(200);
    // A player asks for parts of a clip; 206 shows that the server honours the range instead of
    // sending the whole file.
    const played = await fetch(media.json.remote_url as string, { headers: { Range: 'bytes=0-99' } });
    expect(played.status).toBe(206);

    const detail = await bayu.social.captureDetail(clip.id);
    expect(detail).toMatchObject({ userId: rina.userId, sessionId: hike.sessionId, mediaKind: 'video', mediaUrl: media.json.remote_url, durationS: 4.5, likedByMe: false });

    // Differs in case from the caption "Crater rim at dawn" and covers only part of it. The other
    // two posts do not contain the words, so exactly one result is right.
    const explore = await bayu.social.exploreList(null, 'crater RIM');
    expect(explore.items.map((i) => i.id)).toEqual([photo.id]);
    expect((await bayu.social.exploreList(null, 'nothing like this')).items).toEqual([]);
    // West, south, east, north: a box around longitude 106.98 and latitude -6.7872, where the
    // posts lie. The box further down lies elsewhere and has to stay empty.
    const markers = await bayu.social.exploreMarkers('106.9,-6.9,107.1,-6.7');
    // Both sides are sorted because only the set of markers matters here.
    expect(markers.map((m) => m.id).sort()).toEqual([photo.id, clip.id, text.id].sort());
    expect(await bayu.social.exploreMarkers('100.0,0.0,101.0,1.0')).toEqual([]);

    // Exactly three holds only while the shared hike is all this walker has published; later tests
    // add more posts.
    expect((await bayu.social.userCaptures(rina.userId)).items).toHaveLength(3);
    const hikes = await bayu.social.userHikes(rina.userId);
    expect(hikes).toMatchObject([{ id: hike.sessionId, heroMediaKind: 'photo', likeCount: 0 }]);
    const hikeCaptures = await bayu.social.hikeCaptures(hike.sessionId);
    // Device-time order, with the text-only post included and its kind empty.
    expect(hikeCaptures.map((c) => [c.id, c.mediaKind])).toEqual([
      [hike.photo.captureId, 'photo'],
      [hike.clip.captureId, 'video'],
      [hike.text.captureId, ''],
    ]);
  });

  test('45 posts page by 20 with no post lost or repeated', async () => {
    // A walker of their own, so the list holds these 45 posts and nothing from other tests.
    const author = await signIn('+6281200000003');
    const ids: string[] = [];
    for (let i = 0; i < 45; i++) ids.push(await putPost(author, `post ${i}`));
    const pages: number[] = [];
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      const page = await author.social.userCaptures(author.userId, cursor);
      pages.push(page.items.length);
      seen.push(...page.items.map((i) => i.id));
      cursor = page.nextCursor;
    } while (cursor !== null);
    // 45 = 20 + 20 + 5. The short last page has to come without a cursor, or the loop would fetch
    // a fourth page.
    expect(pages).toEqual([20, 20, 5]);
    // Newest first is the reverse of the publishing order. Posts stamped with the same server time
    // are ordered by id, so this also needs the ids to rise as they are made.
    expect(seen).toEqual([...ids].reverse());
    const feedIds = (await allFeed(bayu.social)).map((e) => (e.kind === 'capture' ? e.capture.id : e.recap.id));
    // A set drops duplicates, so equal sizes mean that no entry appeared on two feed pages.
    expect(new Set(feedIds).size).toBe(feedIds.length);
    for (const id of ids) expect(feedIds).toContain(id);
  });
});

describe('likes and comments', () => {
  test('like and unlike are idempotent, and liked_by_me belongs to the caller', async () => {
    const id = hike.photo.captureId;
    expect(await bayu.social.like(id)).toEqual({ likeCount: 1, likedByMe: true });
    // The second like leaves the count at 1: the row is already there and the insert is ignored.
    expect(await bayu.social.like(id)).toEqual({ likeCount: 1, likedByMe: true });
    // The count is shared, but liked_by_me is worked out for whoever asks, here the owner who has
    // not liked the post yet.
    expect((await rina.social.captureDetail(id)).likedByMe).toBe(false);
    expect(await rina.social.like(id)).toEqual({ likeCount: 2, likedByMe: true });
    expect(await bayu.social.unlike(id)).toEqual({ likeCount: 1, likedByMe: false });
    // Removing a like that is no longer there still succeeds, and the other walker's like is
    // untouched.
    expect(await bayu.social.unlike(id)).toEqual({ likeCount: 1, likedByMe: false });
    expect((await bayu.social.captureDetail(id)).likeCount).toBe(1);
    // A like on the hike starts from 0 although its photo has a like, because likes are stored per
    // item kind and id.
    expect(await bayu.social.likeHike(hike.sessionId)).toEqual({ likeCount: 1, likedByMe: true });
    expect(await bayu.social.likeHike(hike.sessionId)).toEqual({ likeCount: 1, likedByMe: true });
    expect(await bayu.social.unlikeHike(hike.sessionId)).toEqual({ likeCount: 0, likedByMe: false });
    // Takes back the last like, so the shared photo ends the test with none.
    await rina.social.unlike(id);
  });

  test('comments are stored under the client id with the caller as author, page in order, and only the author deletes', async () => {
    const id = hike.clip.captureId;
    // The surrounding spaces are trimmed before storing, while the markup is kept as plain
    // characters, neither stripped nor escaped.
    const first = await bayu.social.addComment(id, '  Great <b>view</b>  ');
    expect(first).toMatchObject({ body: 'Great <b>view</b>', author: { id: bayu.userId } });
    // With the comment above this makes 22, so the pages hold 20 and 2 and the second has no
    // cursor.
    for (let i = 0; i < 21; i++) await rina.social.addComment(id, `reply ${i}`);
    const page1 = await bayu.social.comments(id);
    const page2 = await bayu.social.comments(id, page1.nextCursor);
    expect([page1.items.length, page2.items.length, page2.nextCursor]).toEqual([20, 2, null]);
    // Comments run oldest first, the opposite of the feed: the first comment opens page one and
    // the last reply closes page two.
    expect(page1.items[0]!.id).toBe(first.id);
    expect(page2.items.at(-1)!.body).toBe('reply 20');
    expect((await bayu.social.captureDetail(id)).commentCount).toBe(22);

    // Even the owner of the post gets 403 for someone else's comment.
    await expect(rina.social.deleteComment(id, first.id)).rejects.toMatchObject({ statusCode: 403 });
    await bayu.social.deleteComment(id, first.id);
    // Unlike removing a like, deleting a comment twice answers 404, because its row is really
    // gone.
    await expect(bayu.social.deleteComment(id, first.id)).rejects.toMatchObject({ statusCode: 404 });

    // The raw API call is used because the test must choose the comment id itself and send it
    // again.
    const sameId = newUlid();
    const put = (walker: Walker, body: unknown) => walker.api.put(`captures/${id}/comments/${sameId}`, { body: { body } as never });
    // A repeated send answers what was stored and stores nothing more; another author cannot take the id.
    const stored = await put(bayu, 'once');
    expect(stored.statusCode).toBe(200);
    expect(await put(bayu, 'once')).toMatchObject({ statusCode: 200, json: stored.json });
    // The id is taken by another author, so the answer is a conflict and the stored text stays as
    // it was.
    expect((await put(rina, 'hijack')).statusCode).toBe(409);
    // Looks straight into the database: one row, with the first text and the first author.
    expect(server.db.prepare('SELECT body, user_id FROM comments WHERE id = ?').all(sameId)).toEqual([{ body: 'once', user_id: bayu.userId }]);
    // The limit from both sides, 2000 accepted and 2001 refused, then a text that is empty once
    // trimmed and a value that is no text at all.
    for (const [body, status] of [
      ['x'.repeat(2000), 200],
      ['x'.repeat(2001), 400],
      ['   ', 400],
      [42, 400],
    ] as const) {
      expect((await bayu.api.put(`captures/${id}/comments/${newUlid()}`, { body: { body } })).statusCode).toBe(status);
    }

    const onHike = await rina.social.addHikeComment(hike.sessionId, 'What a day');
    // The clip of this hike has many comments, yet only this one is listed: a hike's comments are
    // separate from those of its posts.
    expect((await bayu.social.hikeComments(hike.sessionId)).items.map((c) => c.id)).toEqual([onHike.id]);
    await rina.social.deleteHikeComment(hike.sessionId, onHike.id);
    expect((await bayu.social.hikeComments(hike.sessionId)).items).toEqual([]);
  });
});

describe('deletion, privacy and bad requests', () => {
  test('a deleted post leaves every list; only its owner may delete it', async () => {
    const id = await putPost(rina, 'short-lived lake view');
    // 403 and not 404, because the other walker can see this public post and may know that it
    // exists.
    await expect(bayu.social.deleteCapture(id)).rejects.toMatchObject({ statusCode: 403 });
    await rina.social.deleteCapture(id);
    // The repeated delete has to succeed as well, so an app that lost the first answer can simply
    // send it again.
    await rina.social.deleteCapture(id);
    const feedIds = (await allFeed(bayu.social)).map((e) => (e.kind === 'capture' ? e.capture.id : e.recap.id));
    expect(feedIds).not.toContain(id);
    expect((await bayu.social.exploreList(null, 'short-lived')).items).toEqual([]);
    expect((await bayu.social.exploreMarkers('106.0,-7.0,108.0,-6.0')).map((m) => m.id)).not.toContain(id);
    expect((await rina.social.userCaptures(rina.userId)).items.map((i) => i.id)).not.toContain(id);
    // After deletion the answer is the one for a post that never existed, down to the message.
    await expect(bayu.social.captureDetail(id)).rejects.toMatchObject({ statusCode: 404, message: 'no such post' });
    await expect(bayu.social.like(id)).rejects.toMatchObject({ statusCode: 404 });
  });

  test('a private post shows only to its owner', async () => {
    const id = await putPost(rina, 'just for me', { visibility: 'private' });
    expect((await rina.social.captureDetail(id)).caption).toBe('just for me');
    await expect(bayu.social.captureDetail(id)).rejects.toMatchObject({ statusCode: 404 });
    // Another walker's request for the same list leaves the private post out instead of failing.
    expect((await bayu.social.userCaptures(rina.userId)).items.map((i) => i.id)).not.toContain(id);
    // Asked as the owner: the feed takes public posts only, so a private one is not even in its
    // author's own feed.
    expect((await allFeed(rina.social)).map((e) => (e.kind === 'capture' ? e.capture.id : ''))).not.toContain(id);
  });

  // Malformed ids are refused before any look-up; the comment row shows it, as its post does not
  // exist and the answer is still 400. A well-formed id that names nothing gives 404. The limit of
  // 500 has a valid form but exceeds 50, and in the box 1,5,3,2 south is greater than north. The
  // hikes of an unknown user are an empty list, not an error.
  test.each([
    ['GET', 'captures/not-a-ulid', 400],
    ['GET', 'captures/..%2F..%2Fusers%2Fme', 400],
    ['PUT', 'captures/01HAAAAAAAAAAAAAAAAAAAAAAA/comments/a%2Fb', 400],
    ['DELETE', 'hike-sessions/xyz/like', 400],
    ['GET', 'feed?limit=20&cursor=bm90IGEgY3Vyc29y', 400],
    ['GET', 'feed?limit=500', 400],
    ['GET', 'explore?bbox=1,2,3', 400],
    ['GET', 'explore?bbox=1,5,3,2', 400],
    ['GET', 'media/01HAAAAAAAAAAAAAAAAAAAAAAA', 404],
    ['GET', 'users/01HAAAAAAAAAAAAAAAAAAAAAAA/hikes?limit=20', 200],
  ])('%s %s answers %i', async (method, path, status) => {
    // The PUT carries a valid comment body, so its 400 can only come from the id.
    const res =
      method === 'GET' ? await bayu.api.get(path) : method === 'PUT' ? await bayu.api.put(path, { body: { body: 'x' } }) : await bayu.api.delete(path);
    expect(res.statusCode).toBe(status);
  });

  test('every social call needs a signed-in caller', async () => {
    // Built over an empty storage, so the client has no token to send.
    const anonymous = new SocialService(
      new ApiClient(appConfigForOrigin(server.origin), new SecureTokenStore(new MemorySecureStorage()), (url, init) => fetch(url, init), new RingBufferLogger()),
    );
    // Compares the whole exception, which also covers how the client passes on the server's code
    // and message.
    await expect(anonymous.feed()).rejects.toEqual(new ApiException(401, 'unauthorized', 'sign-in required'));
  });
});

describe('who sees what', () => {
  // Null stands for a visitor without an account and sends no header at all.
  const auth = (walker: Walker | null): Record<string, string> => (walker === null ? {} : { Authorization: `Bearer ${walker.token}` });
  // Uses plain fetch because the files have full addresses outside the API client's relative
  // paths.
  const status = async (url: string, walker: Walker | null) => (await fetch(url, { headers: auth(walker) })).status;

  /** A clip with its poster, uploaded through the API; `hike` makes it part of a hike of that status. */
  async function postClip(walker: Walker, { hike, visibility = 'public' }: { hike?: 'active' | 'finalized'; visibility?: string } = {}) {
    const mediaId = newUlid();
    // Reserving the media answers the addresses for uploading and for reading. The 400 bytes
    // announced here match the 400 sent below.
    const reserved = (await walker.api.post('media', { body: { id: mediaId, kind: 'video', content_type: 'video/mp4', byte_size: 400, width: 1080, height: 1920 } })).json;
    const put = (url: unknown, type: string, bytes: Uint8Array) => fetch(url as string, { method: 'PUT', headers: { 'Content-Type': type }, body: bytes as Uint8Array<ArrayBuffer> });
    expect((await put(reserved.upload_url, 'video/mp4', new Uint8Array(400).fill(3))).status).toBe(200);
    expect((await put(reserved.poster_upload_url, 'image/jpeg', jpegBytes(4, 300))).status).toBe(200);
    let sessionId: string | undefined;
    if (hike !== undefined) {
      // The hike is stored before the post that refers to it, so its status already applies when
      // the post arrives.
      sessionId = newUlid();
      const session = { user_id: walker.userId, status: hike, started_at: '2024-05-01T02:00:00.000Z', start_point: { lat: -6.78, lng: 106.98 } };
      (await walker.api.put(`hike-sessions/${sessionId}`, { body: session })).ensureOk('hike');
    }
    // session_id is added only for a post of a hike; without one the post belongs to none and is
    // not held back by a hike's status.
    const captureId = await putPost(walker, 'clip', { media_ids: [mediaId], visibility, ...(sessionId ? { session_id: sessionId } : {}) });
    return { mediaId, captureId, sessionId, file: reserved.remote_url as string, poster: reserved.poster_url as string };
  }

  test.each([
    // [situation, set up, files and poster for owner / other / nobody, media/<id> for owner / other]
    ['a public post of a finished hike', { hike: 'finalized' as const }, null, [200, 200, 200], [200, 200]],
    ['a public post of no hike', {}, null, [200, 200, 200], [200, 200]],
    ['uploaded but in no post: its file only by its address', {}, 'unlink', [200, 200, 200], [200, 404]],
    ['a post of a hike still being recorded', { hike: 'active' as const }, null, [200, 404, 404], [200, 404]],
    ['a deleted post', {}, 'delete', [200, 404, 404], [200, 404]],
    ['a private post: its file only by its address', { visibility: 'private' }, null, [200, 200, 200], [200, 404]],
    ['a deleted post published again by its owner', {}, 'republish', [200, 200, 200], [200, 200]],
  ])('%s', async (_name, setup, then, files, lookup) => {
    const posted = await postClip(rina, setup);
    // Publishes the same post again with an empty media list. The clip then belongs to no post:
    // its addresses still open, but the look-up answers only its owner.
    if (then === 'unlink') await putPost(rina, 'same id, no media', {}, posted.captureId);
    // Republishing starts with a delete too, so the last row of the table begins where the deleted
    // one ends.
    if (then === 'delete' || then === 'republish') await rina.social.deleteCapture(posted.captureId);
    if (then === 'republish') await putPost(rina, 'clip', { media_ids: [posted.mediaId] }, posted.captureId);
    for (const url of [posted.file, posted.poster]) {
      // The address is part of both arrays, so a failure shows whether the file or the poster
      // answered wrongly.
      expect([url, await status(url, rina), await status(url, bayu), await status(url, null)]).toEqual([url, ...files]);
    }
    // The look-up is checked apart from the files because its rule differs: media of a private
    // post or of no post is not found by others here.
    expect([(await rina.api.get(`media/${posted.mediaId}`)).statusCode, (await bayu.api.get(`media/${posted.mediaId}`)).statusCode]).toEqual(lookup);
  });

  test("a hike still being recorded is its owner's alone: likes, comments and its captures answer 404 to others until it is finalized", async () => {
    const { sessionId } = await postClip(rina, { hike: 'active' });
    const id = sessionId!;
    // Functions, not promises, so each request starts only when the loop reaches it and its
    // rejection is awaited at once.
    const others = [
      () => bayu.social.likeHike(id),
      () => bayu.social.unlikeHike(id),
      () => bayu.social.addHikeComment(id, 'nice'),
      () => bayu.social.hikeComments(id),
      () => bayu.api.get(`hike-sessions/${id}/captures`).then((r) => r.ensureOk('captures')),
    ];
    // Reading, writing and removing all answer 404, so nothing tells others that the hike exists.
    for (const call of others) await expect(call()).rejects.toMatchObject({ statusCode: 404 });
    // The owner can use the hike while it is active. This like stays, which is why the other
    // walker's like further down gives 2.
    expect(await rina.social.likeHike(id)).toEqual({ likeCount: 1, likedByMe: true });
    expect((await rina.social.hikeCaptures(id)).length).toBe(1);
    // Sent to the same id, so it finishes the existing hike; the status is what opens it to
    // others.
    const finished = { user_id: rina.userId, status: 'finalized', started_at: '2024-05-01T02:00:00.000Z', start_point: { lat: -6.78, lng: 106.98 }, finalized_at: '2024-05-01T05:00:00.000Z' };
    (await rina.api.put(`hike-sessions/${id}`, { body: finished })).ensureOk('hike');
    expect(await bayu.social.likeHike(id)).toEqual({ likeCount: 2, likedByMe: true });
    expect((await bayu.social.hikeCaptures(id)).length).toBe(1);
  });

  test('a post of a hike still being recorded is listed to its author only, and to every walker once the hike is finalised', async () => {
    const anonymous = new SocialService(
      new ApiClient(appConfigForOrigin(server.origin), new SecureTokenStore(new MemorySecureStorage()), (url, init) => fetch(url, init), new RingBufferLogger()),
    );
    const posted = await postClip(rina, { hike: 'active' });
    const id = posted.captureId;
    // Each entry tells whether the given walker finds the post in one place. Liking is among them
    // although it writes, which works because it can be repeated. The explore check reads the
    // first page only, enough for a post just published.
    const lists: [string, (social: SocialService) => Promise<boolean>][] = [
      ['feed', async (social) => (await allFeed(social)).some((e) => e.kind === 'capture' && e.capture.id === id)],
      ['explore', async (social) => (await social.exploreList(null)).items.some((i) => i.id === id)],
      ['map', async (social) => (await social.exploreMarkers('106.0,-7.0,108.0,-6.0')).some((m) => m.id === id)],
      ['detail', async (social) => (await social.captureDetail(id)).id === id],
      ['user captures', async (social) => (await social.userCaptures(rina.userId)).items.some((i) => i.id === id)],
      ['like', async (social) => (await social.like(id)).likedByMe],
    ];
    /** Where the caller finds the post; only a 404 (401 without a token) counts as not finding it. */
    const seenIn = async (social: SocialService) => {
      const out: string[] = [];
      for (const [name, find] of lists) {
        try {
          if (await find(social)) out.push(name);
        } catch (error) {
          // Any other failure is thrown on, so a server error cannot pass for a hidden post.
          if (!(error instanceof ApiException) || error.statusCode !== (social === anonymous ? 401 : 404)) throw error;
        }
      }
      return out;
    };
    // The order of the results is owner, other walker, visitor without a token.
    const seenByAll = async () => [await seenIn(rina.social), await seenIn(bayu.social), await seenIn(anonymous)];
    const everywhere = lists.map(([name]) => name);

    // While the hike is active the owner finds the post in each place, the feed included, and
    // nobody else does.
    expect(await seenByAll()).toEqual([everywhere, [], []]);
    const finished = { user_id: rina.userId, status: 'finalized', started_at: '2024-05-01T02:00:00.000Z', start_point: { lat: -6.78, lng: 106.98 }, finalized_at: '2024-05-01T05:00:00.000Z' };
    (await rina.api.put(`hike-sessions/${posted.sessionId}`, { body: finished })).ensureOk('hike');
    // Finalizing the hike alone opens the post to the other walker; the post itself is not sent
    // again. The visitor still finds nothing, since these calls need a sign-in.
    expect(await seenByAll()).toEqual([everywhere, everywhere, []]);
  });

  test("another walker's private post: no detail, no like, no comments, not listed; its media look-up 404", async () => {
    const posted = await postClip(rina, { visibility: 'private' });
    // Reading and writing are refused alike, as each goes through the same visibility check first.
    for (const call of [
      () => bayu.social.captureDetail(posted.captureId),
      () => bayu.social.like(posted.captureId),
      () => bayu.social.comments(posted.captureId),
      () => bayu.social.addComment(posted.captureId, 'hi'),
    ]) {
      await expect(call()).rejects.toMatchObject({ statusCode: 404 });
    }
    expect((await bayu.social.exploreMarkers('106.0,-7.0,108.0,-6.0')).map((m) => m.id)).not.toContain(posted.captureId);
    expect((await bayu.social.exploreList(null)).items.map((i) => i.id)).not.toContain(posted.captureId);
    // The owner still gets the post, so the refusals above come from its privacy and not from a
    // failed upload.
    expect((await rina.social.captureDetail(posted.captureId)).mediaKind).toBe('video');
  });

  test('a deleted post published again by its owner is listed again everywhere', async () => {
    const id = await putPost(rina, 'back again by the lake');
    await rina.social.deleteCapture(id);
    // The same id is published after the delete, which has to bring the old post back to life.
    await putPost(rina, 'back again by the lake', {}, id);
    const feedIds = (await allFeed(bayu.social)).map((e) => (e.kind === 'capture' ? e.capture.id : e.recap.id));
    expect(feedIds).toContain(id);
    // Exactly one result: the post has returned under its id, without a second copy beside it.
    expect((await bayu.social.exploreList(null, 'back again')).items.map((i) => i.id)).toEqual([id]);
    expect((await bayu.social.exploreMarkers('106.0,-7.0,108.0,-6.0')).map((m) => m.id)).toContain(id);
    expect((await bayu.social.userCaptures(rina.userId)).items.map((i) => i.id)).toContain(id);
    expect((await bayu.social.captureDetail(id)).caption).toBe('back again by the lake');
  });
});

describe('stored text stays text', () => {
  // Each row sends a text on behalf of a walker to one of the places that store text. The senders
  // read the shared hike when called, after beforeAll has set it.
  test.each([
    ['a caption', (w: Walker, text: string) => w.api.put(`captures/${newUlid()}`, { body: { ...postBody(text) } })],
    ['a comment', (w: Walker, text: string) => w.api.put(`captures/${hike.photo.captureId}/comments/${newUlid()}`, { body: { body: text } })],
    ['a hike comment', (w: Walker, text: string) => w.api.put(`hike-sessions/${hike.sessionId}/comments/${newUlid()}`, { body: { body: text } })],
  ])('%s with a lone surrogate answers 400 in the error shape; whole emoji are stored as they were sent', async (name, send) => {
    // A high surrogate alone, a low one between letters and a high one at the end. None has its
    // partner, so none can be stored as valid UTF-8.
    for (const bad of ['\ud800', 'a\udc00b', 'end \ud83d']) {
      const res = await send(bayu, bad);
      // Compares the complete answer, so the error keeps the same shape on all three routes.
      expect([res.statusCode, res.json]).toEqual([400, { error: { code: 'invalid_request', message: expect.stringContaining('Unicode'), details: {} } }]);
    }
    // Counted in code points, as the app counts them.
    const emoji = '🏔'.repeat(2000);
    // The emoji is one code point but two UTF-16 units, so this text has a length of 4000 in
    // JavaScript and still fits the limit of 2000.
    const ok = await send(bayu, emoji);
    expect(ok.statusCode).toBe(200);
    // The caption is read back through the detail call, while the answer to a comment already
    // contains the stored text.
    if (name === 'a caption') expect((await bayu.social.captureDetail(ok.json.id as string)).caption).toBe(emoji);
    else expect(ok.json.body).toBe(emoji);
    // One more emoji makes 2001 code points, which is over the limit.
    expect((await send(bayu, `${emoji}🏔`)).statusCode).toBe(400);
  });
});

describe('the library card over the real queue and server: publish, delete, publish again', () => {
  test('listed again after the second publish; "Synced" and "Free up space" only while the server holds the post', async () => {
    // A separate walker, so the library and the lists start without posts from other tests.
    const walker = await signIn('+6281200000009');
    const sessionId = await seedHike(store, {
      userId: walker.userId,
      finish: { finalizedAt: new Date('2024-05-02T06:00:00Z'), distanceM: 3000, movingTimeS: 4000, elapsedTimeS: 5000, elevGainM: 200, routePolyline: '~ps|@_ibjS??' },
    });
    const { captureId } = await seedCapture(store, { userId: walker.userId, sessionId, caption: 'twice told falls', deviceTime: new Date('2024-05-02T04:00:00Z'), media: [{ kind: MediaKind.photo, bytes: jpegBytes(3, 4000) }] });
    const queue = new DefaultForegroundSyncQueue(walker.api, store.hikes, store.captures, new ForegroundUploadExecutor(posterSource, store.files), new RingBufferLogger());
    // Works on the same local store as the queue and the same server as the API client, so the
    // card reflects both sides.
    const controller = new ProfileController({
      socialService: walker.social,
      userId: walker.userId,
      captureRepository: store.captures,
      hikeRepository: store.hikes,
      author: { id: walker.userId, handle: 'w', displayName: 'W', avatarRef: null },
      interactionStore: new InteractionStore(),
    });
    // Looks the card up anew each time, because the library changes between the steps and a kept
    // card could be out of date.
    const card = () => controller.library!.find((i) => i.id === captureId)!;
    const cardDeps = { repository: store.captures, files: store.files, socialService: walker.social };
    const menu = async () => {
      const { free, remove } = await menuChoices(captureId, cardDeps);
      return { free, remove: remove.body };
    };
    // Puts the synced badge and the menu into one object, so each step checks that they agree.
    const state = async () => ({ synced: isPublished(card()), ...(await menu()) });
    // Asks from three sides: the author's own list, the other walker's feed and the search.
    const listed = async () => ({
      own: (await walker.social.userCaptures(walker.userId)).items.some((i) => i.id === captureId),
      others: (await allFeed(bayu.social)).some((e) => e.kind === 'capture' && e.capture.id === captureId),
      explore: (await bayu.social.exploreList(null, 'twice told')).items.map((i) => i.id),
    });
    // What the profile screen does after a card was published.
    const publish = async () => {
      const result = await queue.publishHike([captureId], sessionId);
      await controller.reloadLibrary();
      await controller.refresh();
      return result;
    };

    await controller.loadFirstPage();
    // Before publishing there is only the local copy, so there is no space to free and the menu
    // speaks of discarding.
    expect(await state()).toEqual({ synced: false, free: false, remove: DISCARD_BODY });

    expect((await publish()).allOk).toBe(true);
    expect(await state()).toEqual({ synced: true, free: true, remove: DELETE_POST_BODY });
    expect(await listed()).toEqual({ own: true, others: true, explore: [captureId] });
    // The address is kept now because it has to be tried again after the delete and after the
    // second publish.
    const photo = card().thumbRef!;
    expect((await fetch(photo)).status).toBe(200);

    // Acts on the choice the menu offers at this moment, the way a tap on the card would.
    await deleteOrDiscard(captureId, (await menuChoices(captureId, cardDeps)).remove, cardDeps);
    await controller.forgetCapture(captureId);
    // Not the same as the first state: the post is off the server, but the discard text now
    // differs because it had been published once.
    expect(await state()).toEqual({ synced: false, free: false, remove: DISCARD_ONCE_PUBLISHED_BODY });
    expect(await listed()).toEqual({ own: false, others: false, explore: [] });
    // Deleting the post also closes its photo for a visitor without a token, although the address
    // is unchanged.
    expect((await fetch(photo)).status).toBe(404);

    const again = await publish();
    // The media results are empty while the post itself succeeds: the second publish sends the
    // post again without another photo upload.
    expect([again.allOk, again.media, again.captures]).toEqual([true, [], ['success']]);
    expect(await state()).toEqual({ synced: true, free: true, remove: DELETE_POST_BODY });
    expect(await listed()).toEqual({ own: true, others: true, explore: [captureId] });
    // The old address works again, so the photo uploaded the first time is still the one being
    // served.
    expect((await fetch(photo)).status).toBe(200);
    controller.dispose();
  });
});
