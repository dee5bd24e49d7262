/*
 * Checks how server JSON becomes the social models and how local and server lists are merged.
 * Small builders make a valid object of each kind, and a test then removes or replaces one member,
 * so a failure can be traced to that member. The parsing tests cover required members, defaults,
 * enumerations, times and addresses. The merge tests give the local and server sides different
 * values, so that each expected field shows which side won.
 */
import { describe, expect, test } from 'vitest';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import type { Capture, MediaAsset } from '../captures/capture_model.ts';
import {
  CaptureDetail,
  Comment,
  FeedEntry,
  FeedEntryPage,
  FeedItem,
  HikeSummary,
  LibraryItem,
  RecapItem,
  mergeLibrary,
  mergeRecaps,
  Author,
} from './social_models.ts';

/**
 * Server form with snake_case names, shared by all builders below; tests that vary it spread it
 * into a new object.
 */
const author = { id: 'U1', handle: 'rina', display_name: 'Rina', avatar_ref: 'https://cdn.example/a.jpg' };

/**
 * A complete, valid feed item. Overrides are spread last and so replace the defaults.
 */
function feedItemJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'C1',
    author,
    lat: -6.78,
    lng: 106.98,
    type: 'hazard',
    caption: 'Fallen tree',
    media_ids: ['M1', 'M2'],
    trust_level: 'verified',
    created_at: '2025-03-05T10:00:00.000Z',
    like_count: 3,
    comment_count: 1,
    thumb_ref: 'https://cdn.example/t.jpg',
    media_kind: 'photo',
    ...overrides,
  };
}

/**
 * Returns a copy that lacks the key altogether, which is a different case from a key set to null.
 */
const without = (json: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(json).filter(([k]) => k !== key));

/**
 * A detail carries its trust level inside provenance, so the top-level one is taken out to prove
 * that parsing does not depend on it.
 */
function detailJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...without(feedItemJson(), 'trust_level'),
    user_id: 'U1',
    device_time: '2025-03-05T09:59:00.000Z',
    provenance: { captured_in_app: true, trust_level: 'verified' },
    ...overrides,
  };
}

/**
 * Holds only the members a summary is given at the least; counts, finish time and hero picture are
 * absent so that their defaults show.
 */
function hikeJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'H1', user_id: 'U1', started_at: '2025-03-05T06:00:00Z', start_lat: -6.74, start_lng: 107.0, ...overrides };
}

describe('feed items', () => {
  // One key is removed per case while the rest stays valid, so the TypeError can only come from
  // that key.
  test.each(['id', 'author', 'lat', 'lng', 'type', 'trust_level', 'created_at', 'like_count', 'comment_count'])(
    'a missing required "%s" fails the item',
    (key) => {
      expect(() => FeedItem.fromJson(without(feedItemJson(), key))).toThrow(TypeError);
    },
  );

  // Wrong types are refused, not converted: the numeric string "-6.78" fails as a latitude, and a
  // list of media ids fails if an element is not a string. Optional members are held to this too
  // once they are present.
  test.each([
    ['caption', 42],
    ['media_ids', 'M1'],
    ['media_ids', [1]],
    ['thumb_ref', 7],
    ['media_kind', true],
    ['lat', '-6.78'],
    ['author', 'U1'],
  ])('"%s" of the wrong type (%j) fails the item', (key, value) => {
    expect(() => FeedItem.fromJson(feedItemJson({ [key]: value }))).toThrow(TypeError);
  });

  test('absent optional members take their defaults', () => {
    const item = FeedItem.fromJson(without(without(without(without(feedItemJson(), 'caption'), 'media_ids'), 'thumb_ref'), 'media_kind'));
    expect(item).toMatchObject({ caption: '', mediaIds: [], thumbRef: null, mediaKind: '' });
    // With neither media ids nor a picture there is no media to name, and the answer is null.
    expect(FeedItem.thumbMediaId(item)).toBeNull();
    // An empty display name falls back to the bare handle, without the @ that the cards add in
    // their own labels.
    expect(Author.name({ id: 'x', handle: 'h', displayName: '', avatarRef: null })).toBe('h');
  });

  test('counts are cut to whole numbers; enumerations and times are checked', () => {
    // Cutting goes toward zero: 3.7 becomes 3 and -1.5 becomes -1, where rounding down would give
    // -2. Negative counts are not raised to zero.
    expect(FeedItem.fromJson(feedItemJson({ like_count: 3.7, comment_count: -1.5 }))).toMatchObject({ likeCount: 3, commentCount: -1 });
    // A string given to toThrow needs to occur somewhere in the message, so these cases fix both
    // the name of the enumeration and the rejected value.
    expect(() => FeedItem.fromJson(feedItemJson({ type: 'selfie' }))).toThrow('unknown CaptureType: selfie');
    expect(() => FeedItem.fromJson(feedItemJson({ trust_level: 'trusted' }))).toThrow('unknown TrustLevel: trusted');
    expect(() => FeedItem.fromJson(feedItemJson({ created_at: 'yesterday' }))).toThrow('not an ISO-8601 time');
    // A Date holds milliseconds, so the six-digit fraction .123456 is accepted and ends as .123.
    const micro = FeedItem.fromJson(feedItemJson({ created_at: '2025-03-05T10:00:00.123456Z' }));
    expect(micro.createdAt.toISOString()).toBe('2025-03-05T10:00:00.123Z');
  });

  // An address that is not accepted becomes null and the item still parses, unlike a value of the
  // wrong type, which fails it. Absolute http and blob addresses pass unchanged.
  test.each([
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['/relative/path.jpg', null],
    ['', null],
    ['http://127.0.0.1:8080/v1/files/M1', 'http://127.0.0.1:8080/v1/files/M1'],
    ['blob:http://localhost/1234', 'blob:http://localhost/1234'],
  ])('an address %j is kept as %j', (address, expected) => {
    // The same rule is checked in three places: the thumbnail, the author's avatar and the media
    // URL of a detail.
    expect(FeedItem.fromJson(feedItemJson({ thumb_ref: address })).thumbRef).toBe(expected);
    expect(FeedItem.fromJson(feedItemJson({ author: { ...author, avatar_ref: address } })).author.avatarRef).toBe(expected);
    expect(CaptureDetail.fromJson(detailJson({ media_url: address })).mediaUrl).toBe(expected);
  });

  test('HTML in a caption or handle is kept as plain text', () => {
    // Parsing neither strips nor escapes markup, so whatever shows these strings has to treat them
    // as text. The author here also lacks a display name and avatar, which become an empty string
    // and null.
    const item = FeedItem.fromJson(feedItemJson({ caption: '<img src=x onerror=alert(1)>', author: { id: 'U', handle: '<b>x</b>' } }));
    expect(item.caption).toBe('<img src=x onerror=alert(1)>');
    expect(item.author).toEqual({ id: 'U', handle: '<b>x</b>', displayName: '', avatarRef: null });
  });
});

describe('feed entries and pages', () => {
  test('any kind but "hike_recap" reads a capture; a hike recap reads its own object', () => {
    // An unfamiliar kind is read as a capture. The next case has the same kind but no capture
    // member, and therefore throws even though a hike recap is present.
    expect(FeedEntry.fromJson({ kind: 'video', capture: feedItemJson() })).toMatchObject({ kind: 'capture', capture: { id: 'C1' } });
    expect(() => FeedEntry.fromJson({ kind: 'video', hike_recap: hikeJson({ author }) })).toThrow(TypeError);
    // The finish time is null here, so the recap's when falls back to the start at 06:00, as
    // checked below.
    const recap = FeedEntry.fromJson({ kind: 'hike_recap', hike_recap: { ...hikeJson(), author, finalized_at: null, like_count: 2 } });
    expect(recap).toMatchObject({ kind: 'hikeRecap', recap: { id: 'H1', likes: 2, comments: 0, published: true, own: false } });
    // Narrows the union for TypeScript, since recap exists only on this kind; the matcher above
    // does not narrow it.
    if (recap.kind !== 'hikeRecap') throw new Error('not a recap');
    expect(recap.recap.when.toISOString()).toBe('2025-03-05T06:00:00.000Z');
  });

  // Missing and null items both mean an empty page, and a missing cursor reads as null.
  test.each([
    [{}, 0, null],
    [{ items: null, next_cursor: null }, 0, null],
    [{ items: [{ kind: 'capture', capture: feedItemJson() }], next_cursor: 'abc' }, 1, 'abc'],
  ])('page %j', (json, count, cursor) => {
    const page = FeedEntryPage.fromJson(json);
    expect(page.items).toHaveLength(count);
    expect(page.nextCursor).toBe(cursor);
  });

  // One bad entry fails the page instead of being skipped, and a numeric cursor is refused and not
  // turned into text.
  test.each([
    [{ items: {} }],
    [{ items: ['C1'] }],
    [{ items: [], next_cursor: 5 }],
    [{ items: [{ kind: 'capture', capture: without(feedItemJson(), 'id') }] }],
  ])('a bad page fails whole: %j', (json) => {
    expect(() => FeedEntryPage.fromJson(json)).toThrow(TypeError);
  });
});

describe('details, hikes and comments', () => {
  // Provenance is validated although the model does not keep it: an unknown trust level or a
  // non-boolean flag still fails the detail.
  test('a detail checks its provenance without keeping it', () => {
    expect(CaptureDetail.fromJson(detailJson())).toMatchObject({ likedByMe: false, surfaceFeed: false, serverTime: null });
    expect(() => CaptureDetail.fromJson(detailJson({ provenance: { trust_level: 'trusted' } }))).toThrow('unknown TrustLevel: trusted');
    expect(() => CaptureDetail.fromJson(detailJson({ provenance: { captured_in_app: 'yes', trust_level: 'verified' } }))).toThrow(TypeError);
    // Only the members given to copyWith change; the comment count of 1 comes through from the
    // source.
    const copy = CaptureDetail.copyWith(CaptureDetail.fromJson(detailJson()), { likeCount: 9, likedByMe: true });
    expect(copy).toMatchObject({ likeCount: 9, likedByMe: true, commentCount: 1 });
  });

  test('hike summaries: defaults, lenient times and the hero picture', () => {
    // An empty finish time is read as null, while other text that is not a time throws, as the
    // last case of this test shows.
    const plain = HikeSummary.fromJson(hikeJson({ finalized_at: '' }));
    expect(plain).toMatchObject({ likeCount: 0, commentCount: 0, finalizedAt: null, heroMediaKind: '' });
    expect(HikeSummary.routeToPoints(plain)).toEqual([]);
    // Without a media kind the remote URL is not used as a picture, since nothing says that it is
    // one.
    expect(HikeSummary.heroThumbRef(HikeSummary.fromJson(hikeJson({ hero_remote_url: 'https://x/p.jpg' })))).toBeNull();
    // Both addresses are set here and in the clip below, so the kind alone decides: a photo uses
    // its remote URL, a video its poster.
    const photo = HikeSummary.fromJson(hikeJson({ hero_media_kind: 'photo', hero_remote_url: 'https://x/p.jpg', hero_poster_ref: 'https://x/q.jpg' }));
    expect(HikeSummary.heroThumbRef(photo)).toBe('https://x/p.jpg');
    const clip = HikeSummary.fromJson(hikeJson({ hero_media_kind: 'video', hero_remote_url: 'https://x/c.mp4', hero_poster_ref: 'https://x/q.jpg' }));
    expect(HikeSummary.heroThumbRef(clip)).toBe('https://x/q.jpg');
    expect(() => HikeSummary.fromJson(without(hikeJson(), 'start_lng'))).toThrow(TypeError);
    expect(() => HikeSummary.fromJson(hikeJson({ finalized_at: 'soon' }))).toThrow('not an ISO-8601 time');
  });

  // The body is optional and defaults to an empty string; of the required members, the author is
  // the one tried here.
  test('a comment needs its author and time', () => {
    const json = { id: 'K1', author, created_at: '2025-03-05T10:00:00Z' };
    expect(Comment.fromJson(json).body).toBe('');
    expect(() => Comment.fromJson(without(json, 'author'))).toThrow(TypeError);
  });
});

describe('merges', () => {
  const me: Author = { id: 'U1', handle: 'rina', displayName: 'Rina', avatarRef: null };
  // A capture that exists only on the device. Its caption differs from the server's, so the merged
  // caption tells which side was taken.
  const capture = (id: string, time: string): Capture => ({
    id,
    sessionId: 'S1',
    type: 'post',
    lat: -6.7,
    lng: 107,
    deviceTime: new Date(time),
    caption: 'local caption',
    trailId: null,
    surfaceFeed: true,
    surfaceReports: false,
    visibility: 'public',
    provenance: { capturedInApp: true, deviceTime: new Date(time), lat: -6.7, lng: 107, serverSignature: null, sigVersion: 1 },
    syncStatus: SyncStatus.localOnly,
  });
  // Belongs to capture A and has no remote URL, so any path found on the merged item must come
  // from the local side.
  const clip: MediaAsset = { id: 'M9', captureId: 'A', kind: 'video', localPath: 'media/M9.mp4', remoteUrl: null, width: 1080, height: 1920, durationS: 4, syncStatus: SyncStatus.localOnly };
  const server = (id: string, time: string) => FeedItem.fromJson(feedItemJson({ id, created_at: time, caption: 'server caption', like_count: 5 }));

  test('the library: an overlay keeps local paths, a server id twice gives one item, newest first', () => {
    // A has a clip and B has no media, which covers both forms of a local item.
    const local = [LibraryItem.fromLocal(capture('A', '2025-03-01T00:00:00Z'), me, clip), LibraryItem.fromLocal(capture('B', '2025-03-03T00:00:00Z'), me, null)];
    // A is on both sides, B only local and C twice on the server. By time C is 4 March, B 3 March
    // and A 1 or 2 March, so A comes last whichever of its two times is used.
    const merged = mergeLibrary(local, [server('A', '2025-03-02T00:00:00Z'), server('C', '2025-03-04T00:00:00Z'), server('C', '2025-03-04T00:00:00Z')]);
    expect(merged.map((i) => i.id)).toEqual(['C', 'B', 'A']);
    // The server gives caption, likes, media ids and synced status; the clip's path survives as
    // both video and thumbnail path.
    expect(merged[2]).toMatchObject({ caption: 'server caption', likeCount: 5, localVideoPath: 'media/M9.mp4', localThumbPath: 'media/M9.mp4', syncStatus: 'synced', published: true, mediaIds: ['M1', 'M2'] });
    expect(merged[0]).toMatchObject({ localThumbPath: null, sessionId: null, published: true });
    expect(merged[1]).toMatchObject({ published: false, mediaKind: '', syncStatus: 'local_only' });
    // With one side empty the result is still sorted: X before Y comes back as Y, X, and the local
    // A, B below as B, A.
    expect(mergeLibrary([], [server('X', '2025-01-01T00:00:00Z'), server('Y', '2025-02-01T00:00:00Z')]).map((i) => i.id)).toEqual(['Y', 'X']);
    expect(mergeLibrary(local, []).map((i) => i.id)).toEqual(['B', 'A']);
  });

  test('recaps: server values win where set; the local start, hero file and author stay', () => {
    // The local start is 05:00 against 06:00 on the server, and only this side has a distance, a
    // hero file and an author.
    const localRecap: RecapItem = {
      ...RecapItem.fromHikeSummary(HikeSummary.fromJson(hikeJson({ distance_m: 1200, started_at: '2025-03-05T05:00:00Z' })), true),
      published: false,
      syncStatus: SyncStatus.localOnly,
      localHeroPath: 'media/hero.jpg',
      author: me,
    };
    // Has a finish time and likes but no distance. Its second argument is false, so own in the
    // merged recap can only come from the local side.
    const serverRecap = RecapItem.fromHikeSummary(HikeSummary.fromJson(hikeJson({ finalized_at: '2025-03-05T12:00:00Z', like_count: 4 })), false);
    const other = RecapItem.fromHikeSummary(HikeSummary.fromJson(hikeJson({ id: 'H2', started_at: '2025-03-06T05:00:00Z' })), false);
    // H2 starts on 6 March and so sorts ahead of H1, whose start and finish are both on 5 March.
    const merged = mergeRecaps([localRecap], [serverRecap, other]);
    expect(merged.map((r) => r.id)).toEqual(['H2', 'H1']);
    // The server's missing distance does not erase the local 1200, while its 4 likes replace the
    // local 0.
    expect(merged[1]).toMatchObject({ distanceM: 1200, localHeroPath: 'media/hero.jpg', author: me, likes: 4, published: true, own: true, syncStatus: 'synced' });
    // The two times part ways: the start keeps the local 05:00, and when takes the server's finish
    // at 12:00.
    expect(merged[1]!.startedAt.toISOString()).toBe('2025-03-05T05:00:00.000Z');
    expect(merged[1]!.when.toISOString()).toBe('2025-03-05T12:00:00.000Z');
  });
});
