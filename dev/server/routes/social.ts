/*
 * Serves the reading and reacting side of posts and hikes over HTTP: lists, details, media
 * look-ups, likes, comments and the deletion of posts. Each handler resolves the signed-in caller,
 * checks the ids it was given, reads the rows that caller may see and turns them into JSON through
 * builders shared by the routes. The visibility rule exists twice, as SQL for the lists and as
 * captureVisibleTo for single rows, so a change to it has to reach both. The feed, search and
 * user-capture lists page newest first with a cursor of time and id; comments use the same cursor
 * oldest first.
 */
import type { Ctx, Router } from '../http.ts';
import { HttpError, requireUlid, sendJson } from '../http.ts';
import type { ServerDb } from '../db.ts';
import { publicOriginOf, type ServerConfig } from '../config.ts';
import { requireUser } from '../auth.ts';
import { codePointLength, mediaFilePath, mediaVisibility, posterFilePath, requireWellFormed, type MediaRow, type SessionRow } from './publishing.ts';

/**
 * The primary key of likes allows one like per user and item, which the repeatable like route
 * relies on. A comment id is unique across all items, not just within one. item_id has no foreign
 * key because it points at captures or at hike_sessions, depending on item_kind. The index has the
 * order in which comments are paged.
 */
export const socialSchema = `
  CREATE TABLE likes (
    item_kind TEXT NOT NULL,
    item_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    PRIMARY KEY (item_kind, item_id, user_id)
  );
  CREATE TABLE comments (
    id TEXT PRIMARY KEY,
    item_kind TEXT NOT NULL,
    item_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id),
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX comments_by_item ON comments (item_kind, item_id, created_at, id);
`;

/**
 * Used when a request names no limit.
 */
export const PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 50;
/**
 * Counted in code points after trimming, not in UTF-16 units.
 */
export const MAX_COMMENT_LENGTH = 2_000;
/**
 * Map markers are not paged, so this caps one answer; the newest posts in the box win.
 */
const MAX_MARKERS = 1_000;

/**
 * These words are stored in item_kind of likes and comments, so renaming one would detach the rows
 * already written.
 */
type ItemKind = 'capture' | 'hike';

/**
 * A row of captures as SQLite returns it. The surface and captured_in_app flags are numbers, and
 * the answers turn them into booleans by comparing with 1.
 */
interface SocialCaptureRow {
  id: string;
  user_id: string;
  session_id: string | null;
  type: string;
  lat: number;
  lng: number;
  device_time: string;
  caption: string;
  trail_id: string | null;
  surface_feed: number;
  surface_reports: number;
  visibility: string;
  captured_in_app: number;
  trust_level: string;
  server_time: string;
  /**
   * Null while the post is live. A deleted post keeps its row, so every query and check has to
   * test this column.
   */
  deleted_at: string | null;
}

interface AuthorRow {
  id: string;
  handle: string;
  display_name: string;
  avatar_ref: string | null;
}

function invalid(message: string): HttpError {
  return new HttpError(400, 'invalid_request', message);
}

function notFound(what: string): HttpError {
  return new HttpError(404, 'not_found', `no such ${what}`);
}

// ---- queries: limits and keyset cursors ----

function pageSize(url: URL): number {
  const text = url.searchParams.get('limit');
  if (text === null) return PAGE_SIZE;
  // At most three plain digits get through, so "1e1", "-5", "2.5" and an empty text become NaN.
  const n = /^\d{1,3}$/.test(text) ? Number(text) : Number.NaN;
  // Written as a negated range because NaN fails both comparisons and is then refused too. For
  // example, 50 passes, while 0 and 500 do not.
  if (!(n >= 1 && n <= MAX_PAGE_SIZE)) throw invalid(`limit must be a whole number from 1 to ${MAX_PAGE_SIZE}`);
  return n;
}

/**
 * The sort key of the last row a page showed: t is its time and id breaks ties between equal
 * times.
 */
interface Cursor {
  t: string;
  id: string;
}

function encodeCursor(cursor: Cursor): string {
  // JSON keeps the two strings apart whatever they contain, and base64url needs no escaping inside
  // a query.
  return Buffer.from(JSON.stringify([cursor.t, cursor.id])).toString('base64url');
}

function decodeCursor(url: URL): Cursor | null {
  const text = url.searchParams.get('cursor');
  // An empty cursor counts as none and starts at the first page.
  if (text === null || text === '') return null;
  try {
    // Buffer skips characters that are not base64url instead of throwing, so bad input shows up in
    // JSON.parse or in the shape check below. Both ways end at the same 400.
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string') {
      return { t: value[0], id: value[1] };
    }
  } catch {
    // Answered below.
  }
  throw invalid('cursor is not one this server handed out');
}

/** One page of rows sorted newest first by (t, id); a next cursor only when more rows follow. */
function keysetPage<R extends { t: string; id: string }>(
  fetch: (cursor: Cursor | null, limit: number) => R[],
  url: URL,
): { rows: R[]; nextCursor: string | null } {
  const limit = pageSize(url);
  // One row more than the page holds is asked for. With limit 20, a 21st row proves that another
  // page exists, without a count query.
  const rows = fetch(decodeCursor(url), limit + 1);
  const more = rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  const last = page[page.length - 1];
  // The cursor comes from the last row shown, not from the extra one, so the extra row opens the
  // next page.
  return { rows: page, nextCursor: more && last !== undefined ? encodeCursor(last) : null };
}

const AFTER_CURSOR = '(@ct IS NULL OR t < @ct OR (t = @ct AND id < @cid))';

/** Others see a post of a hike only once the hike is finalised; `c` names the captures table in the query. */
function shownToOthers(c: string): string {
  return `(${c}.user_id = @caller OR ${c}.session_id IS NULL
    OR EXISTS (SELECT 1 FROM hike_sessions h WHERE h.id = ${c}.session_id AND h.status = 'finalized'))`;
}

/**
 * Without a cursor both values are bound as null, which switches the cursor condition off in the
 * SQL.
 */
function cursorParams(cursor: Cursor | null, limit: number) {
  return { ct: cursor?.t ?? null, cid: cursor?.id ?? null, limit };
}

/** "+" is a space in form-encoded queries. */
function queryText(url: URL, key: string): string | null {
  return url.searchParams.get(key);
}

function likePattern(text: string): string {
  // Escapes the LIKE wildcards and the backslash itself, so "50%" becomes "%50\%%" and finds a
  // literal percent sign. The query has to declare ESCAPE with a backslash for this to hold.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function parseBbox(text: string): { west: number; south: number; east: number; north: number } {
  const parts = text.split(',');
  // The pattern refuses what Number would accept, such as an empty part, which it would read as 0.
  const numbers = parts.map((p) => (/^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(p.trim()) ? Number(p) : Number.NaN));
  const [west, south, east, north] = numbers as [number, number, number, number];
  // "1,2,3" fails on the count of parts. A value such as 1e999 matches the pattern but becomes
  // Infinity, which the finite check refuses.
  if (parts.length !== 4 || numbers.some((n) => !Number.isFinite(n))) throw invalid('bbox must be four numbers: west,south,east,north');
  // West may be greater than east: that box crosses the 180° meridian, and the marker query
  // handles it. South greater than north has no such meaning.
  if (south > north || south < -90 || north > 90 || Math.abs(west) > 180 || Math.abs(east) > 180) {
    throw invalid('bbox must have south ≤ north and lie on the globe');
  }
  return { west, south, east, north };
}

/**
 * Returns the trimmed text that gets stored. Surrounding blanks count neither toward the limit nor
 * as content, so a comment of spaces alone is refused.
 */
function commentBody(body: Record<string, unknown>): string {
  const value = body.body;
  if (typeof value !== 'string') throw invalid('body must be a text');
  const text = value.trim();
  if (text === '') throw invalid('a comment must not be empty');
  if (codePointLength(text) > MAX_COMMENT_LENGTH) throw invalid(`a comment may have at most ${MAX_COMMENT_LENGTH} characters`);
  // A lone surrogate is answered with 400 here, before anything is written.
  return requireWellFormed(text, 'body');
}

export function socialRoutes(router: Router, db: ServerDb, config: ServerConfig): void {
  // The statements are prepared once, at registration, so the tables they name must exist before
  // socialRoutes is called.
  const authorById = db.prepare('SELECT id, handle, display_name, avatar_ref FROM users WHERE id = ?');
  // Returns deleted and private posts as well; whoever uses it for a single post must apply
  // captureVisibleTo or an ownership check.
  const captureById = db.prepare('SELECT * FROM captures WHERE id = ?');
  const sessionById = db.prepare('SELECT * FROM hike_sessions WHERE id = ?');
  const mediaOfCapture = db.prepare('SELECT * FROM media WHERE capture_id = ? ORDER BY position');
  const mediaById = db.prepare('SELECT * FROM media WHERE id = ?');
  const likeCount = db.prepare('SELECT count(*) FROM likes WHERE item_kind = ? AND item_id = ?').pluck();
  const likedBy = db.prepare('SELECT 1 FROM likes WHERE item_kind = ? AND item_id = ? AND user_id = ?').pluck();
  const commentCount = db.prepare('SELECT count(*) FROM comments WHERE item_kind = ? AND item_id = ?').pluck();
  // A second like by the same user hits the primary key and is ignored, which keeps the first
  // created_at.
  const insertLike = db.prepare('INSERT OR IGNORE INTO likes (item_kind, item_id, user_id, created_at) VALUES (?, ?, ?, ?)');
  const deleteLike = db.prepare('DELETE FROM likes WHERE item_kind = ? AND item_id = ? AND user_id = ?');
  const commentById = db.prepare('SELECT * FROM comments WHERE id = ?');
  const insertComment = db.prepare(
    'INSERT INTO comments (id, item_kind, item_id, user_id, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const deleteComment = db.prepare('DELETE FROM comments WHERE id = ?');
  // Touches live posts only, so a repeated delete keeps the time of the first one.
  const softDelete = db.prepare('UPDATE captures SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL');
  // Has no check on the hike's status; callers must have established that the hike may be seen.
  // The caller's own private posts are included, other people's are not.
  const capturesOfSession = db.prepare(
    "SELECT * FROM captures WHERE session_id = ? AND deleted_at IS NULL AND (visibility = 'public' OR user_id = ?) ORDER BY device_time, id",
  );

  // The full rule for a post in a list: live, public or the caller's own, and not held back by an
  // unfinished hike.
  const visibleCapture = `deleted_at IS NULL AND (visibility = 'public' OR user_id = @caller) AND ${shownToOthers('captures')}`;
  // Merges posts and finalized hikes into one timeline, each with its own time column renamed to
  // t. The cursor applies to the merged rows, so a page boundary may fall between a post and a
  // hike. Private posts stay out even for their owner.
  const feedRows = db.prepare(
    `SELECT kind, id, t FROM (
       SELECT 'capture' AS kind, id, server_time AS t FROM captures
         WHERE deleted_at IS NULL AND visibility = 'public' AND surface_feed = 1 AND ${shownToOthers('captures')}
       UNION ALL
       SELECT 'hike_recap' AS kind, id, received_at AS t FROM hike_sessions WHERE status = 'finalized'
     ) WHERE ${AFTER_CURSOR} ORDER BY t DESC, id DESC LIMIT @limit`,
  );
  const exploreRows = db.prepare(
    `SELECT c.id AS id, c.server_time AS t FROM captures c JOIN users u ON u.id = c.user_id
     WHERE c.deleted_at IS NULL AND c.visibility = 'public' AND ${shownToOthers('c')}
       AND (@q IS NULL OR c.caption LIKE @q ESCAPE '\\' OR u.handle LIKE @q ESCAPE '\\' OR u.display_name LIKE @q ESCAPE '\\')
       AND (@ct IS NULL OR c.server_time < @ct OR (c.server_time = @ct AND c.id < @cid))
     ORDER BY c.server_time DESC, c.id DESC LIMIT @limit`,
  );
  const userCaptureRows = db.prepare(
    `SELECT id, t FROM (SELECT id, server_time AS t FROM captures WHERE user_id = @user AND ${visibleCapture})
     WHERE ${AFTER_CURSOR} ORDER BY t DESC, id DESC LIMIT @limit`,
  );
  // For west 170 and east -170 the ELSE branch keeps longitudes 175 and -175 and drops 0; a plain
  // BETWEEN would find nothing.
  const markerRows = db.prepare(
    `SELECT * FROM captures WHERE deleted_at IS NULL AND visibility = 'public' AND ${shownToOthers('captures')}
       AND lat BETWEEN @south AND @north
       AND (CASE WHEN @west <= @east THEN lng BETWEEN @west AND @east ELSE lng >= @west OR lng <= @east END)
     ORDER BY server_time DESC, id DESC LIMIT ${MAX_MARKERS}`,
  );
  const userHikeRows = db.prepare(
    "SELECT * FROM hike_sessions WHERE user_id = ? AND status = 'finalized' ORDER BY started_at DESC, id DESC LIMIT ?",
  );
  // Comments run oldest first, so the cursor comparisons point the other way than in AFTER_CURSOR.
  const commentRows = db.prepare(
    `SELECT * FROM comments WHERE item_kind = @kind AND item_id = @item
       AND (@ct IS NULL OR created_at > @ct OR (created_at = @ct AND id > @cid))
     ORDER BY created_at, id LIMIT @limit`,
  );

  // ---- answers ----

  const authorJson = (userId: string) => {
    const row = authorById.get(userId) as AuthorRow | undefined;
    // An unknown user still yields an author object, with empty names, so lists keep their shape.
    const out: Record<string, string> = { id: userId, handle: row?.handle ?? '', display_name: row?.display_name ?? '' };
    if (row?.avatar_ref) out.avatar_ref = row.avatar_ref;
    return out;
  };

  // Addresses under the server's current origin, so media published before a restart on another address still load.
  const fileUrl = (media: MediaRow) => publicOriginOf(config) + mediaFilePath(media.id);
  // The stored poster_url only tells whether the media has a poster address; the address itself is
  // rebuilt from the id.
  const posterUrl = (media: MediaRow) => (media.poster_url === null ? null : publicOriginOf(config) + posterFilePath(media.id));

  /** What the media of a capture shows: its kind, picture and playable address. */
  const mediaSummary = (captureId: string) => {
    const media = mediaOfCapture.all(captureId) as MediaRow[];
    const first = media[0];
    const ids = media.map((m) => m.id);
    // A post without media gets an empty kind, which the clients' answers carry as media_kind and
    // heroOf uses to skip it.
    if (first === undefined) return { ids, kind: '', thumbRef: null, remoteUrl: null, durationS: null };
    // Media rows exist before their bytes arrive; stored_size stays null until then and no address
    // is given out.
    const uploaded = first.stored_size !== null;
    // A video is pictured by its poster, and only once the poster is stored; a photo is its own
    // picture. The first media by position stands for the whole post, while ids lists them all.
    const thumbRef = first.kind === 'video' ? (first.poster_size !== null ? posterUrl(first) : null) : uploaded ? fileUrl(first) : null;
    return { ids, kind: first.kind, thumbRef, remoteUrl: uploaded ? fileUrl(first) : null, durationS: first.duration_s };
  };

  // Leaves the key out of the answer for null and undefined only; 0, false and an empty text are
  // kept.
  const putIfSet = (out: Record<string, unknown>, key: string, value: unknown) => {
    if (value !== null && value !== undefined) out[key] = value;
  };

  const countsOf = (kind: ItemKind, id: string) => ({
    like_count: likeCount.get(kind, id) as number,
    comment_count: commentCount.get(kind, id) as number,
  });

  // The list form of a post. It does not check visibility, so the row must come from a query that
  // did.
  const feedItemJson = (row: SocialCaptureRow) => {
    const media = mediaSummary(row.id);
    const out: Record<string, unknown> = {
      id: row.id,
      author: authorJson(row.user_id),
      lat: row.lat,
      lng: row.lng,
      type: row.type,
      caption: row.caption,
      media_ids: media.ids,
      trust_level: row.trust_level,
      created_at: row.server_time,
      ...countsOf('capture', row.id),
      media_kind: media.kind,
    };
    putIfSet(out, 'thumb_ref', media.thumbRef);
    return out;
  };

  /** The hero of a hike: the first of its captures that has media. */
  const heroOf = (sessionId: string, caller: string) => {
    // Goes through the posts in device-time order. The caller's own private posts take part, so
    // the owner and another user can get different heroes for one hike.
    for (const capture of capturesOfSession.all(sessionId, caller) as SocialCaptureRow[]) {
      const media = mediaSummary(capture.id);
      // Skips posts without media and posts whose first media is not uploaded yet, so a hero
      // always has an address that can be shown.
      if (media.kind === '' || media.remoteUrl === null) continue;
      return { hero_media_kind: media.kind, hero_remote_url: media.remoteUrl, hero_poster_ref: media.kind === 'video' ? media.thumbRef : null };
    }
    return null;
  };

  const hikeJson = (row: SessionRow, caller: string, withAuthor: boolean) => {
    const out: Record<string, unknown> = {
      id: row.id,
      user_id: row.user_id,
      status: row.status,
      started_at: row.started_at,
      start_lat: row.start_lat,
      start_lng: row.start_lng,
    };
    // Values that a hike may lack are left out instead of sent as null; a distance of 0 is still
    // sent.
    for (const key of ['finalized_at', 'distance_m', 'moving_time_s', 'elapsed_time_s', 'elev_gain_m', 'route_polyline', 'recap_technique_id'] as const) {
      putIfSet(out, key, row[key]);
    }
    const hero = heroOf(row.id, caller);
    // A video hero without a stored poster has a null hero_poster_ref, which is dropped here.
    if (hero !== null) for (const [k, v] of Object.entries(hero)) putIfSet(out, k, v);
    Object.assign(out, countsOf('hike', row.id));
    if (withAuthor) out.author = authorJson(row.user_id);
    return out;
  };

  const commentJson = (row: { id: string; user_id: string; body: string; created_at: string }) => ({
    id: row.id,
    author: authorJson(row.user_id),
    body: row.body,
    created_at: row.created_at,
  });

  // ---- the items that likes and comments hang on ----

  const captureVisibleTo = (row: SocialCaptureRow, caller: string): boolean => {
    // Comes before the owner check: a deleted post is gone for its owner too.
    if (row.deleted_at !== null) return false;
    if (row.user_id === caller) return true;
    if (row.visibility !== 'public') return false;
    // Mirrors shownToOthers: a session that cannot be found counts as unfinished and hides the
    // post.
    return row.session_id === null || (sessionById.get(row.session_id) as SessionRow | undefined)?.status === 'finalized';
  };

  // Hidden and nonexistent posts give the same 404, so the answer does not reveal that a hidden
  // one exists.
  const visibleCaptureRow = (id: string, caller: string): SocialCaptureRow => {
    const row = captureById.get(id) as SocialCaptureRow | undefined;
    if (row === undefined || !captureVisibleTo(row, caller)) throw notFound('post');
    return row;
  };

  /** A hike still being recorded is its owner's alone. */
  const visibleHikeRow = (id: string, caller: string): SessionRow => {
    const row = sessionById.get(id) as SessionRow | undefined;
    if (row === undefined || (row.status !== 'finalized' && row.user_id !== caller)) throw notFound('hike');
    return row;
  };

  // Throws 404 unless the caller may see the item. Run it before any read or write of likes and
  // comments, which do not check by themselves.
  const requireItem = (kind: ItemKind, id: string, caller: string) => {
    if (kind === 'capture') visibleCaptureRow(id, caller);
    else visibleHikeRow(id, caller);
  };
  const mediaVisibleTo = mediaVisibility(db);

  const likeAnswer = (kind: ItemKind, id: string, caller: string) => ({
    like_count: likeCount.get(kind, id) as number,
    liked_by_me: likedBy.get(kind, id, caller) !== undefined,
  });

  // ---- routes ----

  const caller = (ctx: Ctx) => requireUser(ctx, db, config);

  router.on('GET', '/v1/feed', (ctx) => {
    const me = caller(ctx);
    const { rows, nextCursor } = keysetPage(
      (cursor, limit) => feedRows.all({ ...cursorParams(cursor, limit), caller: me }) as { kind: string; id: string; t: string }[],
      ctx.url,
    );
    // The page query returns only kind, id and t; the full rows are read by id. Nothing awaits in
    // between, so each listed row is still there.
    const items = rows.map((row) =>
      row.kind === 'capture'
        ? { kind: 'capture', capture: feedItemJson(captureById.get(row.id) as SocialCaptureRow) }
        : { kind: 'hike_recap', hike_recap: hikeJson(sessionById.get(row.id) as SessionRow, me, true) },
    );
    sendJson(ctx.res, 200, { items, next_cursor: nextCursor });
  });

  router.on('GET', '/v1/explore', (ctx) => {
    const me = caller(ctx);
    const bbox = queryText(ctx.url, 'bbox');
    // A bbox selects the map form, which ignores q, limit and cursor and carries no next_cursor.
    if (bbox !== null) {
      const box = parseBbox(bbox);
      const items = (markerRows.all({ ...box, caller: me }) as SocialCaptureRow[]).map((row) => {
        const media = mediaSummary(row.id);
        const out: Record<string, unknown> = { id: row.id, type: row.type, lat: row.lat, lng: row.lng, media_kind: media.kind };
        putIfSet(out, 'thumb_ref', media.thumbRef);
        return out;
      });
      return sendJson(ctx.res, 200, { items });
    }
    const q = queryText(ctx.url, 'q');
    // A blank search is treated as no search and lists everything visible.
    const pattern = q === null || q.trim() === '' ? null : likePattern(q.trim());
    const { rows, nextCursor } = keysetPage(
      (cursor, limit) => exploreRows.all({ ...cursorParams(cursor, limit), q: pattern, caller: me }) as { id: string; t: string }[],
      ctx.url,
    );
    const items = rows.map((row) => feedItemJson(captureById.get(row.id) as SocialCaptureRow));
    sendJson(ctx.res, 200, { items, next_cursor: nextCursor });
  });

  router.on('GET', '/v1/users/:id/captures', (ctx) => {
    const me = caller(ctx);
    const user = requireUlid(ctx.params.id, 'user id');
    const { rows, nextCursor } = keysetPage(
      (cursor, limit) => userCaptureRows.all({ ...cursorParams(cursor, limit), user, caller: me }) as { id: string; t: string }[],
      ctx.url,
    );
    const items = rows.map((row) => feedItemJson(captureById.get(row.id) as SocialCaptureRow));
    sendJson(ctx.res, 200, { items, next_cursor: nextCursor });
  });

  router.on('GET', '/v1/users/:id/hikes', (ctx) => {
    const me = caller(ctx);
    const user = requireUlid(ctx.params.id, 'user id');
    const rows = userHikeRows.all(user, pageSize(ctx.url)) as SessionRow[];
    // The author is left out because all these hikes belong to the user named in the path.
    sendJson(ctx.res, 200, { items: rows.map((row) => hikeJson(row, me, false)), next_cursor: null });
  });

  router.on('GET', '/v1/captures/:id', (ctx) => {
    const me = caller(ctx);
    const row = visibleCaptureRow(requireUlid(ctx.params.id), me);
    const media = mediaSummary(row.id);
    const out: Record<string, unknown> = {
      id: row.id,
      user_id: row.user_id,
      type: row.type,
      lat: row.lat,
      lng: row.lng,
      device_time: row.device_time,
      server_time: row.server_time,
      caption: row.caption,
      media_ids: media.ids,
      surface_feed: row.surface_feed === 1,
      surface_reports: row.surface_reports === 1,
      provenance: { captured_in_app: row.captured_in_app === 1, trust_level: row.trust_level },
      created_at: row.server_time,
      author: authorJson(row.user_id),
      ...countsOf('capture', row.id),
      liked_by_me: likedBy.get('capture', row.id, me) !== undefined,
      media_kind: media.kind,
    };
    putIfSet(out, 'session_id', row.session_id);
    putIfSet(out, 'trail_id', row.trail_id);
    putIfSet(out, 'thumb_ref', media.thumbRef);
    // Only a video gets media_url; for a photo, thumb_ref already is the uploaded file.
    if (media.kind === 'video') putIfSet(out, 'media_url', media.remoteUrl);
    putIfSet(out, 'duration_s', media.durationS);
    sendJson(ctx.res, 200, out);
  });

  router.on('DELETE', '/v1/captures/:id', (ctx) => {
    const me = caller(ctx);
    const id = requireUlid(ctx.params.id);
    const row = captureById.get(id) as SocialCaptureRow | undefined;
    // The owner passes even when the post is already deleted, so a repeated delete answers 200.
    // Others get 404 for a post they cannot see and 403 for one they can.
    if (row === undefined || (row.user_id !== me && !captureVisibleTo(row, me))) throw notFound('post');
    if (row.user_id !== me) throw new HttpError(403, 'forbidden', 'this post belongs to another user');
    softDelete.run(new Date().toISOString(), id);
    sendJson(ctx.res, 200, {});
  });

  router.on('GET', '/v1/hike-sessions/:id/captures', (ctx) => {
    const me = caller(ctx);
    const hike = visibleHikeRow(requireUlid(ctx.params.id), me);
    const items = (capturesOfSession.all(hike.id, me) as SocialCaptureRow[]).map((row) => {
      const media = mediaSummary(row.id);
      const out: Record<string, unknown> = { id: row.id, user_id: row.user_id, device_time: row.device_time, lat: row.lat, lng: row.lng, media_kind: media.kind };
      putIfSet(out, 'thumb_ref', media.thumbRef);
      putIfSet(out, 'remote_url', media.remoteUrl);
      putIfSet(out, 'duration_s', media.durationS);
      return out;
    });
    sendJson(ctx.res, 200, { items });
  });

  router.on('GET', '/v1/media/:id', (ctx) => {
    const me = caller(ctx);
    const media = mediaById.get(requireUlid(ctx.params.id)) as MediaRow | undefined;
    // Media whose bytes have not arrived answers 404 to its owner as well.
    if (media === undefined || media.stored_size === null || !mediaVisibleTo(media, me)) throw notFound('media');
    if (media.owner_id !== me) {
      // The look-up lists only what others may see: media of a public post.
      const capture = media.capture_id === null ? undefined : (captureById.get(media.capture_id) as SocialCaptureRow | undefined);
      // Stricter than mediaVisibleTo: for anyone but the owner, media in no post or in a private
      // post is not found here.
      if (capture === undefined || capture.visibility !== 'public') throw notFound('media');
    }
    const out: Record<string, unknown> = { id: media.id, kind: media.kind, remote_url: fileUrl(media) };
    // Its owner learns the poster's address before the poster is stored: it names it to send the poster after a lost answer.
    if (media.poster_size !== null || media.owner_id === me) putIfSet(out, 'poster_url', posterUrl(media));
    putIfSet(out, 'duration_s', media.duration_s);
    sendJson(ctx.res, 200, out);
  });

  // Likes and comments of posts ("captures") and of hikes ("hike-sessions") work alike.
  for (const [kind, prefix] of [
    ['capture', '/v1/captures'],
    ['hike', '/v1/hike-sessions'],
  ] as const) {
    router.on('PUT', `${prefix}/:id/like`, (ctx) => {
      const me = caller(ctx);
      const id = requireUlid(ctx.params.id);
      requireItem(kind, id, me);
      // The answer is read after the write, so liking twice returns the same count and liked_by_me
      // true both times.
      insertLike.run(kind, id, me, new Date().toISOString());
      sendJson(ctx.res, 200, likeAnswer(kind, id, me));
    });

    router.on('DELETE', `${prefix}/:id/like`, (ctx) => {
      const me = caller(ctx);
      const id = requireUlid(ctx.params.id);
      // Removing a like also needs a visible item, so it answers 404 once the post is deleted.
      requireItem(kind, id, me);
      deleteLike.run(kind, id, me);
      sendJson(ctx.res, 200, likeAnswer(kind, id, me));
    });

    router.on('GET', `${prefix}/:id/comments`, (ctx) => {
      const me = caller(ctx);
      const id = requireUlid(ctx.params.id);
      requireItem(kind, id, me);
      const limit = pageSize(ctx.url);
      const cursor = decodeCursor(ctx.url);
      // Asks for one row beyond the limit, as keysetPage does; the helper itself does not fit
      // because these rows carry created_at instead of t.
      const rows = commentRows.all({ kind, item: id, ...cursorParams(cursor, limit + 1) }) as {
        id: string;
        user_id: string;
        body: string;
        created_at: string;
      }[];
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      const nextCursor = rows.length > limit && last !== undefined ? encodeCursor({ t: last.created_at, id: last.id }) : null;
      sendJson(ctx.res, 200, { items: page.map(commentJson), next_cursor: nextCursor });
    });

    router.on('PUT', `${prefix}/:id/comments/:commentId`, async (ctx) => {
      const me = caller(ctx);
      const id = requireUlid(ctx.params.id);
      const commentId = requireUlid(ctx.params.commentId, 'comment id');
      const text = commentBody(await ctx.json());
      // Checked after the body has arrived, so a post deleted while it was being received is
      // noticed. From here to the end of the transaction nothing awaits, and no other request can
      // slip in between.
      requireItem(kind, id, me);
      const stored = db.transaction(() => {
        const existing = commentById.get(commentId) as { id: string; item_kind: string; item_id: string; user_id: string; body: string; created_at: string } | undefined;
        if (existing !== undefined) {
          // A repeated send of the same comment answers what was stored.
          if (existing.user_id !== me || existing.item_kind !== kind || existing.item_id !== id) {
            throw new HttpError(409, 'conflict', 'this comment id is taken');
          }
          // The text of the repeated send is ignored, so this route cannot edit a comment.
          return existing;
        }
        insertComment.run(commentId, kind, id, me, text, new Date().toISOString());
        // Read back so that a first send and a repeated one answer from the same stored row.
        return commentById.get(commentId) as { id: string; user_id: string; body: string; created_at: string };
      })();
      sendJson(ctx.res, 200, commentJson(stored));
    });

    router.on('DELETE', `${prefix}/:id/comments/:commentId`, (ctx) => {
      const me = caller(ctx);
      const id = requireUlid(ctx.params.id);
      const commentId = requireUlid(ctx.params.commentId, 'comment id');
      requireItem(kind, id, me);
      const existing = commentById.get(commentId) as { item_kind: string; item_id: string; user_id: string } | undefined;
      // A comment id that belongs to another item is treated as unknown, even when the comment
      // exists.
      if (existing === undefined || existing.item_kind !== kind || existing.item_id !== id) throw notFound('comment');
      // Owning the post gives no right to delete comments on it; only the comment's author may.
      if (existing.user_id !== me) throw new HttpError(403, 'forbidden', 'this comment belongs to another user');
      deleteComment.run(commentId);
      sendJson(ctx.res, 200, {});
    });
  }
}
