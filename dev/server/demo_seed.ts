/*
 * Fills a running server with demo hikes by acting as a client of its own API. Only the user rows
 * are written straight to the database; with a token issued for each user, the hike, its media and
 * its captures then go through HTTP requests. The order matters: the session announces the public
 * key, each media file is uploaded before the capture that lists it, and the capture is signed
 * with the matching private key. The server must therefore already be listening, at an origin this
 * process can reach and trusts.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StandInServer } from './app.ts';
import { issueToken } from './auth.ts';
import { canonicalCaptureText } from './routes/publishing.ts';
import { encodePolyline } from '../../src/features/hikes/route_polyline.ts';
import { newUlid } from '../../src/core/ids/ulid.ts';

const DEMO_DIR = join(import.meta.dirname, 'demo');

interface DemoPost {
  type: string;
  caption: string;
  /**
   * A name in the demo folder. The ending ".mp4" makes it a clip, which also needs a ".poster.jpg"
   * file beside it; anything else is sent as a JPEG photo.
   */
  file: string;
  lat: number;
  lng: number;
  /**
   * Counted from the start of the hike; the capture's device time and id are derived from it.
   */
  minutesIn: number;
}

export interface DemoWalk {
  /**
   * Pairs of latitude and longitude. The first one becomes the start point, so the route must not
   * be empty.
   */
  route: [number, number][];
  /**
   * Published as given, not computed from the route; the elapsed time also sets when the hike was
   * finalized.
   */
  stats: { distanceM: number; movingTimeS: number; elapsedTimeS: number; elevGainM: number };
  posts: DemoPost[];
}

interface DemoWalker extends DemoWalk {
  /**
   * The key by which a walker is found again in a kept data folder: with another number the walker
   * counts as new.
   */
  phone: string;
  handle: string;
  displayName: string;
}

/**
 * The position in this list enters the referral code and the start time. The posts' minutes stay
 * within the elapsed time, for example 300 minutes (18,000 s) of 21,900 s.
 */
export const WALKERS: DemoWalker[] = [
  {
    phone: '+62800000001',
    handle: 'sari.hikes',
    displayName: 'Sari Wulandari',
    route: [[-6.7402, 107.0061], [-6.7485, 107.0013], [-6.7563, 106.9962], [-6.7648, 106.9921], [-6.7741, 106.9874], [-6.7836, 106.9846], [-6.7901, 106.9829]],
    stats: { distanceM: 9840, movingTimeS: 17_400, elapsedTimeS: 21_900, elevGainM: 1562 },
    posts: [
      { type: 'post', caption: 'First light over the crater rim. Worth every step of the night climb.', file: 'photo1.jpg', lat: -6.7889, lng: 106.9834, minutesIn: 300 },
      { type: 'viewpoint', caption: 'Clouds rolling through the saddle', file: 'clip1.mp4', lat: -6.7836, lng: 106.9846, minutesIn: 270 },
      { type: 'hazard', caption: 'Loose scree just below the rim, take the left line.', file: 'photo3.jpg', lat: -6.7871, lng: 106.9838, minutesIn: 285 },
    ],
  },
  {
    phone: '+62800000002',
    handle: 'bayu_trails',
    displayName: 'Bayu Pratama',
    route: [[-6.7601, 107.0402], [-6.7655, 107.0289], [-6.7712, 107.0164], [-6.7781, 107.0036], [-6.7849, 106.9927], [-6.7898, 106.9832]],
    stats: { distanceM: 7420, movingTimeS: 14_100, elapsedTimeS: 16_800, elevGainM: 1398 },
    posts: [
      { type: 'landmark', caption: 'Surya Kencana meadow, edelweiss everywhere', file: 'photo2.jpg', lat: -6.7781, lng: 107.0036, minutesIn: 180 },
      { type: 'fix', caption: 'Someone repaired the bridge at the second stream, thank you!', file: 'photo4.jpg', lat: -6.7655, lng: 107.0289, minutesIn: 40 },
    ],
  },
];

/** Whole seconds, as the app publishes them. */
function isoSeconds(ms: number): string {
  // Rounds down, so 1999 ms gives "1970-01-01T00:00:01.000Z".
  return new Date(Math.floor(ms / 1000) * 1000).toISOString();
}

async function call(origin: string, token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${origin}/v1/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read before the status check so that the error can quote the answer; a body that is not JSON
  // makes the parser throw instead.
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`demo seed: ${method} ${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * Sends no bearer token: the address handed out by the reservation is all that identifies the
 * upload.
 */
async function upload(url: string, bytes: Buffer, type: string) {
  const res = await fetch(url, { method: 'PUT', headers: { 'Content-Type': type }, body: new Uint8Array(bytes) });
  if (!res.ok) throw new Error(`demo seed: upload answered ${res.status}`);
}

/** Reserves, uploads and (for a clip) adds the poster, as the app's publish queue does. */
async function publishMedia(origin: string, token: string, file: string): Promise<string> {
  const id = newUlid();
  const bytes = readFileSync(join(DEMO_DIR, file));
  const video = file.endsWith('.mp4');
  // Only the byte size is measured. Dimensions and duration are fixed per kind, so a replacement
  // demo file should be 720×1280 for a photo, or 360×640 and four seconds for a clip.
  const reservation = { id, kind: video ? 'video' : 'photo', content_type: video ? 'video/mp4' : 'image/jpeg', byte_size: bytes.length, width: video ? 360 : 720, height: video ? 640 : 1280, ...(video ? { duration_s: 4.0 } : {}) };
  const answer = await call(origin, token, 'POST', 'media', reservation);
  await upload(answer.upload_url as string, bytes, reservation.content_type);
  if (video) {
    // "clip1.mp4" has its poster in "clip1.poster.jpg".
    await upload(answer.poster_upload_url as string, readFileSync(join(DEMO_DIR, file.replace('.mp4', '.poster.jpg'))), 'image/jpeg');
    // The same id is posted a second time because the poster's address is known only from the
    // first answer.
    await call(origin, token, 'POST', 'media', { ...reservation, poster_ref: answer.poster_url });
  }
  return id;
}

function publicKeyBase64(key: KeyObject): string {
  // In a JWK, "x" is the raw Ed25519 public key in base64url; it is re-encoded as standard base64,
  // without the wrapping a PEM or DER export would add.
  return Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
}

/** One finalized hike and its posts, published over the API by the token's user; answers the hike's id. */
export async function publishWalk(origin: string, token: string, userId: string, walk: DemoWalk, started: number): Promise<string> {
  // Each hike gets its own key pair. The private half is never stored, so no further capture can
  // be signed for this hike once the function returns.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const sessionId = newUlid(new Date(started));
  const [startLat, startLng] = walk.route[0]!;
  const session = {
    user_id: userId,
    status: 'finalized',
    started_at: isoSeconds(started),
    start_point: { lat: startLat, lng: startLng },
    distance_m: walk.stats.distanceM,
    moving_time_s: walk.stats.movingTimeS,
    elapsed_time_s: walk.stats.elapsedTimeS,
    elev_gain_m: walk.stats.elevGainM,
    route_polyline: encodePolyline(walk.route.map(([lat, lng]) => ({ lat, lng }))),
    finalized_at: isoSeconds(started + walk.stats.elapsedTimeS * 1000),
    provenance_public_key: publicKeyBase64(publicKey),
  };
  // Goes before the captures, which refer to this id and are signed with the key announced here.
  await call(origin, token, 'PUT', `hike-sessions/${sessionId}`, session);
  for (const post of walk.posts) {
    const mediaId = await publishMedia(origin, token, post.file);
    // Minute 270 is 16,200,000 ms after the start. The id, the signed text and the body all use
    // this one rounded value, so they cannot disagree by a fraction of a second.
    const deviceTime = isoSeconds(started + post.minutesIn * 60_000);
    const captureId = newUlid(new Date(deviceTime));
    // Ed25519 does its own hashing, hence the null algorithm. Id, position, time and session go
    // into the signed text, so they have to equal what the body and its address carry.
    const signature = sign(null, Buffer.from(canonicalCaptureText(captureId, post.lat, post.lng, new Date(deviceTime), sessionId)), privateKey);
    await call(origin, token, 'PUT', `captures/${captureId}`, {
      type: post.type,
      point: { lat: post.lat, lng: post.lng },
      device_time: deviceTime,
      caption: post.caption,
      session_id: sessionId,
      surface_feed: true,
      surface_reports: post.type === 'hazard' || post.type === 'fix',
      visibility: 'public',
      media_ids: [mediaId],
      provenance: { captured_in_app: true, device_time: deviceTime, gps: { lat: post.lat, lng: post.lng }, server_signature: signature.toString('base64'), sig_version: 1 },
    });
  }
  return sessionId;
}

/**
 * Two demo walkers with one published hike each, signed like the app signs captures, so that a first
 * start shows a living feed. A kept data folder is seeded once: a walker who has a hike there is left
 * alone, and one whose hike did not get published (the server's address refused the seed) gets it now.
 */
export async function seedDemo(server: StandInServer): Promise<void> {
  const { db, config, origin } = server;
  const existing = db.prepare('SELECT id FROM users WHERE phone = ?').pluck();
  const hasHike = db.prepare('SELECT 1 FROM hike_sessions WHERE user_id = ? LIMIT 1').pluck();
  const insertUser = db.prepare(
    'INSERT INTO users (id, phone, handle, display_name, referral_code, phone_verified_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const now = Date.now();
  for (const [w, walker] of WALKERS.entries()) {
    let userId = existing.get(walker.phone) as string | undefined;
    // A user without a hike falls through and keeps the existing id; only an unknown phone number
    // leads to an insert.
    if (userId !== undefined && hasHike.get(userId) !== undefined) continue;
    if (userId === undefined) {
      userId = newUlid();
      // Skips the phone sign-in by marking the number as verified, and dates the account 90 days
      // back, before its hike. The first walker gets "DEMO1CODE".
      insertUser.run(userId, walker.phone, walker.handle, walker.displayName, `DEMO${w + 1}CODE`, new Date(now).toISOString(), new Date(now - 90 * 86_400_000).toISOString());
    }
    // Starts lie 26 and 52 hours back, so even the longest walk, about six hours, is over by now.
    // Walks are awaited in turn: a failure stops the seed and leaves later walkers for another
    // start.
    await publishWalk(origin, issueToken(config, userId), userId, walker, now - (w + 1) * 26 * 3_600_000);
  }
}
