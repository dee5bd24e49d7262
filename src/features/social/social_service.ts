/*
 * Turns social actions into HTTP requests through the API client, and the answers into typed
 * models. A method builds its path from escaped id segments, adds a query where one is needed, and
 * hands the pending response with a fallback message to one shared check, whose JSON then goes to
 * a model parser. Paged lists take a cursor from the caller, who gets the next one with the page.
 * The class holds just the client and the source of comment ids, so its calls need no set order.
 */
import type { ApiClient } from '../../core/api/api_client.ts';
import type { ApiResponse } from '../../core/api/api_response.ts';
import { pathSegment } from '../../core/api/path.ts';
import { Ulid } from '../../core/ids/ulid.ts';
import { point, type MapMarker } from '../mapping/map_types.ts';
import {
  CaptureDetail,
  Comment,
  CommentPage,
  ExploreMarker,
  ExploreMarkerPage,
  FeedEntryPage,
  FeedPage,
  HikePage,
  LikeResult,
  RecapCapturePage,
  type HikeSummary,
  type RecapCaptureItem,
} from './social_models.ts';

/**
 * Kept as text because query parameters are pairs of strings.
 */
const PAGE_SIZE = '20';
const HEX = '0123456789ABCDEF';

/** Form encoding: ASCII letters, digits and "-._~" stay, a space is "+", every other UTF-8 byte is "%XX". */
export function formEncode(text: string): string {
  let out = '';
  // TextEncoder replaces a lone surrogate with U+FFFD, so broken text is still encoded, where
  // encodeURIComponent would throw.
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    // The pattern is ASCII only, so bytes from 0x80 up reach the last branch. For 0xC3 the high
    // half is 12 and the low half 3, which gives "%C3".
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/** The query text of the parameters in their order. */
export function _query(params: readonly (readonly [string, string])[]): string {
  // Keys and values are both encoded, so an "&" or "=" inside a value cannot start a new
  // parameter. An empty list gives an empty string.
  return params.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join('&');
}

/**
 * The "?" is added even for an empty list, so callers pass at least one parameter.
 */
function withQuery(path: string, params: [string, string][]): string {
  return `${path}?${_query(params)}`;
}

/**
 * Returns a new array per call, which lets `exploreList` append to it. Null, undefined and "" all
 * mean the first page, and the limit comes before the cursor.
 */
function paged(cursor: string | null | undefined): [string, string][] {
  const params: [string, string][] = [['limit', PAGE_SIZE]];
  if (cursor != null && cursor !== '') params.push(['cursor', cursor]);
  return params;
}

/** Each comment id comes from a generator of its own. */
export function _defaultMinter(): string {
  return new Ulid().generate();
}

/** The one client of the social endpoints: one request, one status check and one parse per call. */
export class SocialService {
  readonly apiClient: ApiClient;
  /**
   * Supplies the id when a comment is sent without one; passing another function to the
   * constructor makes the ids predictable.
   */
  readonly mintId: () => string;

  constructor(apiClient: ApiClient, mintId: () => string = _defaultMinter) {
    this.apiClient = apiClient;
    this.mintId = mintId;
  }

  async feed(cursor?: string | null): Promise<FeedEntryPage> {
    return FeedEntryPage.fromJson(await this._ok(this.apiClient.get(withQuery('feed', paged(cursor))), 'could not load feed'));
  }

  async exploreList(cursor?: string | null, query?: string | null): Promise<FeedPage> {
    const params = paged(cursor);
    // Text made of blanks is still sent: " " becomes "q=+".
    if (query != null && query !== '') params.push(['q', query]);
    return FeedPage.fromJson(await this._ok(this.apiClient.get(withQuery('explore', params)), 'could not load explore'));
  }

  /** Every marker of the box "west,south,east,north", in answer order. */
  async exploreMarkers(bbox: string): Promise<MapMarker[]> {
    const json = await this._ok(this.apiClient.get(withQuery('explore', [['bbox', bbox]])), 'could not load map markers');
    // The type is used twice: it selects the kind, and it stays as the label. An unknown type such
    // as "Waterfall" thus becomes a "post" marker that still reads "Waterfall".
    return ExploreMarkerPage.fromJsonSkippingBad(json).map((m) => ({
      id: m.id,
      kind: ExploreMarker.kindForType(m.type),
      label: m.type,
      point: point(m.lat, m.lng),
    }));
  }

  async userCaptures(userId: string, cursor?: string | null): Promise<FeedPage> {
    const path = withQuery(`users/${pathSegment(userId)}/captures`, paged(cursor));
    return FeedPage.fromJson(await this._ok(this.apiClient.get(path), 'could not load profile'));
  }

  /**
   * Asks for the first page and returns a plain array, so the caller gets no cursor to continue
   * with.
   */
  async userHikes(userId: string): Promise<HikeSummary[]> {
    const path = withQuery(`users/${pathSegment(userId)}/hikes`, paged(null));
    return HikePage.fromJson(await this._ok(this.apiClient.get(path), 'could not load hikes'));
  }

  async captureDetail(captureId: string): Promise<CaptureDetail> {
    return CaptureDetail.fromJson(await this._ok(this.apiClient.get(`captures/${pathSegment(captureId)}`), 'could not load post'));
  }

  async comments(captureId: string, cursor?: string | null): Promise<CommentPage> {
    const path = withQuery(`captures/${pathSegment(captureId)}/comments`, paged(cursor));
    return CommentPage.fromJson(await this._ok(this.apiClient.get(path), 'could not load comments'));
  }

  /** `commentId` names a comment sent before whose answer was lost; without it the comment gets a new id. */
  async addComment(captureId: string, text: string, commentId: string = this.mintId()): Promise<Comment> {
    // The default id in the signature is minted anew on each call that leaves it out, so sending
    // the same text twice makes two comments. A caller that may retry has to keep the id and pass
    // it.
    return this._putComment(`captures/${pathSegment(captureId)}`, text, commentId);
  }

  async deleteComment(captureId: string, commentId: string): Promise<void> {
    // `pathSegment` can throw, as it does for "..". Inside an async method that becomes a rejected
    // promise, and no request is sent.
    await this._ok(this.apiClient.delete(`captures/${pathSegment(captureId)}/comments/${pathSegment(commentId)}`), 'could not delete comment');
  }

  /**
   * Liking is a PUT and unliking a DELETE on the same path, and both parse the answer into a
   * `LikeResult`.
   */
  async like(captureId: string): Promise<LikeResult> {
    return LikeResult.fromJson(await this._ok(this.apiClient.put(`captures/${pathSegment(captureId)}/like`), 'could not like'));
  }

  async unlike(captureId: string): Promise<LikeResult> {
    return LikeResult.fromJson(await this._ok(this.apiClient.delete(`captures/${pathSegment(captureId)}/like`), 'could not unlike'));
  }

  /** Removes a published post from the server; the local database is not touched. */
  async deleteCapture(captureId: string): Promise<void> {
    // The body of the answer is dropped; a failed status still rejects.
    await this._ok(this.apiClient.delete(`captures/${pathSegment(captureId)}`), 'could not delete post');
  }

  async hikeComments(hikeId: string, cursor?: string | null): Promise<CommentPage> {
    const path = withQuery(`hike-sessions/${pathSegment(hikeId)}/comments`, paged(cursor));
    return CommentPage.fromJson(await this._ok(this.apiClient.get(path), 'could not load hike comments'));
  }

  async addHikeComment(hikeId: string, text: string, commentId: string = this.mintId()): Promise<Comment> {
    return this._putComment(`hike-sessions/${pathSegment(hikeId)}`, text, commentId);
  }

  async deleteHikeComment(hikeId: string, commentId: string): Promise<void> {
    const path = `hike-sessions/${pathSegment(hikeId)}/comments/${pathSegment(commentId)}`;
    await this._ok(this.apiClient.delete(path), 'could not delete comment');
  }

  async likeHike(hikeId: string): Promise<LikeResult> {
    return LikeResult.fromJson(await this._ok(this.apiClient.put(`hike-sessions/${pathSegment(hikeId)}/like`), 'could not like hike'));
  }

  async unlikeHike(hikeId: string): Promise<LikeResult> {
    const res = this.apiClient.delete(`hike-sessions/${pathSegment(hikeId)}/like`);
    return LikeResult.fromJson(await this._ok(res, 'could not unlike hike'));
  }

  async hikeCaptures(hikeId: string): Promise<RecapCaptureItem[]> {
    const res = this.apiClient.get(`hike-sessions/${pathSegment(hikeId)}/captures`);
    return RecapCapturePage.fromJson(await this._ok(res, 'could not load hike captures'));
  }

  /**
   * `parent` must arrive with its id already escaped, because only the comment id is escaped here.
   */
  private async _putComment(parent: string, text: string, id: string): Promise<Comment> {
    // The outer `body` is the client's option and the inner one the JSON field, so " hi " is sent
    // as {"body":" hi "}.
    const res = this.apiClient.put(`${parent}/comments/${pathSegment(id)}`, { body: { body: text } });
    return Comment.fromJson(await this._ok(res, 'could not post comment'));
  }

  /**
   * Takes the promise, not the response, so callers can pass a request straight in. If the request
   * itself rejects, that error goes through unchanged and the fallback is not used.
   */
  private async _ok(pending: Promise<ApiResponse>, fallback: string) {
    const res = await pending;
    // Must come before the JSON is handed on; otherwise the body of an error answer would reach a
    // parser, and a list parser could read it as an empty page.
    res.ensureOk(fallback);
    return res.json;
  }
}
