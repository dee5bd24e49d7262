/*
 * Turns untyped JSON from the server into checked, read-only records for people, comments, posts,
 * map markers, hikes and recaps, and joins them with what the device holds. A page reader unwraps
 * the envelope and hands its items to a record's `fromJson`, which reads nested records in turn.
 * Feed recaps and hike summaries end in one recap shape, and local captures and server posts in
 * one library shape, so the two merge functions at the end can match them by id and sort them. No
 * state is kept between calls and inputs are not changed, though results may share nested dates,
 * lists and authors with them.
 */
import type { JsonObject } from '../../core/json/json_object.ts';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import { CaptureTypeName, TrustLevelName, type Capture, type CaptureType, type MediaAsset } from '../captures/capture_model.ts';
import { decodePolyline } from '../hikes/route_polyline.ts';
import { point, type MarkerKind, type Point } from '../mapping/map_types.ts';
import {
  asObject,
  lenientTime,
  optionalAddress,
  optionalBool,
  optionalNumber,
  optionalText,
  optionalTextList,
  pageItems,
  parseTime,
  requiredNumber,
  requiredObject,
  requiredText,
  requiredTime,
  toInt,
} from './json_reading.ts';

// The records the social side holds of what the server sends, and the joins of server and local data.
// Every `fromJson` fails with the type or format error of its first bad key.

export interface Page<T> {
  readonly items: readonly T[];
  /** The next page's cursor; null when this is the last page. */
  readonly nextCursor: string | null;
}

/**
 * Reads the items before the cursor, so a bad item is reported ahead of a bad `next_cursor`. An
 * error thrown by `read` is not caught here; a reader that should tolerate bad items has to catch
 * its own.
 */
function pageOf<T>(value: unknown, read: (item: JsonObject) => T): Page<T> {
  const json = asObject(value, 'page');
  const items = pageItems(json, read);
  return { items, nextCursor: optionalText(json, 'next_cursor') };
}

/**
 * For lists whose callers do not page on: the cursor is never returned. With `validateCursor` set,
 * a `next_cursor` of the wrong type still fails the read, just as it does in `pageOf`; without it
 * the key is not looked at.
 */
function itemsOf<T>(value: unknown, read: (item: JsonObject) => T, validateCursor: boolean): T[] {
  const json = asObject(value, 'page');
  const items = pageItems(json, read);
  if (validateCursor) optionalText(json, 'next_cursor');
  return items;
}

// ---- people and comments ----

export interface Author {
  readonly id: string;
  readonly handle: string;
  readonly displayName: string;
  readonly avatarRef: string | null;
}

/**
 * TypeScript keeps types and values apart, so the interface and this constant can share a name and
 * one import brings both the shape and its reader. Most records below are built the same way. The
 * id is required, while a missing handle or display name becomes an empty string, so later code
 * need not test those two for null.
 */
export const Author = {
  fromJson(value: unknown): Author {
    const json = asObject(value, 'author');
    return {
      id: requiredText(json, 'id'),
      handle: optionalText(json, 'handle') ?? '',
      displayName: optionalText(json, 'display_name') ?? '',
      avatarRef: optionalAddress(json, 'avatar_ref'),
    };
  },
  /** The name to show: the display name, else the handle. */
  name(author: Author): string {
    // Tests for the empty string, not null, because `fromJson` has already replaced a missing
    // name. A display name of '' with the handle 'fox' gives 'fox'; when both are empty the result
    // is '' as well.
    return author.displayName !== '' ? author.displayName : author.handle;
  },
};

export interface Comment {
  readonly id: string;
  readonly author: Author;
  readonly body: string;
  readonly createdAt: Date;
}

/**
 * The author must be an object with an id, and the creation time must be present, or the comment
 * fails to read. A missing body is accepted and becomes ''.
 */
export const Comment = {
  fromJson(value: unknown): Comment {
    const json = asObject(value, 'comment');
    return {
      id: requiredText(json, 'id'),
      author: Author.fromJson(requiredObject(json, 'author')),
      body: optionalText(json, 'body') ?? '',
      createdAt: requiredTime(json, 'created_at'),
    };
  },
};

export type CommentPage = Page<Comment>;
/**
 * `Comment.fromJson` is passed as a bare function, without its object. That works because it names
 * `Author` directly and never uses `this`; a reader that began to use `this` would break here and
 * in the other page constants.
 */
export const CommentPage = { fromJson: (value: unknown): CommentPage => pageOf(value, Comment.fromJson) };

export interface LikeResult {
  readonly likeCount: number;
  readonly likedByMe: boolean;
}

/**
 * The count is required, but a missing `liked_by_me` reads as false, so `{ "like_count": 0 }`
 * alone is a valid answer.
 */
export const LikeResult = {
  fromJson(value: unknown): LikeResult {
    const json = asObject(value, 'like result');
    return { likeCount: toInt(requiredNumber(json, 'like_count')), likedByMe: optionalBool(json, 'liked_by_me', false) };
  },
};

// ---- posts ----

export interface FeedItem {
  readonly id: string;
  readonly author: Author;
  readonly lat: number;
  readonly lng: number;
  readonly type: CaptureType;
  readonly caption: string;
  readonly mediaIds: readonly string[];
  readonly createdAt: Date;
  readonly likeCount: number;
  readonly commentCount: number;
  /**
   * Null when the server gives no thumbnail; `withServerOverlay` then keeps the thumbnail of the
   * local item.
   */
  readonly thumbRef: string | null;
  /** "photo" or "video" for items with media, else empty. */
  readonly mediaKind: string;
}

/**
 * Keys are read in a fixed order, first through the constants and then through the returned
 * literal, whose properties are evaluated from top to bottom. Moving a read changes which error is
 * raised when several keys are bad.
 */
export const FeedItem = {
  fromJson(value: unknown): FeedItem {
    const json = asObject(value, 'feed item');
    const id = requiredText(json, 'id');
    const author = Author.fromJson(requiredObject(json, 'author'));
    const lat = requiredNumber(json, 'lat');
    const lng = requiredNumber(json, 'lng');
    const type = CaptureTypeName.parse(requiredText(json, 'type'));
    const caption = optionalText(json, 'caption') ?? '';
    const mediaIds = optionalTextList(json, 'media_ids');
    // The parsed level is dropped on purpose of the check alone: a post with a missing or
    // unreadable trust level is refused, although `FeedItem` has no field for it.
    TrustLevelName.parse(requiredText(json, 'trust_level'));
    return {
      id,
      author,
      lat,
      lng,
      type,
      caption,
      mediaIds,
      createdAt: requiredTime(json, 'created_at'),
      likeCount: toInt(requiredNumber(json, 'like_count')),
      commentCount: toInt(requiredNumber(json, 'comment_count')),
      thumbRef: optionalAddress(json, 'thumb_ref'),
      mediaKind: optionalText(json, 'media_kind') ?? '',
    };
  },
  /** The first media id, or null without media. */
  thumbMediaId(item: FeedItem): string | null {
    return item.mediaIds[0] ?? null;
  },
};

export type FeedPage = Page<FeedItem>;
export const FeedPage = { fromJson: (value: unknown): FeedPage => pageOf(value, FeedItem.fromJson) };

/**
 * The `kind` tag tells TypeScript which payload is present, so code must test it before it touches
 * `capture` or `recap`.
 */
export type FeedEntry = { readonly kind: 'capture'; readonly capture: FeedItem } | { readonly kind: 'hikeRecap'; readonly recap: RecapItem };

export const FeedEntry = {
  fromJson(value: unknown): FeedEntry {
    const json = asObject(value, 'feed entry');
    // The server writes `hike_recap` where the record holds `hikeRecap`. Every other kind takes
    // the capture path, so an entry of an unfamiliar kind is accepted if it carries a readable
    // `capture` object and fails otherwise.
    if (requiredText(json, 'kind') === 'hike_recap') {
      return { kind: 'hikeRecap', recap: RecapItem.fromFeedJson(requiredObject(json, 'hike_recap')) };
    }
    return { kind: 'capture', capture: FeedItem.fromJson(requiredObject(json, 'capture')) };
  },
  /** The id of the post or hike. */
  id(entry: FeedEntry): string {
    return entry.kind === 'capture' ? entry.capture.id : entry.recap.id;
  },
};

export type FeedEntryPage = Page<FeedEntry>;
export const FeedEntryPage = { fromJson: (value: unknown): FeedEntryPage => pageOf(value, FeedEntry.fromJson) };

// ---- explore markers ----

export interface ExploreMarker {
  readonly id: string;
  /** Stored as the server sent it. */
  readonly type: string;
  readonly lat: number;
  readonly lng: number;
  readonly thumbRef: string | null;
}

/**
 * Maps a server type text to the map's marker kind. The match is exact and case-sensitive:
 * 'hazard' is found, 'Hazard' is not.
 */
const MARKER_TYPES: Record<string, MarkerKind> = { post: 'post', hazard: 'hazard', fix: 'fix', viewpoint: 'viewpoint', landmark: 'landmark' };

export const ExploreMarker = {
  fromJson(value: unknown): ExploreMarker {
    const json = asObject(value, 'marker');
    const marker = {
      id: requiredText(json, 'id'),
      type: requiredText(json, 'type'),
      lat: requiredNumber(json, 'lat'),
      lng: requiredNumber(json, 'lng'),
      thumbRef: optionalAddress(json, 'thumb_ref'),
    };
    // Read for its type check only. It comes after the marker's own keys, so their errors are
    // raised first.
    optionalText(json, 'media_kind');
    return marker;
  },
  /** The map's marker kind of a type text; anything unknown is a post. */
  kindForType(type: string): MarkerKind {
    // `Object.hasOwn` keeps names inherited from the object prototype out of the lookup. Without
    // it, a type text of 'constructor' would find a function instead of falling back to 'post'.
    // The `!` is sound because the key has just been shown to exist.
    return Object.hasOwn(MARKER_TYPES, type) ? MARKER_TYPES[type]! : 'post';
  },
};

export const ExploreMarkerPage = {
  fromJson: (value: unknown): ExploreMarker[] => itemsOf(value, ExploreMarker.fromJson, true),
  /** The markers that read; one bad pin (a position that is not a number, say) is left off the map, not the whole box. */
  fromJsonSkippingBad(value: unknown): ExploreMarker[] {
    // The `try` surrounds one item at a time, so a failed marker turns into null and the filter
    // then removes it. Errors in the page itself, including a cursor of the wrong type, arise
    // outside that `try` and still reach the caller. Of three markers where the second has a text
    // as its `lat`, the first and third are returned in their order.
    return itemsOf(
      value,
      (item) => {
        try {
          return ExploreMarker.fromJson(item);
        } catch {
          return null;
        }
      },
      true,
    ).filter((m): m is ExploreMarker => m !== null);
  },
};

// ---- post detail ----

/** Only checked: "captured_in_app" a boolean or absent, "trust_level" a trust level. */
export const DetailProvenance = {
  validate(value: unknown): void {
    const json = asObject(value, 'provenance');
    optionalBool(json, 'captured_in_app', false);
    TrustLevelName.parse(requiredText(json, 'trust_level'));
  },
};

export interface CaptureDetail {
  readonly id: string;
  readonly userId: string;
  readonly sessionId: string | null;
  readonly type: CaptureType;
  readonly lat: number;
  readonly lng: number;
  readonly deviceTime: Date;
  /**
   * May be null, unlike the device time, which is required.
   */
  readonly serverTime: Date | null;
  readonly caption: string;
  readonly mediaIds: readonly string[];
  readonly trailId: string | null;
  readonly surfaceFeed: boolean;
  readonly surfaceReports: boolean;
  readonly createdAt: Date;
  readonly author: Author;
  readonly likeCount: number;
  readonly commentCount: number;
  readonly likedByMe: boolean;
  readonly mediaKind: string;
  readonly thumbRef: string | null;
  /** The playable address of a clip. */
  readonly mediaUrl: string | null;
  readonly durationS: number | null;
}

export const CaptureDetail = {
  fromJson(value: unknown): CaptureDetail {
    const json = asObject(value, 'post');
    // The fields are split into two groups so that the provenance check runs between them. Errors
    // in these keys are raised before one in `provenance`, and errors in the keys of the second
    // group after it.
    const head = {
      id: requiredText(json, 'id'),
      userId: requiredText(json, 'user_id'),
      sessionId: optionalText(json, 'session_id'),
      type: CaptureTypeName.parse(requiredText(json, 'type')),
      lat: requiredNumber(json, 'lat'),
      lng: requiredNumber(json, 'lng'),
      deviceTime: requiredTime(json, 'device_time'),
      serverTime: lenientTime(json, 'server_time'),
      caption: optionalText(json, 'caption') ?? '',
      mediaIds: optionalTextList(json, 'media_ids'),
      trailId: optionalText(json, 'trail_id'),
      surfaceFeed: optionalBool(json, 'surface_feed', false),
      surfaceReports: optionalBool(json, 'surface_reports', false),
    };
    DetailProvenance.validate(requiredObject(json, 'provenance'));
    return {
      ...head,
      createdAt: requiredTime(json, 'created_at'),
      author: Author.fromJson(requiredObject(json, 'author')),
      likeCount: toInt(requiredNumber(json, 'like_count')),
      commentCount: toInt(requiredNumber(json, 'comment_count')),
      likedByMe: optionalBool(json, 'liked_by_me', false),
      mediaKind: optionalText(json, 'media_kind') ?? '',
      thumbRef: optionalAddress(json, 'thumb_ref'),
      mediaUrl: optionalAddress(json, 'media_url'),
      durationS: optionalNumber(json, 'duration_s'),
    };
  },
  // Gives a new record with the changed counts and like state, leaving the old one as it was.
  // Because `??` falls back on undefined but not on 0 or false, a change of `{ likeCount: 0,
  // likedByMe: false }` is applied in full, while `commentCount`, being left out, keeps its value.
  copyWith(
    detail: CaptureDetail,
    changes: { likeCount?: number; commentCount?: number; likedByMe?: boolean },
  ): CaptureDetail {
    return {
      ...detail,
      likeCount: changes.likeCount ?? detail.likeCount,
      commentCount: changes.commentCount ?? detail.commentCount,
      likedByMe: changes.likedByMe ?? detail.likedByMe,
    };
  },
};

// ---- hikes ----

export interface HikeSummary {
  readonly id: string;
  readonly startedAt: Date;
  readonly finalizedAt: Date | null;
  readonly distanceM: number | null;
  readonly movingTimeS: number | null;
  readonly elevGainM: number | null;
  /**
   * Kept in its encoded form; `routeToPoints` decodes it anew on each call, so a caller that needs
   * the points often should hold on to the result.
   */
  readonly routePolyline: string | null;
  readonly recapTechniqueId: string | null;
  readonly heroMediaKind: string;
  readonly heroRemoteUrl: string | null;
  readonly heroPosterRef: string | null;
  readonly likeCount: number;
  readonly commentCount: number;
}

/**
 * Keeps null apart from zero: a missing key stays null and `toInt` is not called, whereas a 0 from
 * the server stays 0. Callers that want a default add it themselves, as the like and comment
 * counts do.
 */
function optionalInt(json: JsonObject, key: string): number | null {
  const value = optionalNumber(json, key);
  return value === null ? null : toInt(value);
}

/**
 * Picks a still picture for the hero. A video uses its poster, since its remote address is the
 * clip and not an image; a photo uses the remote address itself. Any other kind, including '' and
 * null, gives null even if addresses are present, and a video without a poster does not fall back
 * to the clip.
 */
function heroThumbOf(kind: string | null, posterRef: string | null, remoteUrl: string | null): string | null {
  if (kind === 'video') return posterRef;
  if (kind === 'photo') return remoteUrl;
  return null;
}

/**
 * A hike without a route gives an empty list rather than null, and the decoder is not called for
 * an empty text. Both hikes and recaps go through here.
 */
function routePoints(polyline: string | null): Point[] {
  if (polyline === null || polyline === '') return [];
  return decodePolyline(polyline).map((p) => point(p.lat, p.lng));
}

/**
 * Several keys are read without being kept: `user_id`, `status`, the start position and
 * `elapsed_time_s`. Those reads are checks, so removing one would let through hikes that are now
 * refused, such as one without a `start_lat`. The like and comment counts may be absent here and
 * then become 0, while a feed post must carry them.
 */
export const HikeSummary = {
  fromJson(value: unknown): HikeSummary {
    const json = asObject(value, 'hike');
    const id = requiredText(json, 'id');
    requiredText(json, 'user_id');
    optionalText(json, 'status');
    const startedAt = requiredTime(json, 'started_at');
    const finalizedAt = lenientTime(json, 'finalized_at');
    requiredNumber(json, 'start_lat');
    requiredNumber(json, 'start_lng');
    const distanceM = optionalNumber(json, 'distance_m');
    const movingTimeS = optionalInt(json, 'moving_time_s');
    optionalNumber(json, 'elapsed_time_s');
    return {
      id,
      startedAt,
      finalizedAt,
      distanceM,
      movingTimeS,
      elevGainM: optionalNumber(json, 'elev_gain_m'),
      routePolyline: optionalText(json, 'route_polyline'),
      recapTechniqueId: optionalText(json, 'recap_technique_id'),
      heroMediaKind: optionalText(json, 'hero_media_kind') ?? '',
      heroRemoteUrl: optionalAddress(json, 'hero_remote_url'),
      heroPosterRef: optionalAddress(json, 'hero_poster_ref'),
      likeCount: optionalInt(json, 'like_count') ?? 0,
      commentCount: optionalInt(json, 'comment_count') ?? 0,
    };
  },
  heroThumbRef(hike: HikeSummary): string | null {
    return heroThumbOf(hike.heroMediaKind, hike.heroPosterRef, hike.heroRemoteUrl);
  },
  routeToPoints(hike: HikeSummary): Point[] {
    return routePoints(hike.routePolyline);
  },
};

export const HikePage = { fromJson: (value: unknown): HikeSummary[] => itemsOf(value, HikeSummary.fromJson, true) };

// ---- captures of a hike ----

export interface RecapCaptureItem {
  readonly id: string;
  readonly deviceTime: Date;
  readonly mediaKind: string;
  readonly thumbRef: string | null;
  readonly remoteUrl: string | null;
  readonly durationS: number | null;
}

/**
 * The owner and position are checked but not kept, so a capture without `user_id`, `lat` or `lng`
 * fails although the record has no fields for them.
 */
export const RecapCaptureItem = {
  fromJson(value: unknown): RecapCaptureItem {
    const json = asObject(value, 'hike capture');
    const id = requiredText(json, 'id');
    requiredText(json, 'user_id');
    const deviceTime = requiredTime(json, 'device_time');
    requiredNumber(json, 'lat');
    requiredNumber(json, 'lng');
    return {
      id,
      deviceTime,
      mediaKind: optionalText(json, 'media_kind') ?? '',
      thumbRef: optionalAddress(json, 'thumb_ref'),
      remoteUrl: optionalAddress(json, 'remote_url'),
      durationS: optionalNumber(json, 'duration_s'),
    };
  },
  /** The capture as the recap plan takes it. */
  toRecapInput(item: RecapCaptureItem) {
    // `localPath` is null because the item was read from a server answer and knows of no file on
    // the device.
    return {
      id: item.id,
      kind: item.mediaKind,
      takenAt: item.deviceTime,
      thumbRef: item.thumbRef,
      remoteUrl: item.remoteUrl,
      localPath: null,
      durationS: item.durationS,
    };
  },
};

export const RecapCapturePage = {
  // Passes false, so this list is read without a look at `next_cursor`, unlike the hike and marker
  // lists.
  fromJson: (value: unknown): RecapCaptureItem[] => itemsOf(value, RecapCaptureItem.fromJson, false),
};

// ---- recaps ----

export interface RecapItem {
  readonly id: string;
  /** The time the recap is sorted and shown by: the finalized time, else the start. */
  readonly when: Date;
  readonly startedAt: Date;
  readonly distanceM: number | null;
  readonly movingTimeS: number | null;
  readonly elevGainM: number | null;
  readonly recapTechniqueId: string | null;
  readonly routePolyline: string | null;
  readonly heroThumbRef: string | null;
  /**
   * Null in recaps built by the two functions below; `mergeRecaps` carries it over from the local
   * entry.
   */
  readonly localHeroPath: string | null;
  readonly syncStatus: SyncStatus;
  readonly published: boolean;
  readonly own: boolean;
  /**
   * Null when the recap comes from a hike summary, which holds no author.
   */
  readonly author: Author | null;
  readonly likes: number;
  readonly comments: number;
}

export const RecapItem = {
  /** A hike recap of the feed. */
  fromFeedJson(value: unknown): RecapItem {
    const json = asObject(value, 'hike recap');
    const id = requiredText(json, 'id');
    const finalized = optionalText(json, 'finalized_at');
    const startedAt = requiredTime(json, 'started_at');
    // Both a missing and an empty `finalized_at` count as not finalized. With `finalized_at` ''
    // and a start at 08:00, `when` is 08:00 and is the very same Date object as `startedAt`, so
    // neither may be changed in place. A text that is not empty has to parse.
    const when = finalized !== null && finalized !== '' ? parseTime(finalized, 'finalized_at') : startedAt;
    const distanceM = optionalNumber(json, 'distance_m');
    const movingTimeS = optionalInt(json, 'moving_time_s');
    const elevGainM = optionalNumber(json, 'elev_gain_m');
    const recapTechniqueId = optionalText(json, 'recap_technique_id');
    const routePolyline = optionalText(json, 'route_polyline');
    const heroThumbRef = heroThumbOf(
      optionalText(json, 'hero_media_kind'),
      optionalAddress(json, 'hero_poster_ref'),
      optionalAddress(json, 'hero_remote_url'),
    );
    // The feed gives no hint of ownership to this reader, so `own` is false, and the author is
    // required because the entry may belong to someone else.
    return {
      id,
      when,
      startedAt,
      distanceM,
      movingTimeS,
      elevGainM,
      recapTechniqueId,
      routePolyline,
      heroThumbRef,
      localHeroPath: null,
      syncStatus: SyncStatus.synced,
      published: true,
      own: false,
      author: Author.fromJson(requiredObject(json, 'author')),
      likes: optionalInt(json, 'like_count') ?? 0,
      comments: optionalInt(json, 'comment_count') ?? 0,
    };
  },
  // The caller states whether the hike is its own, as the summary does not keep the `user_id` it
  // checked. The route stays encoded and the hero is reduced to one still picture, giving the same
  // shape as a feed recap.
  fromHikeSummary(hike: HikeSummary, own: boolean): RecapItem {
    return {
      id: hike.id,
      when: hike.finalizedAt ?? hike.startedAt,
      startedAt: hike.startedAt,
      distanceM: hike.distanceM,
      movingTimeS: hike.movingTimeS,
      elevGainM: hike.elevGainM,
      recapTechniqueId: hike.recapTechniqueId,
      routePolyline: hike.routePolyline,
      heroThumbRef: HikeSummary.heroThumbRef(hike),
      localHeroPath: null,
      syncStatus: SyncStatus.synced,
      published: true,
      own,
      author: null,
      likes: hike.likeCount,
      comments: hike.commentCount,
    };
  },
  routeToPoints(recap: RecapItem): Point[] {
    return routePoints(recap.routePolyline);
  },
};

// ---- the library ----

export interface LibraryItem {
  readonly id: string;
  readonly sessionId: string | null;
  readonly type: CaptureType;
  readonly caption: string;
  readonly lat: number;
  readonly lng: number;
  readonly mediaKind: string;
  readonly mediaIds: readonly string[];
  readonly thumbRef: string | null;
  readonly localThumbPath: string | null;
  readonly localVideoPath: string | null;
  readonly syncStatus: SyncStatus;
  readonly published: boolean;
  readonly createdAt: Date;
  readonly likeCount: number;
  readonly commentCount: number;
  readonly author: Author;
}

/**
 * The fields on which the server wins in both library builders. Id, session, media ids, thumbnail
 * and local paths are left out because each builder fills them in its own way; a new `LibraryItem`
 * field has to be added here or in both.
 */
function serverFields(server: FeedItem) {
  return {
    type: server.type,
    caption: server.caption,
    lat: server.lat,
    lng: server.lng,
    mediaKind: server.mediaKind,
    createdAt: server.createdAt,
    likeCount: server.likeCount,
    commentCount: server.commentCount,
    author: server.author,
    syncStatus: SyncStatus.synced,
    published: true,
  };
}

export const LibraryItem = {
  // An unpublished item: no likes or comments, no server thumbnail, and the device time standing
  // in for the creation time. One asset at most is represented, and without it the media kind is
  // '' and the id list empty. The video path is set for a clip only; a photo fills just the
  // thumbnail path.
  fromLocal(capture: Capture, author: Author, firstAsset: MediaAsset | null): LibraryItem {
    return {
      id: capture.id,
      sessionId: capture.sessionId,
      type: capture.type,
      caption: capture.caption,
      lat: capture.lat,
      lng: capture.lng,
      mediaKind: firstAsset === null ? '' : firstAsset.kind,
      mediaIds: firstAsset === null ? [] : [firstAsset.id],
      thumbRef: null,
      localThumbPath: firstAsset?.localPath ?? null,
      localVideoPath: firstAsset !== null && firstAsset.kind === 'video' ? firstAsset.localPath : null,
      syncStatus: capture.syncStatus,
      published: false,
      createdAt: capture.deviceTime,
      likeCount: 0,
      commentCount: 0,
      author,
    };
  },
  fromServer(server: FeedItem): LibraryItem {
    return {
      ...serverFields(server),
      id: server.id,
      sessionId: null,
      mediaIds: server.mediaIds,
      thumbRef: server.thumbRef,
      localThumbPath: null,
      localVideoPath: null,
    };
  },
  // Keeps from the device what the server post lacks: the session and the local file paths. Media
  // ids and thumbnail fall back to the local ones when the server has none, so a post with
  // `mediaIds` [] keeps a local ['m1']. Caption, type, position and times have no such fallback;
  // an empty server caption replaces the local one.
  withServerOverlay(local: LibraryItem, server: FeedItem): LibraryItem {
    return {
      ...serverFields(server),
      id: local.id,
      sessionId: local.sessionId,
      mediaIds: server.mediaIds.length > 0 ? server.mediaIds : local.mediaIds,
      thumbRef: server.thumbRef ?? local.thumbRef,
      localThumbPath: local.localThumbPath,
      localVideoPath: local.localVideoPath,
    };
  },
  hasMedia(item: LibraryItem): boolean {
    return item.mediaKind === 'photo' || item.mediaKind === 'video';
  },
};

/**
 * Copies first, because a map's `values()` is an iterator without a `sort`, and so that an array
 * passed in is not reordered. `sort` is stable, so items with equal times stay in the order they
 * came.
 */
function newestFirst<T>(items: Iterable<T>, time: (item: T) => Date): T[] {
  return [...items].sort((a, b) => time(b).getTime() - time(a).getTime());
}

/**
 * The server's items laid over the local ones, newest first. A server id already in the map replaces
 * its entry, so an id that the server lists twice still gives one item.
 */
export function mergeLibrary(local: readonly LibraryItem[], server: readonly FeedItem[]): LibraryItem[] {
  // Local items go in first so that each server item can find its twin. Resetting a key keeps its
  // place in the map, which decides the order among equal times.
  const byId = new Map<string, LibraryItem>();
  for (const item of local) byId.set(item.id, item);
  for (const item of server) {
    const twin = byId.get(item.id);
    byId.set(item.id, twin === undefined ? LibraryItem.fromServer(item) : LibraryItem.withServerOverlay(twin, item));
  }
  // Sorts after the overlay, so a merged item stands by the server's creation time. A capture
  // taken at 09:00 and created on the server at 09:30 is placed at 09:30.
  return newestFirst(byId.values(), (item) => item.createdAt);
}

/** The server's recaps laid over the local ones, newest first; the local start, hero file and author stay. */
export function mergeRecaps(local: readonly RecapItem[], server: readonly RecapItem[]): RecapItem[] {
  const byId = new Map<string, RecapItem>();
  for (const item of local) byId.set(item.id, item);
  for (const item of server) {
    const twin = byId.get(item.id);
    // A recap unknown to the device is stored as it came, with its own `own` flag and author.
    if (twin === undefined) {
      byId.set(item.id, item);
      continue;
    }
    // The measurements, technique, route and hero use the server's value unless it is null, so a
    // server distance of 0 replaces a local 1200 while null keeps it. The likes and comments are
    // taken without a fallback. `when` follows the server although `startedAt` stays local, so
    // finalizing a hike on the server can move it in the list.
    byId.set(item.id, {
      id: twin.id,
      when: item.when,
      startedAt: twin.startedAt,
      distanceM: item.distanceM ?? twin.distanceM,
      movingTimeS: item.movingTimeS ?? twin.movingTimeS,
      elevGainM: item.elevGainM ?? twin.elevGainM,
      recapTechniqueId: item.recapTechniqueId ?? twin.recapTechniqueId,
      routePolyline: item.routePolyline ?? twin.routePolyline,
      heroThumbRef: item.heroThumbRef ?? twin.heroThumbRef,
      localHeroPath: twin.localHeroPath,
      syncStatus: SyncStatus.synced,
      published: true,
      own: true,
      author: twin.author,
      likes: item.likes,
      comments: item.comments,
    });
  }
  return newestFirst(byId.values(), (item) => item.when);
}
