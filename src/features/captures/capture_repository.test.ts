/*
 * Exercises CaptureRepository against a real SQLite database held in memory, opened fresh before
 * each test and closed after it. Inputs come from newCapture, which moves a shared clock forward
 * so that ids and device times do not collide. A test writes through the repository, then reads
 * either raw rows, to pin column values, or the returned models, to pin the mapping. States that
 * the repository's own methods do not produce, such as an unknown text or a refused delete, are
 * set up with statements on db.kysely.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { AppDatabase } from '../../core/db/app_database.ts';
import { openConnection } from '../../core/db/connection.ts';
import { FormatError } from '../../core/db/enumeration.ts';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import { memorySqliteSource } from '../../platform/sqlite/node_sqlite.ts';
import { CaptureRepository, type MediaSpec, type NewCapture } from './capture_repository.ts';
import { CaptureType, CompressionStatus, MediaKind, TrustLevel } from './capture_model.ts';

let db: AppDatabase;
let captures: CaptureRepository;

// A new database per test lets assertions compare whole tables, as mediaRows does, without rows
// left over from another test.
beforeEach(() => {
  db = new AppDatabase(openConnection(memorySqliteSource()));
  captures = new CaptureRepository(db);
});
// The grouping test closes the database itself, so there this is a second close of the same
// database.
afterEach(() => db.close());

/**
 * Crockford base32 leaves out I, L, O and U, so a character's index here is its digit value: 'A'
 * is 10 and 'Z' is 31.
 */
const ULID_DIGITS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/**
 * A ULID begins with ten characters that hold its time in milliseconds, read here with the highest
 * digit first: '0000000010' gives 1 * 32 + 0 = 32. It multiplies because bit shifts in JavaScript
 * work on 32 bits, too few for such a time.
 */
const ulidTime = (id: string) => [...id.slice(0, 10)].reduce((t, c) => t * 32 + ULID_DIGITS.indexOf(c), 0);
/**
 * Rows hold whole seconds, so the bounds taken around an insert are cut the same way.
 */
const nowSeconds = () => Math.trunc(Date.now() / 1000);

const photo: MediaSpec = { kind: MediaKind.photo, localPath: '/documents/media/p.jpg', width: 1080, height: 1920, compression: CompressionStatus.done, codecProfile: 'jpeg' };
const clip: MediaSpec = { kind: MediaKind.video, localPath: '/documents/media/c.mp4', width: 1080, height: 1920, durationS: 7.5, compression: CompressionStatus.done, codecProfile: 'h264_9x16_v1' };

/**
 * Shared by all tests and not set back between them.
 */
let clock = Date.parse('2090-01-01T00:00:00Z');
/** A capture with a later device time than every one before it, so media ids carry that very time. */
function newCapture(over: Partial<NewCapture> = {}): NewCapture {
  // The minute keeps captures apart even after their times are cut to whole seconds. The 250 ms
  // gives the first one a fraction to lose: 00:01:00.250 is stored as 00:01:00.
  clock += 60_000 + 250;
  // The overrides are spread last, so a test's own values win over the defaults, including an
  // explicit null hike.
  return { captureId: `c${clock}`, userId: 'u1', sessionId: 'h1', type: CaptureType.post, lat: -6.78, lng: 106.98, deviceTime: new Date(clock), caption: '', media: [photo], ...over };
}

/**
 * Fails at once when the row is absent, instead of handing undefined to the comparison.
 */
const captureRow = (id: string) => db.kysely.selectFrom('captures').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const mediaRows = () => db.kysely.selectFrom('media_assets').selectAll().orderBy('id').execute();

describe('storing a capture with its media', () => {
  test.each([
    [CaptureType.post, 0],
    [CaptureType.hazard, 1],
    [CaptureType.fix, 1],
    [CaptureType.viewpoint, 0],
    [CaptureType.landmark, 0],
  ])('a %s capture is stored for the feed, public, unverified, with reports %i', async (type, reports) => {
    const input = newCapture({ type, altitudeM: 2400.5, caption: 'ridge', signature: 'c2lnbmF0dXJl', media: [photo, clip] });
    // created_at is set during the insert, so it must fall between these two readings. Both ends
    // count, because the insert can start and end within the same second.
    const before = nowSeconds();
    const ids = await captures.insertCaptureWithMedia(input);
    const after = nowSeconds();
    const stamped = (t: number) => t >= before && t <= after;

    // The whole row is compared, which also pins the values a caller cannot choose, such as public
    // visibility, the unverified trust level and the empty server time.
    expect(await captureRow(input.captureId)).toEqual({
      id: input.captureId,
      user_id: 'u1',
      session_id: 'h1',
      type,
      lat: -6.78,
      lng: 106.98,
      altitude_m: 2400.5,
      device_time: Math.trunc(input.deviceTime.getTime() / 1000),
      server_time: null,
      caption: 'ridge',
      trail_id: null,
      surface_feed: 1,
      surface_reports: reports,
      visibility: 'public',
      provenance_captured_in_app: 1,
      provenance_server_signature: 'c2lnbmF0dXJl',
      provenance_sig_version: 1,
      provenance_trust_level: 'unverified',
      sync_status: 'local_only',
      created_at: expect.toSatisfy(stamped),
      deleted_at: null,
      cached: 0,
    });
    const media = await mediaRows();
    // mediaRows sorts by id, so equality here also shows that two ids made for the same
    // millisecond rise in the order of the specs.
    expect(media.map((m) => m.id)).toEqual(ids);
    // The ids keep the full milliseconds of the device time, which the device_time column does
    // not.
    expect(ids.map(ulidTime)).toEqual([input.deviceTime.getTime(), input.deviceTime.getTime()]);
    // The ids are already checked and created_at varies from run to run, so the first is dropped
    // and the second reduced to whether it lies in the window.
    expect(media.map(({ id: _, created_at, ...rest }) => ({ ...rest, created_at: stamped(created_at) }))).toEqual([
      { owner_id: 'u1', capture_id: input.captureId, kind: 'photo', local_path: photo.localPath, remote_url: null, width: 1080, height: 1920, duration_s: null, compression: 'done', codec_profile: 'jpeg', sync_status: 'local_only', created_at: true },
      { owner_id: 'u1', capture_id: input.captureId, kind: 'video', local_path: clip.localPath, remote_url: null, width: 1080, height: 1920, duration_s: 7.5, compression: 'done', codec_profile: 'h264_9x16_v1', sync_status: 'local_only', created_at: true },
    ]);
  });

  test('the model carries the capture and its provenance; without a signer there is no signature', async () => {
    const input = newCapture({ sessionId: null, type: CaptureType.hazard, deviceTime: new Date(Date.parse('2091-02-03T04:05:06.789Z')) });
    await captures.insertCaptureWithMedia(input);
    // The input ended in 06.789; the stored time has no fraction, so 06.000 comes back, both in
    // the capture and in its provenance.
    const time = new Date('2091-02-03T04:05:06.000Z');
    expect(await captures.capture(input.captureId)).toEqual({
      id: input.captureId,
      sessionId: null,
      type: 'hazard',
      lat: -6.78,
      lng: 106.98,
      deviceTime: time,
      caption: '',
      trailId: null,
      surfaceFeed: true,
      surfaceReports: true,
      visibility: 'public',
      provenance: { capturedInApp: true, deviceTime: time, lat: -6.78, lng: 106.98, serverSignature: null, sigVersion: 1 },
      syncStatus: 'local_only',
    });
    expect(await captures.capture('missing')).toBeNull();
  });

  // Both cases fail after at least one media row has been written: the first at the final insert
  // of the capture row, whose id is taken, the second at its second media row, where the cast lets
  // a null kind through to the database.
  test.each([
    ['the capture row fails (its id exists)', (first: NewCapture) => ({ ...first, media: [photo, clip] })],
    ['the second media row fails', (first: NewCapture) => ({ ...first, captureId: 'other', media: [photo, { ...clip, kind: null as unknown as MediaKind }] })],
  ])('when %s, nothing of the call remains', async (_, second) => {
    const first = newCapture();
    await captures.insertCaptureWithMedia(first);
    const before = await mediaRows();
    await expect(captures.insertCaptureWithMedia(second(first))).rejects.toThrow(/constraint failed/);
    // Media are inserted before the capture that owns them, so an insert without a rollback would
    // leave extra rows here.
    expect(await mediaRows()).toEqual(before);
    expect(await db.kysely.selectFrom('captures').select('id').execute()).toEqual([{ id: first.captureId }]);
  });
});

describe('reading captures and media', () => {
  test('captures of a hike oldest first; the local library newest first, every user and hike, without deleted or cached ones', async () => {
    const a = newCapture({ sessionId: 'h1' });
    const b = newCapture({ sessionId: 'h2', userId: 'u2' });
    const c = newCapture({ sessionId: null });
    const d = newCapture({ sessionId: 'h1' });
    const gone = newCapture({ sessionId: 'h1' });
    const cached = newCapture({ sessionId: null });
    // Stored out of time order, so the expected orders must come from device_time and not from the
    // order of insertion.
    for (const input of [d, b, gone, a, cached, c]) await captures.insertCaptureWithMedia(input);
    await db.kysely.updateTable('captures').set({ deleted_at: 1 }).where('id', '=', gone.captureId).execute();
    await db.kysely.updateTable('captures').set({ cached: 1 }).where('id', '=', cached.captureId).execute();

    // The hike listing does not filter out deleted rows, so gone is expected in it, while the
    // library below leaves it out.
    expect((await captures.capturesForSession('h1')).map((x) => x.id)).toEqual([a, d, gone].map((x) => x.captureId));
    expect((await captures.allLocalCaptures()).map((x) => x.id)).toEqual([d, c, b, a].map((x) => x.captureId));
    expect(await captures.capturesForSession('none')).toEqual([]);
  });

  test('media grouped by capture: keys in the order of first files, captures without media left out', async () => {
    const one = newCapture({ media: [photo, clip] });
    const two = newCapture({ media: [clip] });
    const bare = newCapture({ media: [] });
    const [oneA, oneB] = await captures.insertCaptureWithMedia(one);
    const [twoA] = await captures.insertCaptureWithMedia(two);
    await captures.insertCaptureWithMedia(bare);
    // The second capture's file was stored a second earlier.
    await db.kysely.updateTable('media_assets').set({ created_at: nowSeconds() - 10 }).where('id', '=', twoA!).execute();
    // A row with no capture_id and the earliest created_at: if it slipped into the result, it
    // would come before all the others.
    await db.kysely.insertInto('media_assets').values({ id: 'orphan', owner_id: 'u1', kind: 'photo', created_at: 0 }).execute();

    const grouped = await captures.mediaForCaptures(new Set([one.captureId, bare.captureId, two.captureId, 'missing']));
    // The id of one is passed in first, yet two leads because its file's created_at was moved
    // back. Neither bare nor 'missing' gets a key.
    expect([...grouped.keys()]).toEqual([two.captureId, one.captureId]);
    expect(grouped.get(one.captureId)!.map((m) => m.id)).toEqual([oneA, oneB]);
    expect(grouped.get(two.captureId)).toEqual([
      { id: twoA, captureId: two.captureId, kind: 'video', localPath: clip.localPath, remoteUrl: null, width: 1080, height: 1920, durationS: 7.5, syncStatus: 'local_only' },
    ]);
    expect((await captures.mediaForCapture(one.captureId)).map((m) => m.id)).toEqual([oneA, oneB]);

    // An empty list runs no statement at all: it answers even on a closed database.
    await db.close();
    expect(await captures.mediaForCaptures([])).toEqual(new Map());
  });

  test('media of a hike are the media rows themselves, not the joined capture columns', async () => {
    const mine = newCapture({ sessionId: 'h1', media: [photo, clip] });
    const elsewhere = newCapture({ sessionId: 'h2' });
    const mineIds = await captures.insertCaptureWithMedia(mine);
    await captures.insertCaptureWithMedia(elsewhere);
    // Captures and media both have id and sync_status columns. Marking just the capture synced
    // makes them differ, so a join that returned the capture's columns would show 'synced' below.
    await captures.setCaptureSyncStatus(mine.captureId, SyncStatus.synced);

    const media = await captures.mediaForSession('h1');
    expect(media.map((m) => [m.id, m.captureId, m.syncStatus])).toEqual(mineIds.map((id) => [id, mine.captureId, 'local_only']));
    expect(await captures.mediaForSession('none')).toEqual([]);
  });

  // The trust level and compression cases guard values that the returned models do not hold but
  // that are still checked on reading. Matching is exact, so 'Post' fails where 'post' is the
  // stored form.
  test.each([
    ['captures', 'type', 'Post', 'unknown CaptureType: Post'],
    ['captures', 'visibility', 'friends', 'unknown Visibility: friends'],
    ['captures', 'provenance_trust_level', 'trusted', 'unknown TrustLevel: trusted'],
    ['captures', 'sync_status', 'localOnly', 'unknown SyncStatus: localOnly'],
    ['media_assets', 'kind', 'audio', 'unknown MediaKind: audio'],
    ['media_assets', 'compression', '', 'unknown CompressionStatus: '],
    ['media_assets', 'sync_status', 'done', 'unknown SyncStatus: done'],
  ] as const)('a bad %s.%s text fails the whole read', async (table, column, text, message) => {
    const input = newCapture();
    // A second, healthy capture in the same hike shows that one bad row rejects the read rather
    // than being skipped.
    await captures.insertCaptureWithMedia(newCapture());
    await captures.insertCaptureWithMedia(input);
    // Raw SQL gets a text past the typed setters. Table and column go in as identifiers, the two
    // values as bound parameters. Media rows are found by capture_id because their own ids are
    // generated.
    await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${text} WHERE ${sql.ref(table === 'captures' ? 'id' : 'capture_id')} = ${input.captureId}`.execute(db.kysely);
    const read = table === 'captures' ? captures.allLocalCaptures() : captures.mediaForSession('h1');
    await expect(read).rejects.toThrow(new FormatError(message));
  });

  test('a truth column holding 2 reads as true', async () => {
    const input = newCapture();
    await captures.insertCaptureWithMedia(input);
    // Turns off CHECK constraints so that a 2 can be stored. The setting belongs to the
    // connection, and the next test opens its own.
    await sql`PRAGMA ignore_check_constraints = ON`.execute(db.kysely);
    await sql`UPDATE captures SET surface_reports = 2, provenance_captured_in_app = 0 WHERE id = ${input.captureId}`.execute(db.kysely);
    const capture = await captures.capture(input.captureId);
    expect([capture?.surfaceReports, capture?.provenance.capturedInApp]).toEqual([true, false]);
  });
});

describe('publishing progress and removal', () => {
  test('server time marks the capture synced in one go; a freed file keeps its address', async () => {
    const input = newCapture({ media: [photo] });
    const [mediaId] = await captures.insertCaptureWithMedia(input);
    await captures.setCaptureTrustLevel(input.captureId, TrustLevel.verified);
    await captures.setCaptureServerTime(input.captureId, new Date('2091-06-01T10:00:00.900Z'));
    // The .900 is cut off, not rounded up. The trust level set before survives because an update
    // writes just the columns it is given.
    expect(await captureRow(input.captureId)).toMatchObject({ server_time: Date.parse('2091-06-01T10:00:00Z') / 1000, sync_status: 'synced', provenance_trust_level: 'verified' });

    await captures.setMediaSyncStatus(mediaId!, SyncStatus.synced);
    await captures.setMediaRemoteUrl(mediaId!, 'https://media.example/p.jpg');
    await captures.clearMediaLocalPath(mediaId!);
    expect(await captures.mediaForCapture(input.captureId)).toEqual([
      { id: mediaId, captureId: input.captureId, kind: 'photo', localPath: null, remoteUrl: 'https://media.example/p.jpg', width: 1080, height: 1920, durationS: null, syncStatus: 'synced' },
    ]);
    // An unknown id matches no row, and that is no error: the calls resolve without a value.
    for (const update of [() => captures.setCaptureServerTime('missing', new Date()), () => captures.clearMediaLocalPath('missing'), () => captures.deleteLocalCapture('missing')]) {
      await expect(update()).resolves.toBeUndefined();
    }
  });

  test('deleting a capture removes it with its media, and a failure half-way keeps both', async () => {
    const kept = newCapture({ media: [photo] });
    const doomed = newCapture({ media: [photo, clip] });
    const stuck = newCapture({ media: [clip] });
    for (const input of [kept, doomed, stuck]) await captures.insertCaptureWithMedia(input);

    await captures.deleteLocalCapture(doomed.captureId);
    expect(await captures.capture(doomed.captureId)).toBeNull();
    expect(await captures.mediaForCapture(doomed.captureId)).toEqual([]);
    expect(await captures.mediaForCapture(kept.captureId)).toHaveLength(1);

    // Blocks the second of the two deletes, when the media rows are already gone inside the
    // transaction. ABORT undoes just the failing statement, so the media come back through the
    // transaction's rollback. The id is written in as a literal because SQLite does not allow
    // bound parameters in a trigger.
    await sql`CREATE TEMP TRIGGER refuse BEFORE DELETE ON captures WHEN old.id = ${sql.lit(stuck.captureId)} BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(db.kysely);
    await expect(captures.deleteLocalCapture(stuck.captureId)).rejects.toThrow('refused');
    expect(await captures.capture(stuck.captureId)).not.toBeNull();
    expect(await captures.mediaForCapture(stuck.captureId)).toHaveLength(1);
  });
});
