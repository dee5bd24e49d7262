/*
 * Exercises publishing a recorded hike from the local store to the server, with the real queue,
 * API client, upload executor and store and just the network and the poster extraction scripted. A
 * test seeds a hike and its captures, may replace `script` to change single answers, runs
 * `publishHike`, and then compares four things: the returned result, the requests in `sent`, the
 * database rows and the log. `scriptedFetch` records a request first and then asks `script`,
 * falling back to `defaultAnswer`. The shared variables are renewed before each test, and the
 * helpers read them at call time, so a test can swap them between two runs.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiClient, type HttpFetch } from '../../core/api/api_client.ts';
import { SecureTokenStore } from '../../core/auth/token_store.ts';
import { appConfigForOrigin } from '../../core/config/app_config.ts';
import { RingBufferLogger } from '../../core/observability/logger.ts';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import { documentsDir } from '../../platform/files/files.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory_secure_storage.ts';
import { CaptureType, MediaKind } from '../captures/capture_model.ts';
import { HikeRepository } from '../hikes/hike_repository.ts';
import { jpegBytes, openLocalStore, seedCapture, seedHike, type LocalStore } from '../../testing/publish_fixtures.ts';
import { DefaultForegroundSyncQueue } from './sync_queue.ts';
import { ForegroundUploadExecutor, type PosterFrameSource } from './upload_executor.ts';

const API = 'https://api.olvena.test';
const USER = '01HZUSER00000000000000000A';
/**
 * Has to come back unchanged as "provenance_public_key" in the session body of a finished hike.
 */
const KEY = 'A'.repeat(43) + '=';

interface Sent {
  method: string;
  url: string;
  contentType: string | null;
  authorization: string | null;
  /** Text for API calls, bytes for uploads. */
  body: string | Uint8Array | null;
}

/**
 * An `Error` is thrown by `scriptedFetch`, which models a request that got no response at all,
 * whereas a status such as 500 is a normal response. Without `json` the response has a null body.
 */
type Answer = { status: number; json?: unknown } | Error;
/**
 * Returning undefined hands the request to `defaultAnswer`, so a test scripts just the call it
 * wants to change. A promise is allowed so that a test can hold a request open. `body` is null for
 * uploads, because only text is passed on.
 */
type Script = (req: { method: string; url: URL; body: string | null }) => Answer | undefined | Promise<Answer | undefined>;

let store: LocalStore;
let logger: RingBufferLogger;
let sent: Sent[];
/**
 * Looked up again for each request, so assigning a new function also affects a queue that already
 * exists.
 */
let script: Script;
let posters: string[];
/**
 * What the poster source returns next; null means that no poster frame could be made.
 */
let posterPath: string | null;

/** The default server: every call succeeds. */
function defaultAnswer(method: string, url: URL, body: string | null): Answer {
  if (url.origin === API && method === 'PUT' && url.pathname.startsWith('/v1/hike-sessions/')) return { status: 200, json: {} };
  if (url.origin === API && method === 'POST' && url.pathname === '/v1/media') {
    const req = JSON.parse(body!) as { id: string; kind: string };
    // The upload address carries a `sig` query value so that tests can prove it stays out of the
    // log. The id is in the path, which lets a test match the upload of one particular photo.
    const json: Record<string, string> = { upload_url: `https://up.test/u/${req.id}?sig=s3cret`, remote_url: `https://cdn.test/m/${req.id}` };
    // Poster addresses are handed out for videos alone; photos are answered with the two basic
    // keys.
    if (req.kind === 'video') Object.assign(json, { poster_upload_url: `https://up.test/p/${req.id}?sig=s3cret`, poster_url: `https://cdn.test/p/${req.id}` });
    return { status: 200, json };
  }
  if (url.origin === 'https://up.test' && method === 'PUT') return { status: 200 };
  if (url.origin === API && method === 'PUT' && url.pathname.startsWith('/v1/captures/')) {
    // The quarter second is deliberate input: the stored `server_time` is expected in whole
    // seconds, so the full publish test also covers dropping the fraction.
    return { status: 200, json: { provenance: { trust_level: 'verified' }, server_time: '2024-05-01T04:00:00.250Z' } };
  }
  // A request to an address the tests did not foresee gets a 404 instead of passing as a success.
  return { status: 404, json: { error: { code: 'not_found', message: 'no such endpoint' } } };
}

const scriptedFetch: HttpFetch = async (href, init) => {
  const url = new URL(href);
  const headers = init.headers as Record<string, string>;
  let body: string | Uint8Array | null = null;
  // Uploads arrive as a Blob and are unpacked to bytes, so tests can compare their length and
  // content. Any other body type stays null in the record.
  if (typeof init.body === 'string') body = init.body;
  else if (init.body instanceof Blob) body = new Uint8Array(await init.body.arrayBuffer());
  // Recorded before the answer is worked out, so requests that throw or are held open also appear
  // in `sent`. The serialisation test depends on this to see an upload that has not been answered
  // yet.
  sent.push({ method: init.method!, url: href, contentType: headers['Content-Type'] ?? null, authorization: headers.Authorization ?? null, body });
  const text = typeof body === 'string' ? body : null;
  const answer = (await script({ method: init.method!, url, body: text })) ?? defaultAnswer(init.method!, url, text);
  if (answer instanceof Error) throw answer;
  return new Response(answer.json === undefined ? null : JSON.stringify(answer.json), { status: answer.status, headers: { 'Content-Type': 'application/json' } });
};

/**
 * Notes the path of each clip it is asked about, so a test can check both which file was passed
 * and how often.
 */
const posterSource: PosterFrameSource = {
  async extractPoster(path) {
    posters.push(path);
    return posterPath;
  },
};

/**
 * Builds a new queue on each call but over the same `store` and `logger`. A second
 * `queue().publishHike(...)` therefore knows of earlier work only through the database rows, much
 * as after a restart. Tests about runs waiting for each other must keep one queue object instead.
 */
function queue(): DefaultForegroundSyncQueue {
  // The stored token `tok` is what shows up as `Bearer tok` on API calls.
  const api = new ApiClient(appConfigForOrigin(API), new SecureTokenStore(new MemorySecureStorage({ 'morvane.jwt': 'tok' })), scriptedFetch, logger);
  return new DefaultForegroundSyncQueue(api, store.hikes, store.captures, new ForegroundUploadExecutor(posterSource, store.files), logger);
}

/** The log without time stamps and stack lines. */
function logLines(): string[] {
  // A log entry begins with a token ending in `Z` and a space, which the filter looks for; the
  // error text and the indented stack lines below it do not match. The last step cuts that token
  // off, so `…Z info publishHike start` becomes `info publishHike start`.
  return logger
    .tail()
    .split('\n')
    .filter((l) => /^\S+Z /.test(l))
    .map((l) => l.replace(/^\S+ /, ''));
}

const requests = () => sent.map((s) => `${s.method} ${s.url}`);
/**
 * Reads the table directly rather than through the repository, so the check covers what was really
 * written. It throws when the row is missing.
 */
const captureRow = (id: string) =>
  store.db.kysely.selectFrom('captures').select(['sync_status', 'provenance_trust_level', 'server_time']).where('id', '=', id).executeTakeFirstOrThrow();
const mediaRow = (id: string) => store.db.kysely.selectFrom('media_assets').select(['sync_status', 'remote_url']).where('id', '=', id).executeTakeFirstOrThrow();
const sessionStatus = async (id: string) => (await store.hikes.session(id))!.syncStatus;

beforeEach(() => {
  store = openLocalStore();
  logger = new RingBufferLogger();
  sent = [];
  // Back to the default server, so a failure scripted by one test cannot leak into the next.
  script = () => undefined;
  posters = [];
  posterPath = null;
});
afterEach(() => store.dispose());

/**
 * Whole numbers for distance and elevation show the number format on the wire: 1234 must be sent
 * as `1234.0` and 0 as `0.0`, while the times stay plain integers. The zero gain also proves that
 * a zero is sent and not left out as if it were missing.
 */
const finished = {
  finalizedAt: new Date('2024-05-01T06:00:00Z'),
  distanceM: 1234,
  movingTimeS: 3600,
  elapsedTimeS: 4000,
  elevGainM: 0,
  routePolyline: 'abc',
};

describe('a full publish', () => {
  test('sends the session, reserves and uploads each photo, then each capture; every row ends synced', async () => {
    const sid = await seedHike(store, { userId: USER, finish: finished, publicKey: KEY });
    const photo1 = jpegBytes(1);
    // The signature returned by `sign` is expected as "server_signature". The second capture has
    // no `sign`, and its body must lack that key altogether.
    const a = await seedCapture(store, { userId: USER, sessionId: sid, caption: 'ridge', sign: () => 'c2ln', media: [{ kind: MediaKind.photo, bytes: photo1 }] });
    // Latitude and longitude 0 are valid coordinates and must be sent as `0.0`, not dropped as
    // empty. The hazard type is also what turns "surface_reports" to true, compared with the plain
    // post above.
    const b = await seedCapture(store, {
      userId: USER,
      sessionId: sid,
      type: CaptureType.hazard,
      lat: 0,
      lng: 0,
      deviceTime: new Date('2024-05-01T03:10:00Z'),
      media: [{ kind: MediaKind.photo, bytes: jpegBytes(2, 100), width: 720, height: 1280 }],
    });
    const [ma] = a.mediaIds;
    const [mb] = b.mediaIds;

    // The ids are passed as a Set here and as arrays elsewhere; both are accepted.
    const result = await queue().publishHike(new Set([a.captureId, b.captureId]), sid);

    expect(result).toMatchObject({ sessionOk: true, media: ['success', 'success'], captures: ['success', 'success'], allOk: true });
    // Each photo is reserved before its bytes are sent, because the reservation answer supplies
    // the upload address. The captures come after all media, since their bodies refer to the
    // photos in "media_ids".
    expect(requests()).toEqual([
      `PUT ${API}/v1/hike-sessions/${sid}`,
      `POST ${API}/v1/media`,
      `PUT https://up.test/u/${ma}?sig=s3cret`,
      `POST ${API}/v1/media`,
      `PUT https://up.test/u/${mb}?sig=s3cret`,
      `PUT ${API}/v1/captures/${a.captureId}`,
      `PUT ${API}/v1/captures/${b.captureId}`,
    ]);
    // Compared as raw text, not as parsed JSON, because parsing would hide both the key order and
    // the difference between `1234.0` and `1234`. Uploads are reduced to their byte length here;
    // the content of the first one is checked below.
    expect(sent.map((s) => (typeof s.body === 'string' ? s.body : s.body?.length))).toEqual([
      `{"user_id":"${USER}","status":"finalized","started_at":"2024-05-01T02:00:00.000Z","start_point":{"lat":-6.7872,"lng":107.0},` +
        `"distance_m":1234.0,"moving_time_s":3600,"elapsed_time_s":4000,"elev_gain_m":0.0,"route_polyline":"abc",` +
        `"finalized_at":"2024-05-01T06:00:00.000Z","provenance_public_key":"${KEY}"}`,
      `{"id":"${ma}","kind":"photo","content_type":"image/jpeg","byte_size":2048,"width":1080,"height":1920}`,
      2048,
      `{"id":"${mb}","kind":"photo","content_type":"image/jpeg","byte_size":100,"width":720,"height":1280}`,
      100,
      `{"type":"post","point":{"lat":-6.7872,"lng":106.98},"device_time":"2024-05-01T03:04:05.000Z","caption":"ridge",` +
        `"session_id":"${sid}","surface_feed":true,"surface_reports":false,"visibility":"public","media_ids":["${ma}"],` +
        `"provenance":{"captured_in_app":true,"device_time":"2024-05-01T03:04:05.000Z","gps":{"lat":-6.7872,"lng":106.98},` +
        `"server_signature":"c2ln","sig_version":1}}`,
      `{"type":"hazard","point":{"lat":0.0,"lng":0.0},"device_time":"2024-05-01T03:10:00.000Z","caption":"",` +
        `"session_id":"${sid}","surface_feed":true,"surface_reports":true,"visibility":"public","media_ids":["${mb}"],` +
        `"provenance":{"captured_in_app":true,"device_time":"2024-05-01T03:10:00.000Z","gps":{"lat":0.0,"lng":0.0},"sig_version":1}}`,
    ]);
    expect(sent[2]!.body).toEqual(photo1);
    // Uploads carry only their media type; API calls the token.
    expect(sent.map((s) => [s.contentType, s.authorization])).toEqual([
      ['application/json', 'Bearer tok'],
      ['application/json', 'Bearer tok'],
      ['image/jpeg', null],
      ['application/json', 'Bearer tok'],
      ['image/jpeg', null],
      ['application/json', 'Bearer tok'],
      ['application/json', 'Bearer tok'],
    ]);

    expect(await sessionStatus(sid)).toBe(SyncStatus.synced);
    expect(await mediaRow(ma!)).toEqual({ sync_status: 'synced', remote_url: `https://cdn.test/m/${ma}` });
    expect(await mediaRow(mb!)).toEqual({ sync_status: 'synced', remote_url: `https://cdn.test/m/${mb}` });
    // `Date.parse` gives milliseconds, so the division yields the Unix seconds the column holds:
    // 1714536000 for 04:00:00, although the server answered 04:00:00.250.
    const stored = { sync_status: 'synced', provenance_trust_level: 'verified', server_time: Date.parse('2024-05-01T04:00:00Z') / 1000 };
    expect(await captureRow(a.captureId)).toEqual(stored);
    expect(await captureRow(b.captureId)).toEqual(stored);
    // The exact comparison also proves that a successful run logs no warning or error.
    expect(logLines()).toEqual([`info publishHike start: session=${sid} captures=2`, `info publishHike done: session=${sid} ok=true media=2 captures=2`]);
  });

  // The start line is logged before the session is looked up, and its `captures=1` counts the ids
  // passed in, not the captures found. The run then stops without a "done" line.
  test('an unknown session sends nothing', async () => {
    const result = await queue().publishHike(['01HZNOPE000000000000000000'], '01HZNOSESSION0000000000000');
    expect(result).toMatchObject({ sessionOk: false, media: [], captures: [], allOk: false });
    expect(sent).toEqual([]);
    expect(logLines()).toEqual([
      'info publishHike start: session=01HZNOSESSION0000000000000 captures=1',
      'warning publishHike: session not found locally: 01HZNOSESSION0000000000000',
    ]);
  });
});

describe('failures', () => {
  test('a failed session PUT ends the run before any media or capture is touched', async () => {
    const sid = await seedHike(store, { userId: USER });
    const a = await seedCapture(store, { userId: USER, sessionId: sid, media: [{ kind: MediaKind.photo, bytes: jpegBytes(1) }] });
    script = ({ url }) => (url.pathname.startsWith('/v1/hike-sessions/') ? { status: 500, json: { error: { code: 'boom', message: 'db down' } } } : undefined);

    const result = await queue().publishHike([a.captureId], sid);

    expect(result).toMatchObject({ sessionOk: false, media: [], captures: [], allOk: false });
    // An active hike without statistics: none of the optional keys.
    expect(sent.map((s) => s.body)).toEqual([`{"user_id":"${USER}","status":"active","started_at":"2024-05-01T02:00:00.000Z","start_point":{"lat":-6.7872,"lng":107.0}}`]);
    // Just the session is marked failed. Its photo and capture stay `local_only`, exactly as
    // seeded, because the run never got to them.
    expect(await sessionStatus(sid)).toBe(SyncStatus.failed);
    expect(await mediaRow(a.mediaIds[0]!)).toEqual({ sync_status: 'local_only', remote_url: null });
    expect((await captureRow(a.captureId)).sync_status).toBe('local_only');
    // Two entries for one failure: a warning about the HTTP status and an error about the session.
    // There is no "done" line, because the run ends early.
    expect(logLines()).toEqual([
      `info publishHike start: session=${sid} captures=1`,
      `warning HTTP 500 PUT /hike-sessions/${sid} code=boom`,
      `error publish session failed: ${sid} error=ApiException(500 boom): db down`,
    ]);
    // Uses the raw log because `logLines` strips the stack, and the point here is that the error
    // entry carries one.
    expect(logger.tail()).toMatch(/error=ApiException\(500 boom\): db down\nApiException: db down\n\s+at /);
  });

  test('a failed upload holds its capture back unchanged; the next run retries the media and sends the capture', async () => {
    const sid = await seedHike(store, { userId: USER, finish: finished });
    const a = await seedCapture(store, { userId: USER, sessionId: sid, media: [{ kind: MediaKind.photo, bytes: jpegBytes(1) }] });
    const b = await seedCapture(store, { userId: USER, sessionId: sid, deviceTime: new Date('2024-05-01T03:20:00Z'), media: [{ kind: MediaKind.photo, bytes: jpegBytes(2) }] });
    const failing = a.mediaIds[0]!;
    // The query is not part of `pathname`, so `endsWith` matches the bare id and hits the upload
    // of the first capture's photo alone.
    script = ({ url }) => (url.origin === 'https://up.test' && url.pathname.endsWith(failing) ? { status: 403 } : undefined);

    const first = await queue().publishHike([a.captureId, b.captureId], sid);

    // The result reports the held-back capture as `failed`, yet its row stays `local_only` as
    // checked below: nothing was sent for it, so only the media row records the failure.
    expect(first).toMatchObject({ sessionOk: true, media: ['failed', 'success'], captures: ['failed', 'success'], allOk: false });
    expect(await mediaRow(failing)).toEqual({ sync_status: 'failed', remote_url: null });
    expect((await captureRow(a.captureId)).sync_status).toBe('local_only');
    expect(requests().filter((r) => r.includes('/v1/captures/'))).toEqual([`PUT ${API}/v1/captures/${b.captureId}`]);
    expect(logLines().at(-1)).toBe(`info publishHike done: session=${sid} ok=false media=2 captures=2`);
    // The upload's status is logged by the client with the host only; there is no line of our own.
    expect(logLines().filter((l) => !l.startsWith('info'))).toEqual(['warning upload PUT 403 → up.test']);

    sent = [];
    script = () => undefined;
    const second = await queue().publishHike([a.captureId, b.captureId], sid);

    // `media` lists just the photo that was retried; the one already synced does not appear again.
    // The second capture counts as `skipped`, and a skip does not spoil `allOk`.
    expect(second).toMatchObject({ sessionOk: true, media: ['success'], captures: ['success', 'skipped'], allOk: true });
    // The synced session is not sent again.
    expect(requests()).toEqual([`POST ${API}/v1/media`, `PUT https://up.test/u/${failing}?sig=s3cret`, `PUT ${API}/v1/captures/${a.captureId}`]);
    expect(JSON.parse(sent[2]!.body as string)).toMatchObject({ media_ids: [failing] });
    expect((await captureRow(a.captureId)).sync_status).toBe('synced');
  });

  // The third column is the expected error entry. Null means the media row still fails but no
  // entry at error level is written, which is the case for a 200 answer with missing or mistyped
  // addresses. An error answer without a code leaves the gap in `ApiException(500 )`.
  test.each([
    ['a reservation that fails', { status: 500, json: { error: { message: 'full' } } }, 'error upload media failed: MEDIA error=ApiException(500 ): full'],
    ['a reservation that fails without a message', { status: 400 }, 'error upload media failed: MEDIA error=ApiException(400 ): failed to reserve media'],
    ['a reservation without "remote_url"', { status: 200, json: { upload_url: 'https://up.test/u/x' } }, null],
    ['a reservation whose "upload_url" is not a text', { status: 200, json: { upload_url: 7, remote_url: 'https://cdn.test/x' } }, null],
  ])('%s fails the media row and its capture', async (_name, answer, line) => {
    const sid = await seedHike(store, { userId: USER });
    // With the session already synced its PUT is left out, so the reservation is the sole request
    // to expect: no upload follows it and no capture is sent.
    await store.hikes.setSessionSyncStatus(sid, SyncStatus.synced);
    const a = await seedCapture(store, { userId: USER, sessionId: sid, media: [{ kind: MediaKind.photo, bytes: jpegBytes(1) }] });
    script = ({ url }) => (url.pathname === '/v1/media' ? answer : undefined);

    const result = await queue().publishHike([a.captureId], sid);

    expect(result).toMatchObject({ sessionOk: true, media: ['failed'], captures: ['failed'], allOk: false });
    expect(requests()).toEqual([`POST ${API}/v1/media`]);
    expect(await mediaRow(a.mediaIds[0]!)).toEqual({ sync_status: 'failed', remote_url: null });
    const errors = logLines().filter((l) => l.startsWith('error'));
    expect(errors).toEqual(line === null ? [] : [line.replace('MEDIA', a.mediaIds[0]!)]);
  });

  test('an upload that cannot be sent fails its row, and our log entry never carries the address', async () => {
    const sid = await seedHike(store, { userId: USER });
    const a = await seedCapture(store, { userId: USER, sessionId: sid, media: [{ kind: MediaKind.photo, bytes: jpegBytes(1) }] });
    // An error text that quotes the address, which a fetch implementation might do.
    script = ({ url }) => (url.origin === 'https://up.test' ? new TypeError(`fetch failed: ${url.href} refused`) : undefined);

    const result = await queue().publishHike([a.captureId], sid);

    expect(result).toMatchObject({ media: ['failed'], captures: ['failed'] });
    // An entry can span several lines, so the log is split only at line breaks followed by a time
    // stamp. The lookahead leaves the stamp in place, and the entry found includes its stack.
    const entry = logger
      .tail()
      .split(/\n(?=\S+Z )/)
      .find((e) => e.includes('upload media failed'))!;
    // The address quoted in the error must be replaced by `<upload url>` while the rest of the
    // message survives, so the log still tells what went wrong.
    expect(entry.split('\n')[0]).toMatch(
      new RegExp(`Z error upload media failed: ${a.mediaIds[0]} error=UploadFailedError: upload failed: NetworkError: fetch failed: <upload url> refused$`),
    );
    // Checked against the whole entry, since the stack repeats the error message and could carry
    // the address even when the first line does not.
    expect(entry).not.toContain('s3cret');
    expect(entry).not.toContain(`/u/${a.mediaIds[0]}`);
  });

  test('a row without a local file is reserved with size 0 and not uploaded; a deleted file fails', async () => {
    const sid = await seedHike(store, { userId: USER });
    const kept = await seedCapture(store, { userId: USER, sessionId: sid, media: [{ kind: MediaKind.photo, bytes: null }] });
    const gone = await seedCapture(store, { userId: USER, sessionId: sid, deviceTime: new Date('2024-05-01T03:30:00Z'), media: [{ kind: MediaKind.photo, bytes: jpegBytes(3) }] });
    // Deleted after seeding, so the media row still names a path. That differs from `bytes: null`,
    // where the row has no file from the start.
    await store.files.delete(gone.paths[0]!);

    const result = await queue().publishHike([kept.captureId, gone.captureId], sid);

    expect(result).toMatchObject({ media: ['success', 'failed'], captures: ['success', 'failed'] });
    const [id] = kept.mediaIds;
    // One reservation for two media rows: the deleted file fails before anything is sent for it,
    // and its capture is held back. The row without a file is reserved and ends synced with no
    // upload.
    expect(requests()).toEqual([`PUT ${API}/v1/hike-sessions/${sid}`, `POST ${API}/v1/media`, `PUT ${API}/v1/captures/${kept.captureId}`]);
    expect(sent[1]!.body).toBe(`{"id":"${id}","kind":"photo","content_type":"image/jpeg","byte_size":0,"width":1080,"height":1920}`);
    expect(await mediaRow(id!)).toEqual({ sync_status: 'synced', remote_url: `https://cdn.test/m/${id}` });
    expect(logLines().filter((l) => l.startsWith('error'))).toEqual([
      `error upload media failed: ${gone.mediaIds[0]} error=FileNotFoundError: No such file: ${gone.paths[0]}`,
    ]);
  });
});

describe('the capture answer', () => {
  // The columns after the answer are the outcome in the result, the row's status, its trust level
  // and whether a server time is stored. Missing values are tolerated and leave `unverified` and
  // null. A trust level that is present but unusable fails the capture, and then nothing of the
  // answer is kept, not even a valid time.
  test.each([
    ['trust level and server time', { provenance: { trust_level: 'rejected' }, server_time: '2024-05-01T04:00:00Z' }, 'success', 'synced', 'rejected', true],
    ['an empty object', {}, 'success', 'synced', 'unverified', false],
    ['a server time that is not a time', { server_time: '2024-02-30T00:00:00Z' }, 'success', 'synced', 'unverified', false],
    ['a provenance without trust level', { provenance: {} }, 'success', 'synced', 'unverified', false],
    ['an unknown trust level', { provenance: { trust_level: 'bogus' }, server_time: '2024-05-01T04:00:00Z' }, 'failed', 'failed', 'unverified', false],
    ['a trust level that is not a text', { provenance: { trust_level: 1 } }, 'failed', 'failed', 'unverified', false],
    ['a provenance that is not an object', { provenance: 'verified' }, 'failed', 'failed', 'unverified', false],
    ['another capture id', { id: '01HZOTHER00000000000000000', provenance: { trust_level: 'verified' } }, 'failed', 'failed', 'unverified', false],
  ])('%s', async (name, json, outcome, status, trust, timed) => {
    const sid = await seedHike(store, { userId: USER });
    const a = await seedCapture(store, { userId: USER, sessionId: sid, media: [] });
    script = ({ url }) => (url.pathname.startsWith('/v1/captures/') ? { status: 200, json } : undefined);

    const result = await queue().publishHike([a.captureId], sid);

    expect(result.captures).toEqual([outcome]);
    expect(await captureRow(a.captureId)).toEqual({
      sync_status: status,
      provenance_trust_level: trust,
      server_time: timed ? Date.parse('2024-05-01T04:00:00Z') / 1000 : null,
    });
    const errors = logLines().filter((l) => l.startsWith('error'));
    // Only the start of the entry is compared, because the error text differs from case to case.
    expect(errors).toEqual(outcome === 'failed' ? [expect.stringMatching(new RegExp(`^error publish capture failed: ${a.captureId} error=`))] : []);
    if (name === 'an unknown trust level') expect(errors[0]).toContain('error=FormatError: unknown TrustLevel: bogus');
  });

  test('a capture PUT that fails marks the capture failed', async () => {
    const sid = await seedHike(store, { userId: USER });
    const a = await seedCapture(store, { userId: USER, sessionId: sid, media: [] });
    script = ({ url }) => (url.pathname.startsWith('/v1/captures/') ? { status: 409 } : undefined);
    const result = await queue().publishHike([a.captureId], sid);
    expect(result.captures).toEqual(['failed']);
    expect((await captureRow(a.captureId)).sync_status).toBe('failed');
    // The answer has neither code nor message, so the code is blank and a fixed text takes the
    // message's place.
    expect(logLines()).toContain(`error publish capture failed: ${a.captureId} error=ApiException(409 ): failed to publish capture`);
  });

  test('a synced capture is skipped, an unknown id gives no result, and allOk stays true', async () => {
    const sid = await seedHike(store, { userId: USER });
    const done = await seedCapture(store, { userId: USER, sessionId: sid, media: [] });
    await store.captures.setCaptureSyncStatus(done.captureId, SyncStatus.synced);
    const fresh = await seedCapture(store, { userId: USER, sessionId: sid, deviceTime: new Date('2024-05-01T05:00:00Z'), media: [] });
    // Three ids give two outcomes, because the unknown one is dropped. A caller therefore cannot
    // match `captures` to the passed ids by position.
    const result = await queue().publishHike([done.captureId, '01HZMISSING000000000000000', fresh.captureId], sid);
    expect(result).toMatchObject({ sessionOk: true, media: [], captures: ['skipped', 'success'], allOk: true });
    expect(requests().filter((r) => r.includes('/captures/'))).toEqual([`PUT ${API}/v1/captures/${fresh.captureId}`]);
  });
});

describe('clips and posters', () => {
  const clip = { kind: MediaKind.video, bytes: new Uint8Array(5000).fill(7), durationS: 12.5 };

  // Marks the session as synced so that the requests of a run begin with the clip's reservation.
  async function seedClip() {
    const sid = await seedHike(store, { userId: USER });
    await store.hikes.setSessionSyncStatus(sid, SyncStatus.synced);
    const a = await seedCapture(store, { userId: USER, sessionId: sid, media: [clip] });
    return { sid, captureId: a.captureId, id: a.mediaIds[0]!, path: a.paths[0]! };
  }

  test('the poster frame is uploaded and registered with "poster_ref" last', async () => {
    const { sid, captureId, id, path } = await seedClip();
    posterPath = `${documentsDir}/posters/p.jpg`;
    // The file must really exist, since its bytes are uploaded; its 300 bytes are recognised in
    // the poster PUT below.
    await store.files.writeAtomic(posterPath, jpegBytes(9, 300));

    const result = await queue().publishHike([captureId], sid);

    expect(result.allOk).toBe(true);
    expect(posters).toEqual([path]);
    // The closing brace is left off on purpose. The first POST is this text plus `}`, and the
    // second is the same text with "poster_ref" appended, which proves that registering the poster
    // repeats the reservation unchanged.
    const reservation = `{"id":"${id}","kind":"video","content_type":"video/mp4","byte_size":5000,"width":1080,"height":1920,"duration_s":12.5`;
    expect(sent.map((s) => [s.method, s.url, s.contentType, typeof s.body === 'string' ? s.body : s.body?.length])).toEqual([
      ['POST', `${API}/v1/media`, 'application/json', `${reservation}}`],
      ['PUT', `https://up.test/u/${id}?sig=s3cret`, 'video/mp4', 5000],
      ['PUT', `https://up.test/p/${id}?sig=s3cret`, 'image/jpeg', 300],
      ['POST', `${API}/v1/media`, 'application/json', `${reservation},"poster_ref":"https://cdn.test/p/${id}"}`],
      ['PUT', `${API}/v1/captures/${captureId}`, 'application/json', expect.stringContaining(`"media_ids":["${id}"]`)],
    ]);
  });

  const withoutPoster = (id: string) => ({ status: 200, json: { upload_url: `https://up.test/u/${id}`, remote_url: 'https://cdn.test/c' } });
  // Each row replaces either the reservation or the poster answer; null leaves that part to the
  // default server. A poster is optional, so none of these cases may fail the clip or its capture.
  test.each([
    ['no poster addresses', withoutPoster, null],
    ['a poster PUT that answers 500', null, { status: 500 }],
    ['a poster PUT that cannot be sent', null, new TypeError('fetch failed')],
  ])('%s: the clip stays synced and no "poster_ref" is sent', async (_name, reservation, posterAnswer) => {
    const { sid, captureId, id } = await seedClip();
    posterPath = `${documentsDir}/posters/p.jpg`;
    await store.files.writeAtomic(posterPath, jpegBytes(9, 300));
    script = ({ method, url }) => {
      if (posterAnswer !== null && url.pathname.startsWith('/p/')) return posterAnswer;
      if (reservation !== null && method === 'POST') return reservation(id);
      return undefined;
    };

    const result = await queue().publishHike([captureId], sid);

    expect(result).toMatchObject({ media: ['success'], captures: ['success'], allOk: true });
    expect(sent.filter((s) => typeof s.body === 'string' && s.body.includes('poster_ref'))).toEqual([]);
    // Without poster addresses no poster PUT may be tried; in the other two rows it is tried and
    // fails.
    expect(sent.some((s) => s.url.includes('/p/'))).toBe(posterAnswer !== null);
    expect((await mediaRow(id)).sync_status).toBe('synced');
  });

  // `posterPath` is still null from `beforeEach`, so the extractor is asked once and yields
  // nothing, and the run goes on to the capture.
  test('a poster that cannot be made is skipped', async () => {
    const { sid, captureId } = await seedClip();
    const result = await queue().publishHike([captureId], sid);
    expect(result.allOk).toBe(true);
    expect(posters).toHaveLength(1);
    expect(sent.filter((s) => s.url.includes('/p/') || (typeof s.body === 'string' && s.body.includes('poster_ref')))).toEqual([]);
  });
});

test('runs are serialised: a second call waits for the first and finds its work done', async () => {
  const sid = await seedHike(store, { userId: USER });
  const a = await seedCapture(store, { userId: USER, sessionId: sid, media: [{ kind: MediaKind.photo, bytes: jpegBytes(1) }] });
  let release!: () => void;
  // The promise executor runs at once, so `release` is set before anything uses it; the `!` in its
  // declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  script = async ({ url }) => {
    if (url.origin === 'https://up.test') await held;
    return undefined;
  };
  const q = queue();

  // Neither call is awaited, so both are pending on the same queue while the first one's upload is
  // held.
  const first = q.publishHike([a.captureId], sid);
  const second = q.publishHike([a.captureId], sid);
  // Gives a second run that did not wait time to send something. The three requests expected next
  // all belong to the first run, which is stuck at its upload.
  await new Promise((r) => setTimeout(r, 50));
  expect(requests()).toEqual([`PUT ${API}/v1/hike-sessions/${sid}`, `POST ${API}/v1/media`, `PUT https://up.test/u/${a.mediaIds[0]}?sig=s3cret`]);
  release();

  expect(await first).toMatchObject({ media: ['success'], captures: ['success'], allOk: true });
  // The second run reads the rows after the first has written them, so it finds no media to send
  // and a synced capture to skip. Had it looked earlier, it would have reserved the photo twice.
  expect(await second).toMatchObject({ media: [], captures: ['skipped'], allOk: true });
  expect(requests().filter((r) => r.includes('/v1/media'))).toHaveLength(1);
  expect(logLines().filter((l) => l.includes('publishHike'))).toEqual([
    `info publishHike start: session=${sid} captures=1`,
    `info publishHike done: session=${sid} ok=true media=1 captures=1`,
    `info publishHike start: session=${sid} captures=1`,
    `info publishHike done: session=${sid} ok=true media=0 captures=1`,
  ]);
});

test('a run that fails on the database does not hold up the next one', async () => {
  class FlakyHikes extends HikeRepository {
    calls = 0;
    override async session(id: string) {
      // The counter is compared before it is raised, so the first lookup sees 0 and throws, and
      // later ones reach the real repository.
      if (this.calls++ === 0) throw new Error('disk I/O error');
      return super.session(id);
    }
  }
  const sid = await seedHike(store, { userId: USER });
  const base = queue();
  // Takes the client and executor from `base` but reads sessions through the flaky repository,
  // which works on the same database as `store`.
  const q = new DefaultForegroundSyncQueue(base.apiClient, new FlakyHikes(store.db), store.captures, base.executor, logger);
  let ended = 0;
  const stop = q.onRunEnded(() => ended++);
  const broken = q.publishHike([], sid);
  const next = q.publishHike([], sid);
  // A database error rejects the promise, unlike a server failure, which resolves to a result with
  // `sessionOk: false`. The next run was queued before this rejection and must still go through.
  await expect(broken).rejects.toThrow('disk I/O error');
  expect(await next).toMatchObject({ sessionOk: true, allOk: true });
  // Every run's end is told, the failed one's too.
  expect(ended).toBe(2);
  // `onRunEnded` returns the function that removes the listener, so the third run must leave the
  // count at 2.
  stop();
  await q.publishHike([], sid);
  expect(ended).toBe(2);
});
