/*
 * Stores hikes, photo and video files, and captures in SQLite and serves them over HTTP. A client
 * reserves a media id, sends the bytes to a one-time upload address, and names the id in a
 * capture. Reservation must come first, because both the upload and the link need the media row. A
 * capture's signature is checked against the key stored with its hike, so a capture that arrives
 * before that key is stored as 'unverified'. Request fields pass through small reader functions
 * that throw a 400 before anything is written, and each handler checks ownership in the same
 * transaction as its write.
 */
import { createHash, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Ctx, Router } from '../http.ts';
import { ClientAbort, HttpError, requireUlid, sendError, sendFile, sendJson } from '../http.ts';
import type { ServerDb } from '../db.ts';
import { publicOriginOf, type ServerConfig } from '../config.ts';
import { optionalUser, requireUser } from '../auth.ts';
import { firstVerifiedTime } from '../signature_pool.ts';

/**
 * captures.session_id and media.capture_id carry no REFERENCES, so a capture may name a hike that
 * has not arrived yet. In media, byte_size is the announced size, while stored_size and
 * poster_size stay NULL until the bytes are in; the upload and serving code read that NULL as
 * "nothing there yet".
 */
export const publishingSchema = `
  CREATE TABLE hike_sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    status TEXT NOT NULL,
    started_at TEXT NOT NULL,
    start_lat REAL NOT NULL,
    start_lng REAL NOT NULL,
    trail_id TEXT,
    distance_m REAL,
    moving_time_s INTEGER,
    elapsed_time_s INTEGER,
    elev_gain_m REAL,
    route_polyline TEXT,
    recap_technique_id TEXT,
    finalized_at TEXT,
    provenance_public_key TEXT,
    received_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX hike_sessions_by_user ON hike_sessions (user_id, started_at);
  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    content_type TEXT NOT NULL,
    byte_size INTEGER NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    duration_s REAL,
    remote_url TEXT NOT NULL,
    poster_url TEXT,
    poster_ref TEXT,
    stored_size INTEGER,
    stored_type TEXT,
    poster_size INTEGER,
    capture_id TEXT,
    position INTEGER,
    created_at TEXT NOT NULL,
    uploaded_at TEXT
  );
  CREATE INDEX media_by_capture ON media (capture_id, position);
  CREATE TABLE upload_slots (
    secret_hash TEXT PRIMARY KEY,
    media_id TEXT NOT NULL REFERENCES media(id),
    part TEXT NOT NULL,
    content_type TEXT NOT NULL,
    max_bytes INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX upload_slots_by_media ON upload_slots (media_id);
  CREATE TABLE captures (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    session_id TEXT,
    type TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    device_time TEXT NOT NULL,
    caption TEXT NOT NULL,
    trail_id TEXT,
    surface_feed INTEGER NOT NULL,
    surface_reports INTEGER NOT NULL,
    visibility TEXT NOT NULL,
    captured_in_app INTEGER NOT NULL,
    provenance_device_time TEXT NOT NULL,
    provenance_lat REAL NOT NULL,
    provenance_lng REAL NOT NULL,
    server_signature TEXT,
    sig_version INTEGER NOT NULL,
    trust_level TEXT NOT NULL,
    server_time TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  );
  CREATE INDEX captures_by_session ON captures (session_id, device_time);
  CREATE INDEX captures_by_user ON captures (user_id, server_time);
`;

/** What an upload may exceed its reserved size by. */
export const UPLOAD_MARGIN_BYTES = 64 * 1024;
/**
 * Applies to the announced size. The slot then allows UPLOAD_MARGIN_BYTES on top, so a stored file
 * may be slightly larger than this.
 */
export const MAX_MEDIA_BYTES = 1024 * 1024 * 1024;
/**
 * A poster's size is not announced beforehand, so its slot gets this whole limit, without a
 * margin.
 */
export const MAX_POSTER_BYTES = 16 * 1024 * 1024;
/**
 * Counted in code points, not UTF-16 units: 2,000 emoji still fit, although their string length is
 * 4,000.
 */
const MAX_CAPTION = 2_000;
const MAX_DIMENSION = 100_000;
/** Beyond this an oversized upload is cut off rather than read to its end. */
const MAX_DRAIN_BYTES = 2 * MAX_MEDIA_BYTES;

/**
 * 'unverified' means there was nothing that could be checked, 'rejected' that a check was made and
 * failed. A capture is stored in either case; the level is only recorded and answered.
 */
export const TrustLevels = ['verified', 'unverified', 'rejected'] as const;
export type TrustLevel = (typeof TrustLevels)[number];
const CAPTURE_TYPES = ['post', 'hazard', 'fix', 'viewpoint', 'landmark'];
/**
 * The kind alone decides the type: a reservation must announce exactly this one, and the upload
 * must carry it in its Content-Type header.
 */
const CONTENT_TYPES: Record<string, string> = { photo: 'image/jpeg', video: 'video/mp4' };

/**
 * Leaves out received_at and updated_at, which SELECT * also returns; sessionJson picks its keys
 * by name, so they do not reach the answer.
 */
export interface SessionRow {
  id: string;
  user_id: string;
  status: string;
  started_at: string;
  start_lat: number;
  start_lng: number;
  trail_id: string | null;
  distance_m: number | null;
  moving_time_s: number | null;
  elapsed_time_s: number | null;
  elev_gain_m: number | null;
  route_polyline: string | null;
  recap_technique_id: string | null;
  finalized_at: string | null;
  provenance_public_key: string | null;
}

/**
 * capture_id and position are set together and cleared together. A null stored_size means the file
 * may still be uploaded; once it is set, the bytes are final. poster_size plays the same part for
 * the poster.
 */
export interface MediaRow {
  id: string;
  owner_id: string;
  kind: string;
  content_type: string;
  byte_size: number;
  width: number;
  height: number;
  duration_s: number | null;
  remote_url: string;
  poster_url: string | null;
  poster_ref: string | null;
  stored_size: number | null;
  stored_type: string | null;
  poster_size: number | null;
  capture_id: string | null;
  position: number | null;
}

export interface CaptureRow {
  id: string;
  user_id: string;
  session_id: string | null;
  trust_level: TrustLevel;
  server_time: string;
}

// ---- reading request bodies ----

type Body = Record<string, unknown>;

/**
 * Every reader below fails through this, so a malformed field is answered with status 400 and the
 * code invalid_request.
 */
function invalid(message: string): HttpError {
  return new HttpError(400, 'invalid_request', message);
}

/**
 * typeof also answers 'object' for null and for arrays, so both are excluded by hand.
 */
function isObject(value: unknown): value is Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A missing key and an explicit null mean the same. Since the upserts write these columns on each
 * PUT, leaving out an optional field clears the value stored earlier.
 */
function optional<T>(body: Body, key: string, read: (value: unknown) => T): T | null {
  const value = body[key];
  return value === undefined || value === null ? null : read(value);
}

/** A lone surrogate cannot be stored as UTF-8: it would come back as replacement characters. */
export function requireWellFormed(value: string, key: string): string {
  if (!value.isWellFormed()) throw invalid(`${key} must be valid Unicode text`);
  return value;
}

/** Characters as the app counts a comment's or a caption's: code points, so an emoji is one. */
export function codePointLength(value: string): number {
  // Spreading a string walks its code points: "a😀" has length 3 but counts as 2 here. An emoji
  // joined from several code points still counts as several.
  return [...value].length;
}

/**
 * Returns a reader bound to its key, so the error can name the field. Length is in UTF-16 units
 * unless another measure is passed, as the caption does with codePointLength.
 */
function text(key: string, max = 100_000, length = (value: string) => value.length) {
  return (value: unknown): string => {
    if (typeof value !== 'string' || length(value) > max) throw invalid(`${key} must be a text of at most ${max} characters`);
    return requireWellFormed(value, key);
  };
}

function oneOf(key: string, values: readonly string[]) {
  return (value: unknown): string => {
    if (typeof value !== 'string' || !values.includes(value)) throw invalid(`${key} must be one of ${values.join(', ')}`);
    return value;
  };
}

/**
 * Both bounds are inclusive. The isFinite test matters even for parsed JSON, where a literal such
 * as 1e999 becomes Infinity.
 */
function finite(key: string, min = -Number.MAX_VALUE, max = Number.MAX_VALUE) {
  return (value: unknown): number => {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) throw invalid(`${key} must be a number from ${min} to ${max}`);
    return value;
  };
}

/**
 * A JSON 5.0 passes, because it parses to the same number as 5; 5.5 and "5" are refused.
 */
function integer(key: string, min: number, max: number) {
  return (value: unknown): number => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw invalid(`${key} must be an integer from ${min} to ${max}`);
    return value;
  };
}

/**
 * Nothing is coerced: 0, 1 and "true" are refused. The capture route turns the result into 0 or 1
 * itself, as its columns are INTEGER.
 */
function bool(key: string) {
  return (value: unknown): boolean => {
    if (typeof value !== 'boolean') throw invalid(`${key} must be true or false`);
    return value;
  };
}

/**
 * The zone is mandatory because Date.parse would read a date-time without one as the server's
 * local time. Only the shape is tested here; month 13 passes and is caught by Date.parse.
 */
const ISO_RE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,9})?(?:Z|[+-]\d\d:\d\d)$/;

/** A strict UTC ISO-8601 time, answered in the form "2024-05-01T03:04:05.123Z". */
function isoTime(key: string) {
  return (value: unknown): string => {
    // Anything that is not a string of the right shape becomes NaN, so one check below covers both
    // a bad shape and an impossible date.
    const ms = typeof value === 'string' && ISO_RE.test(value) ? Date.parse(value) : Number.NaN;
    if (!Number.isFinite(ms)) throw invalid(`${key} must be an ISO-8601 time`);
    // Offsets are folded into UTC: "2024-05-01T05:04:05+02:00" is stored as
    // "2024-05-01T03:04:05.000Z". With one zone and one width, the text order used by the indexes
    // follows time.
    return new Date(ms).toISOString();
  };
}

/**
 * The limits themselves are allowed, so the poles and the 180° meridian pass. Errors name the
 * inner field, for example "start_point.lat".
 */
function pointOf(key: string) {
  return (value: unknown): { lat: number; lng: number } => {
    if (!isObject(value)) throw invalid(`${key} must be an object with lat and lng`);
    return { lat: finite(`${key}.lat`, -90, 90)(value.lat), lng: finite(`${key}.lng`, -180, 180)(value.lng) };
  };
}

/**
 * Tests only that the key is present. An explicit null goes on to the reader, which refuses it
 * with its own message instead of "is required".
 */
function required<T>(body: Body, key: string, read: (value: unknown) => T): T {
  if (!(key in body)) throw invalid(`${key} is required`);
  return read(body[key]);
}

/**
 * Buffer.from is lenient about Base64, so the decoded bytes are encoded again and compared: just
 * one spelling of a value is accepted. For 32 bytes that is 44 characters ending in a single "=".
 */
function base64Of(key: string, bytes: number) {
  return (value: unknown): string => {
    const decoded = typeof value === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(value) ? Buffer.from(value, 'base64') : null;
    if (decoded === null || decoded.length !== bytes || decoded.toString('base64') !== value) {
      throw invalid(`${key} must be ${bytes} bytes in Base64`);
    }
    return value;
  };
}

// ---- addresses ----

export function mediaFilePath(mediaId: string): string {
  // Must stay in step with the '/v1/files/:id' route below, since the result is stored and handed
  // out as part of remote_url.
  return `/v1/files/${mediaId}`;
}

/**
 * Also the yardstick for a poster_ref sent by a client: its path must equal this one exactly.
 */
export function posterFilePath(mediaId: string): string {
  return `/v1/files/${mediaId}/poster`;
}

/**
 * The database holds only this hash; the secret itself appears just in the reservation's answer.
 * No salt is mixed in, because the hash is the primary key by which an upload finds its slot.
 */
function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

// ---- provenance ----

/** The text a capture's signature covers. */
export function canonicalCaptureText(captureId: string, lat: number, lng: number, deviceTime: Date, sessionId: string): string {
  // For example "<capture id>|46.5000000,7.2500000|2024-05-01T03:04:05.123Z|<session id>". The
  // signature is over these exact bytes, so a change in the decimals, separators or order makes
  // existing signatures fail.
  return `${captureId}|${lat.toFixed(7)},${lng.toFixed(7)}|${deviceTime.toISOString()}|${sessionId}`;
}

/**
 * createPublicKey does not take a bare 32-byte Ed25519 key, so it is wrapped as a JWK, whose x
 * member is Base64url. A key that Node refuses gives null, which the caller turns into 'rejected'.
 */
function publicKeyOf(base64: string): KeyObject | null {
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(base64, 'base64').toString('base64url') }, format: 'jwk' });
  } catch {
    return null;
  }
}

/**
 * The device signs the capture time with its milliseconds but publishes whole seconds, so every
 * millisecond of the published second is tried, off the event loop.
 */
export async function trustLevelOf(input: {
  captureId: string;
  sessionId: string | null;
  publicKey: string | null;
  signature: string | null;
  sigVersion: number;
  lat: number;
  lng: number;
  deviceTime: string;
}): Promise<TrustLevel> {
  const { signature, publicKey, sessionId } = input;
  // Without a signature, a key or a hike, or with another signature version, there is nothing to
  // check. From here on all three are present, so each failure below counts as 'rejected'.
  if (signature === null || publicKey === null || sessionId === null || input.sigVersion !== 1) return 'unverified';
  const key = publicKeyOf(publicKey);
  // An Ed25519 signature is always 64 bytes. Other lengths are turned away here, before a thousand
  // tries are spent on them.
  const sig = /^[A-Za-z0-9+/]*={0,2}$/.test(signature) ? Buffer.from(signature, 'base64') : null;
  if (key === null || sig === null || sig.length !== 64) return 'rejected';
  const sent = Date.parse(input.deviceTime);
  // Start of the published second: a sent time of 05.250 gives 05.000 here.
  const second = Math.floor(sent / 1000) * 1000;
  // The time as sent comes first, then the other milliseconds of its second. For 05.250 that is
  // 05.250, then 05.000 to 05.249 and 05.251 to 05.999: 1,000 tries without a repeat.
  const tries = [sent, ...Array.from({ length: 1000 }, (_, ms) => second + ms).filter((t) => t !== sent)];
  // The texts differ only in the time: the workers put each try's time into this one.
  const iso = new Date(sent).toISOString();
  // Built from the same ISO form that is searched for next; any other formatting of the time would
  // make indexOf miss it.
  const text = canonicalCaptureText(input.captureId, input.lat, input.lng, new Date(sent), sessionId);
  // Searching with both separators finds the time as a whole field, and the + 1 steps over the
  // leading "|". The part before thus ends with "|" and the part after begins with "|".
  const at = text.indexOf(`|${iso}|`) + 1;
  const found = await firstVerifiedTime(key, sig, text.slice(0, at), text.slice(at + iso.length), tries);
  // -1 stands for no match among the tries.
  return found === -1 ? 'rejected' : 'verified';
}

// ---- uploads ----

function mediaTypeEssence(header: string | undefined): string {
  // "Image/JPEG; q=1" becomes "image/jpeg". A missing header becomes an empty text, which equals
  // no slot's type and so ends in a 415.
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Removes the uploads that an earlier run of the server never finished (it was stopped mid-body); answers how many. */
export function removeOldPartials(dir: string, before: number): number {
  let removed = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Subdirectories are left alone; only plain files count as partial uploads.
    if (!entry.isFile()) continue;
    const file = join(dir, entry.name);
    try {
      // A file changed at or after `before` may belong to an upload in progress and is kept.
      if (statSync(file).mtimeMs >= before) continue;
      rmSync(file, { force: true });
      removed += 1;
    } catch {
      // Gone already.
    }
  }
  return removed;
}

/** Reads the body into `partial`; false (and nothing kept) when it grows past `limit`. Answers once the body has ended. */
function receiveInto(req: IncomingMessage, partial: string, limit: number): Promise<{ ok: true; size: number } | { ok: false }> {
  return new Promise((resolve, reject) => {
    // The file is opened at once, before any byte has arrived, so even an empty or aborted body
    // needs the clean-up below.
    const out = createWriteStream(partial);
    // Counts bytes thrown away after the limit as well, so the drain limit applies to the whole
    // body.
    let size = 0;
    // `over` means the body is refused but still being read; `failed` means the promise is being
    // rejected. They are separate because an oversized body can still break off while it drains.
    let over = false;
    let failed = false;
    // The file may be created only after a destroy: it is removed once the stream has closed.
    const discard = (then: () => void = () => {}) => {
      const remove = () => {
        rmSync(partial, { force: true });
        then();
      };
      // A stream that has closed already will not emit 'close' again, so waiting for it would
      // leave the promise unsettled.
      if (out.closed) remove();
      else out.once('close', remove);
      // Destroying without an error emits 'close' but not 'error', so discarding an oversized body
      // does not end up in `fail`.
      out.destroy();
    };
    const fail = (error: unknown) => {
      // One broken connection can show up as both 'error' and 'close'; only the first starts the
      // removal and the rejection.
      if (failed) return;
      failed = true;
      discard(() => reject(error));
    };
    out.on('error', fail);
    req.on('error', () => fail(new ClientAbort()));
    // 'close' also follows a normal request. req.complete is what tells a fully received body from
    // a connection that ended in the middle of it.
    req.on('close', () => {
      if (!req.complete) fail(new ClientAbort());
    });
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (over) {
        // This closes the request while req.complete is still false, so the promise rejects with
        // ClientAbort instead of answering ok: false.
        if (size > MAX_DRAIN_BYTES) req.destroy();
        return;
      }
      // The limit is inclusive: with 66,536, a body of exactly that size is kept and one more byte
      // refuses it. The chunk that crosses the limit is not written.
      if (size > limit) {
        over = true;
        discard();
        // The body has to keep flowing although nobody stores it, because the refusal is only
        // answered on 'end'.
        req.resume();
        return;
      }
      // write() returns false when its buffer is full. Pausing until 'drain' keeps a large video
      // from piling up in memory when the disk is slower than the network.
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    });
    req.on('end', () => {
      // The rejection is already on its way through `discard`; the destroyed stream must not be
      // ended as well.
      if (failed) return;
      // After the removal, which listens for the same close.
      if (over) return out.closed ? resolve({ ok: false }) : void out.once('close', () => resolve({ ok: false }));
      // Waiting for the callback keeps the caller from renaming the file while chunks are still
      // buffered.
      out.end(() => resolve({ ok: true, size }));
    });
  });
}

/**
 * The file's bytes with its stored type; Range requests answer 206 (clips are played in parts). A media
 * address is named by its id and keeps its bytes, so it may be cached for good; its strong ETag lets a
 * reader that puts a clip together from parts check that they are of one file.
 */
function serveFile(req: IncomingMessage, res: ServerResponse, file: string, type: string): void {
  let stat: { size: number; mtimeMs: number; ino: number };
  try {
    // The row may say the file is stored although it is missing on disk; the caller then gets the
    // same 404 as for an unknown id.
    stat = statSync(file);
  } catch {
    return sendError(res, 404, 'not_found', 'no such media');
  }
  // The ETag joins size, modification time in milliseconds and inode number, each in hex: a size
  // of 4,096 gives "1000" as its first part. A rewritten or replaced file therefore gets a
  // different tag even when its size is the same.
  sendFile(req, res, file, stat.size, {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': MEDIA_CACHE_CONTROL,
    ETag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${stat.ino.toString(16)}"`,
  });
}

/**
 * 31,536,000 seconds are 365 days. This is only right because an uploaded media refuses new bytes.
 * serveFile, further up, reads the constant when a request runs, by which time the module has been
 * evaluated.
 */
export const MEDIA_CACHE_CONTROL = 'public, max-age=31536000, immutable';

interface LinkedCaptureRow {
  user_id: string;
  session_id: string | null;
  deleted_at: string | null;
}

/**
 * Whether a media file may be served to a caller (null: no token). Its owner gets it always; others not once
 * its post is deleted, nor while the post's hike is not finalized. Otherwise, like a private post's file, it is
 * reachable by its unguessable address.
 */
export function mediaVisibility(db: ServerDb): (media: MediaRow, caller: string | null) => boolean {
  const captureById = db.prepare('SELECT user_id, session_id, deleted_at FROM captures WHERE id = ?');
  // pluck() makes get() answer the bare status text, or undefined when the hike is not stored.
  const sessionStatus = db.prepare('SELECT status FROM hike_sessions WHERE id = ?').pluck();
  return (media, caller) => {
    // Tested first, so owners still see their files while the hike is active and after the post is
    // deleted.
    if (caller !== null && media.owner_id === caller) return true;
    const capture = media.capture_id === null ? undefined : (captureById.get(media.capture_id) as LinkedCaptureRow | undefined);
    // Media not yet linked to a capture has no post that could hide it.
    if (capture === undefined) return true;
    if (capture.deleted_at !== null) return false;
    // A hike that has not arrived yet gives undefined, which is not 'finalized', so the file stays
    // hidden until the hike is stored as finished.
    return capture.session_id === null || sessionStatus.get(capture.session_id) === 'finalized';
  };
}

// ---- answers ----

const SESSION_OPTIONAL = [
  'trail_id',
  'distance_m',
  'moving_time_s',
  'elapsed_time_s',
  'elev_gain_m',
  'route_polyline',
  'recap_technique_id',
  'finalized_at',
  'provenance_public_key',
] as const;

/** A stored session as the API shows it; optional keys only when set. */
export function sessionJson(row: SessionRow): Record<string, unknown> {
  // The two start columns are folded back into one start_point, the shape in which the PUT route
  // receives them.
  const out: Record<string, unknown> = {
    id: row.id,
    user_id: row.user_id,
    status: row.status,
    started_at: row.started_at,
    start_point: { lat: row.start_lat, lng: row.start_lng },
  };
  // Compared with null rather than tested for truth, so a distance_m of 0 is still shown.
  for (const key of SESSION_OPTIONAL) if (row[key] !== null) out[key] = row[key];
  return out;
}

/**
 * The tables must exist before this is called: the statements are prepared right away, and SQLite
 * refuses to prepare one for an unknown table.
 */
export function publishingRoutes(router: Router, db: ServerDb, config: ServerConfig): void {
  const uploadsDir = join(config.dataDir, 'uploads');
  // Lies inside the uploads directory, so the final step of an upload is a rename rather than a
  // copy between file systems.
  const partialDir = join(uploadsDir, '.partial');
  mkdirSync(partialDir, { recursive: true });
  // Runs before the upload route is registered, so no upload accepted by this run can be among the
  // files removed.
  const leftovers = removeOldPartials(partialDir, Date.now());
  if (leftovers > 0) config.log(`removed ${leftovers} unfinished upload(s) of an earlier run`);
  const fileOf = (mediaId: string, part: 'file' | 'poster') => join(uploadsDir, part === 'file' ? mediaId : `${mediaId}.poster`);

  const sessionById = db.prepare('SELECT * FROM hike_sessions WHERE id = ?');
  // A repeated PUT replaces every column except id, user_id and received_at. The owner is not
  // compared here; the route must do that first, in the same transaction.
  const upsertSession = db.prepare(
    `INSERT INTO hike_sessions (id, user_id, status, started_at, start_lat, start_lng, trail_id, distance_m, moving_time_s,
       elapsed_time_s, elev_gain_m, route_polyline, recap_technique_id, finalized_at, provenance_public_key, received_at, updated_at)
     VALUES (@id, @user_id, @status, @started_at, @start_lat, @start_lng, @trail_id, @distance_m, @moving_time_s,
       @elapsed_time_s, @elev_gain_m, @route_polyline, @recap_technique_id, @finalized_at, @provenance_public_key, @now, @now)
     ON CONFLICT (id) DO UPDATE SET status = excluded.status, started_at = excluded.started_at, start_lat = excluded.start_lat,
       start_lng = excluded.start_lng, trail_id = excluded.trail_id, distance_m = excluded.distance_m,
       moving_time_s = excluded.moving_time_s, elapsed_time_s = excluded.elapsed_time_s, elev_gain_m = excluded.elev_gain_m,
       route_polyline = excluded.route_polyline, recap_technique_id = excluded.recap_technique_id,
       finalized_at = excluded.finalized_at, provenance_public_key = excluded.provenance_public_key, updated_at = excluded.updated_at`,
  );
  const mediaById = db.prepare('SELECT * FROM media WHERE id = ?');
  const insertMedia = db.prepare(
    `INSERT INTO media (id, owner_id, kind, content_type, byte_size, width, height, duration_s, remote_url, poster_url, created_at)
     VALUES (@id, @owner_id, @kind, @content_type, @byte_size, @width, @height, @duration_s, @remote_url, @poster_url, @now)`,
  );
  // coalesce keeps a poster_ref recorded earlier when the new request has none. Owner, kind and
  // content type are not touched, as they are fixed by the first reservation.
  const updateMedia = db.prepare(
    `UPDATE media SET byte_size = @byte_size, width = @width, height = @height, duration_s = @duration_s,
       remote_url = @remote_url, poster_url = @poster_url, poster_ref = coalesce(@poster_ref, poster_ref) WHERE id = @id`,
  );
  const dropSlots = db.prepare('DELETE FROM upload_slots WHERE media_id = ?');
  const insertSlot = db.prepare(
    'INSERT INTO upload_slots (secret_hash, media_id, part, content_type, max_bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const slotBySecret = db.prepare('SELECT * FROM upload_slots WHERE secret_hash = ?');
  const claimSlot = db.prepare('DELETE FROM upload_slots WHERE secret_hash = ?');
  // The IS NULL condition lets the first finished upload win: for a later one, no row changes and
  // the handler sees changes === 0.
  const storeFile = db.prepare('UPDATE media SET stored_size = ?, stored_type = ?, uploaded_at = ? WHERE id = ? AND stored_size IS NULL');
  const storePoster = db.prepare('UPDATE media SET poster_size = ? WHERE id = ? AND poster_size IS NULL');
  const dropPartSlots = db.prepare('DELETE FROM upload_slots WHERE media_id = ? AND part = ?');
  const recordPosterRef = db.prepare('UPDATE media SET poster_ref = ? WHERE id = ?');
  const visibleTo = mediaVisibility(db);
  const captureById = db.prepare('SELECT * FROM captures WHERE id = ?');
  // On a repeated PUT, server_time keeps the value of the first insert and only updated_at moves.
  // Setting deleted_at to NULL brings a deleted capture back when it is sent again.
  const upsertCapture = db.prepare(
    `INSERT INTO captures (id, user_id, session_id, type, lat, lng, device_time, caption, trail_id, surface_feed, surface_reports,
       visibility, captured_in_app, provenance_device_time, provenance_lat, provenance_lng, server_signature, sig_version,
       trust_level, server_time, updated_at)
     VALUES (@id, @user_id, @session_id, @type, @lat, @lng, @device_time, @caption, @trail_id, @surface_feed, @surface_reports,
       @visibility, @captured_in_app, @provenance_device_time, @provenance_lat, @provenance_lng, @server_signature, @sig_version,
       @trust_level, @now, @now)
     ON CONFLICT (id) DO UPDATE SET session_id = excluded.session_id, type = excluded.type, lat = excluded.lat, lng = excluded.lng,
       device_time = excluded.device_time, caption = excluded.caption, trail_id = excluded.trail_id,
       surface_feed = excluded.surface_feed, surface_reports = excluded.surface_reports, visibility = excluded.visibility,
       captured_in_app = excluded.captured_in_app, provenance_device_time = excluded.provenance_device_time,
       provenance_lat = excluded.provenance_lat, provenance_lng = excluded.provenance_lng,
       server_signature = excluded.server_signature, sig_version = excluded.sig_version, trust_level = excluded.trust_level,
       updated_at = excluded.updated_at, deleted_at = NULL`,
  );
  const unlinkMedia = db.prepare('UPDATE media SET capture_id = NULL, position = NULL WHERE capture_id = ?');
  const linkMedia = db.prepare('UPDATE media SET capture_id = ?, position = ? WHERE id = ?');

  router.on('PUT', '/v1/hike-sessions/:id', async (ctx) => {
    const userId = requireUser(ctx, db, config);
    const id = requireUlid(ctx.params.id);
    const body = await ctx.json();
    const start = required(body, 'start_point', pointOf('start_point'));
    const row = {
      id,
      user_id: userId,
      status: required(body, 'status', oneOf('status', ['active', 'finalized'])),
      started_at: required(body, 'started_at', isoTime('started_at')),
      start_lat: start.lat,
      start_lng: start.lng,
      trail_id: optional(body, 'trail_id', text('trail_id', 200)),
      distance_m: optional(body, 'distance_m', finite('distance_m', 0)),
      moving_time_s: optional(body, 'moving_time_s', integer('moving_time_s', 0, 2 ** 40)),
      elapsed_time_s: optional(body, 'elapsed_time_s', integer('elapsed_time_s', 0, 2 ** 40)),
      elev_gain_m: optional(body, 'elev_gain_m', finite('elev_gain_m', 0)),
      route_polyline: optional(body, 'route_polyline', text('route_polyline', 900_000)),
      recap_technique_id: optional(body, 'recap_technique_id', text('recap_technique_id', 200)),
      finalized_at: optional(body, 'finalized_at', isoTime('finalized_at')),
      provenance_public_key: optional(body, 'provenance_public_key', base64Of('provenance_public_key', 32)),
    };
    const now = new Date().toISOString();
    // Reading the owner and writing the row in one transaction means the row that was checked is
    // the row that is replaced. An unknown id belongs to whoever stores it first.
    const stored = db.transaction(() => {
      const existing = sessionById.get(id) as SessionRow | undefined;
      if (existing !== undefined && existing.user_id !== userId) throw new HttpError(403, 'forbidden', 'this hike belongs to another user');
      upsertSession.run({ ...row, now });
      return sessionById.get(id) as SessionRow;
    })();
    sendJson(ctx.res, 200, sessionJson(stored));
  });

  router.on('POST', '/v1/media', async (ctx) => {
    const userId = requireUser(ctx, db, config);
    const body = await ctx.json();
    // The client chooses the id, so it can repeat a reservation whose answer was lost and reach
    // the same row.
    const id = requireUlid(typeof body.id === 'string' ? body.id : undefined);
    const kind = required(body, 'kind', oneOf('kind', ['photo', 'video']));
    // oneOf has just admitted only the two keys of this table, so the lookup cannot miss.
    const contentType = CONTENT_TYPES[kind]!;
    if (required(body, 'content_type', text('content_type', 100)) !== contentType) throw invalid(`content_type of a ${kind} must be ${contentType}`);
    const byteSize = required(body, 'byte_size', integer('byte_size', 0, Number.MAX_SAFE_INTEGER));
    if (byteSize > MAX_MEDIA_BYTES) throw new HttpError(413, 'too_large', `media may have at most ${MAX_MEDIA_BYTES} bytes`);
    const width = required(body, 'width', integer('width', 0, MAX_DIMENSION));
    const height = required(body, 'height', integer('height', 0, MAX_DIMENSION));
    const durationS = optional(body, 'duration_s', finite('duration_s', 0, 1e7));
    const posterRef = optional(body, 'poster_ref', text('poster_ref', 2_000));
    if (posterRef !== null) {
      let path: string | null = null;
      try {
        // Only the path is compared, so a poster address still matches if it was handed out under
        // a different origin. Text that is not a URL leaves path null, which equals no address.
        path = new URL(posterRef).pathname;
      } catch {
        // Checked below.
      }
      if (kind !== 'video' || path !== posterFilePath(id)) throw invalid('poster_ref must be the poster address handed out for this clip');
    }

    const origin = publicOriginOf(config);
    // 32 random bytes become 43 Base64url characters. Each request draws new ones, since an
    // earlier secret cannot be recovered from its stored hash.
    const fileSecret = randomBytes(32).toString('base64url');
    const posterSecret = kind === 'video' ? randomBytes(32).toString('base64url') : null;
    const remoteUrl = origin + mediaFilePath(id);
    const posterUrl = kind === 'video' ? origin + posterFilePath(id) : null;
    const now = new Date().toISOString();
    // 'reserved' hands out new upload addresses, 'poster' only one for a missing poster, and
    // 'named' just records the reference of a poster already stored. The answer is built after the
    // commit, so no address is given out for a slot that was rolled back.
    const outcome = db.transaction((): 'reserved' | 'poster' | 'named' => {
      const existing = mediaById.get(id) as MediaRow | undefined;
      const fields = { id, byte_size: byteSize, width, height, duration_s: durationS, remote_url: remoteUrl, poster_url: posterUrl };
      if (existing === undefined) {
        insertMedia.run({ ...fields, owner_id: userId, kind, content_type: contentType, now });
      } else {
        if (existing.owner_id !== userId) throw new HttpError(403, 'forbidden', 'this media belongs to another user');
        // The kind fixes the content type and whether there is a poster, so it cannot change after
        // the first reservation.
        if (existing.kind !== kind) throw new HttpError(409, 'conflict', `this media was reserved as a ${existing.kind}`);
        if (existing.stored_size !== null) {
          // Its address keeps its bytes. A clip whose upload's answer was lost may still get its poster, once,
          // and the poster just stored is named once.
          if (posterRef !== null && posterSecret !== null && existing.poster_size === null) {
            // Replaces a poster address still open, so that only the one in this answer works.
            dropPartSlots.run(id, 'poster');
            insertSlot.run(hashSecret(posterSecret), id, 'poster', 'image/jpeg', MAX_POSTER_BYTES, now);
            return 'poster';
          }
          // A clip with its poster stored but poster_ref still null lands here and answers
          // 'named'. The same request sent again finds poster_ref set and falls through to the
          // 409.
          if (posterRef !== null && existing.poster_size !== null && existing.poster_ref === null) {
            recordPosterRef.run(posterRef, id);
            return 'named';
          }
          throw new HttpError(409, 'conflict', 'this media was uploaded already; its bytes cannot change');
        }
        updateMedia.run({ ...fields, poster_ref: posterRef });
      }
      // Unused addresses from an earlier reservation stop working here: a PUT to one of them finds
      // no slot and gets a 404.
      dropSlots.run(id);
      // An announced size of 1,000 bytes gives a slot of 1,000 + 65,536 = 66,536 bytes.
      insertSlot.run(hashSecret(fileSecret), id, 'file', contentType, byteSize + UPLOAD_MARGIN_BYTES, now);
      if (posterSecret !== null) insertSlot.run(hashSecret(posterSecret), id, 'poster', 'image/jpeg', MAX_POSTER_BYTES, now);
      return 'reserved';
    })();
    if (outcome === 'named') return sendJson(ctx.res, 200, { id, remote_url: remoteUrl, poster_url: posterUrl });
    // Has no upload_url, because the clip itself is already stored and may not change.
    if (outcome === 'poster') return sendJson(ctx.res, 200, { id, remote_url: remoteUrl, poster_upload_url: `${origin}/v1/uploads/${posterSecret}`, poster_url: posterUrl });
    const answer: Record<string, string> = { id, upload_url: `${origin}/v1/uploads/${fileSecret}`, remote_url: remoteUrl };
    if (posterSecret !== null && posterUrl !== null) {
      answer.poster_upload_url = `${origin}/v1/uploads/${posterSecret}`;
      answer.poster_url = posterUrl;
    }
    sendJson(ctx.res, 200, answer);
  });

  // No sign-in is asked for: knowing the secret in the address is what entitles a caller to
  // upload.
  router.on('PUT', '/v1/uploads/:secret', async (ctx: Ctx) => {
    const secretHash = hashSecret(ctx.params.secret ?? '');
    const slot = slotBySecret.get(secretHash) as
      | { media_id: string; part: 'file' | 'poster'; content_type: string; max_bytes: number }
      | undefined;
    if (slot === undefined) throw new HttpError(404, 'not_found', 'no such upload address, or it was used already');
    // The type and the declared length are checked before the slot is claimed, so a request
    // refused here leaves the address usable for another try.
    if (mediaTypeEssence(ctx.req.headers['content-type']) !== slot.content_type) {
      throw new HttpError(415, 'unsupported_media_type', `this address takes ${slot.content_type}`);
    }
    // Without the header this is NaN, and NaN > max_bytes is false. Such a body passes this check
    // and is measured by receiveInto as it arrives.
    const declared = Number(ctx.req.headers['content-length'] ?? Number.NaN);
    if (declared > slot.max_bytes) throw new HttpError(413, 'too_large', `at most ${slot.max_bytes} bytes may be sent here`);
    // Claimed before the body is read, so of two requests to one address only one goes on. An
    // upload that breaks off has used up its address, and the client must reserve again.
    if (claimSlot.run(secretHash).changes === 0) throw new HttpError(404, 'not_found', 'no such upload address, or it was used already');
    // A name of its own, not the media id, because two addresses of one media may be receiving at
    // the same time.
    const partial = join(partialDir, randomBytes(16).toString('hex'));
    const received = await receiveInto(ctx.req, partial, slot.max_bytes);
    if (!received.ok) throw new HttpError(413, 'too_large', `at most ${slot.max_bytes} bytes may be sent here`);
    // Another address of the same media may have completed meanwhile: the first upload stays.
    const stored = db.transaction(() => {
      const done =
        slot.part === 'file'
          ? storeFile.run(received.size, slot.content_type, new Date().toISOString(), slot.media_id).changes === 1
          : storePoster.run(received.size, slot.media_id).changes === 1;
      // The part is settled now, so any other address still open for it is withdrawn.
      if (done) dropPartSlots.run(slot.media_id, slot.part);
      return done;
    })();
    if (!stored) {
      rmSync(partial, { force: true });
      throw new HttpError(409, 'conflict', 'this media was uploaded already; its bytes cannot change');
    }
    // Only the upload that set the stored size gets this far, so the rename does not replace an
    // earlier file of the same part.
    renameSync(partial, fileOf(slot.media_id, slot.part));
    sendJson(ctx.res, 200, {});
  });

  const serveMedia = (part: 'file' | 'poster') => (ctx: Ctx) => {
    const id = requireUlid(ctx.params.id);
    const media = mediaById.get(id) as MediaRow | undefined;
    const size = media === undefined ? null : part === 'file' ? media.stored_size : media.poster_size;
    // Unknown, not yet uploaded and hidden media all get the same 404, so the answer does not
    // reveal that a hidden file exists.
    if (media === undefined || size === null || !visibleTo(media, optionalUser(ctx, db, config))) throw new HttpError(404, 'not_found', 'no such media');
    serveFile(ctx.req, ctx.res, fileOf(id, part), part === 'file' ? (media.stored_type ?? media.content_type) : 'image/jpeg');
  };
  for (const method of ['GET', 'HEAD']) {
    router.on(method, '/v1/files/:id', serveMedia('file'));
    router.on(method, '/v1/files/:id/poster', serveMedia('poster'));
  }

  router.on('PUT', '/v1/captures/:id', async (ctx) => {
    const userId = requireUser(ctx, db, config);
    const id = requireUlid(ctx.params.id);
    const body = await ctx.json();
    const point = required(body, 'point', pointOf('point'));
    const provenance = body.provenance;
    // Holds its own position and time, separate from the post's point and device_time. The
    // signature covers the provenance values, so the post's may differ without affecting the trust
    // level.
    if (!isObject(provenance)) throw invalid('provenance must be an object');
    const gps = required(provenance, 'gps', pointOf('provenance.gps'));
    const sessionId = optional(body, 'session_id', (v) => requireUlid(typeof v === 'string' ? v : undefined, 'session_id'));
    // The order of the list matters: it becomes each media's position. A repeated id is refused
    // because one media row can hold only one position.
    const mediaIds = required(body, 'media_ids', (v) => {
      if (!Array.isArray(v) || v.length > 20) throw invalid('media_ids must be a list of at most 20 ids');
      const ids = v.map((m) => requireUlid(typeof m === 'string' ? m : undefined, 'media id'));
      if (new Set(ids).size !== ids.length) throw invalid('media_ids lists a media twice');
      return ids;
    });
    const row = {
      id,
      user_id: userId,
      session_id: sessionId,
      type: required(body, 'type', oneOf('type', CAPTURE_TYPES)),
      lat: point.lat,
      lng: point.lng,
      device_time: required(body, 'device_time', isoTime('device_time')),
      caption: required(body, 'caption', text('caption', MAX_CAPTION, codePointLength)),
      trail_id: optional(body, 'trail_id', text('trail_id', 200)),
      surface_feed: Number(required(body, 'surface_feed', bool('surface_feed'))),
      surface_reports: Number(required(body, 'surface_reports', bool('surface_reports'))),
      visibility: required(body, 'visibility', oneOf('visibility', ['public', 'private'])),
      captured_in_app: Number(required(provenance, 'captured_in_app', bool('provenance.captured_in_app'))),
      provenance_device_time: required(provenance, 'device_time', isoTime('provenance.device_time')),
      provenance_lat: gps.lat,
      provenance_lng: gps.lng,
      server_signature: optional(provenance, 'server_signature', text('provenance.server_signature', 200)),
      sig_version: required(provenance, 'sig_version', integer('provenance.sig_version', 0, 1000)),
    };

    // Used twice: before the signature check, to refuse early and fetch the key, and again just
    // before writing.
    const check = db.transaction(() => {
      const existing = captureById.get(id) as CaptureRow | undefined;
      if (existing !== undefined && existing.user_id !== userId) throw new HttpError(403, 'forbidden', 'this capture belongs to another user');
      const session = sessionId === null ? undefined : (sessionById.get(sessionId) as SessionRow | undefined);
      if (session !== undefined && session.user_id !== userId) throw new HttpError(403, 'forbidden', 'this hike belongs to another user');
      for (const mediaId of mediaIds) {
        const media = mediaById.get(mediaId) as MediaRow | undefined;
        if (media === undefined) throw invalid(`unknown media ${mediaId}`);
        if (media.owner_id !== userId) throw new HttpError(403, 'forbidden', `media ${mediaId} belongs to another user`);
        // Media already linked to this same capture passes, so a capture can be sent again with
        // the list it had.
        if (media.capture_id !== null && media.capture_id !== id) throw new HttpError(409, 'conflict', `media ${mediaId} belongs to another capture`);
      }
      // An unknown hike, or one without a key, gives null, which leads to 'unverified'.
      return session?.provenance_public_key ?? null;
    });
    const publicKey = check();
    // Verified outside the transaction: up to a thousand signature checks.
    const trustLevel = await trustLevelOf({
      captureId: id,
      sessionId,
      publicKey,
      signature: row.server_signature,
      sigVersion: row.sig_version,
      lat: row.provenance_lat,
      lng: row.provenance_lng,
      deviceTime: row.provenance_device_time,
    });
    const stored = db.transaction(() => {
      // Other requests may run during the await above, for instance one that links a media of this
      // list to another capture. What was true at the first check is therefore tested again.
      check();
      upsertCapture.run({ ...row, trust_level: trustLevel, now: new Date().toISOString() });
      // All links are dropped first, so media left out of the new list is released. Going from [A,
      // B] to [B] leaves A without a capture and moves B from position 1 to 0.
      unlinkMedia.run(id);
      mediaIds.forEach((mediaId, position) => linkMedia.run(id, position, mediaId));
      // Read back rather than built from the request, because server_time may come from an earlier
      // insert.
      return captureById.get(id) as CaptureRow;
    })();
    sendJson(ctx.res, 200, { id, provenance: { trust_level: stored.trust_level }, server_time: stored.server_time });
  });
}
