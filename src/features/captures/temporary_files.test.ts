/*
 * Drives real capture, sync and clean-up code against a throwaway folder on disk, an in-memory
 * database, a scripted video side and a scripted server, then compares what is left in the
 * temporary folder with what the media rows name. Module-level switches decide which copies,
 * deletes and uploads fail; the fakes read them at call time, so a test can flip one between two
 * steps. All of this state is rebuilt before each test. The first group walks single shots from
 * camera to publishing and calls release directly, the second calls the sweep with file times set
 * by hand.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiClient, type HttpFetch } from '../../core/api/api_client.ts';
import { SecureTokenStore } from '../../core/auth/token_store.ts';
import { appConfigForOrigin } from '../../core/config/app_config.ts';
import { AppDatabase } from '../../core/db/app_database.ts';
import { openConnection } from '../../core/db/connection.ts';
import { RingBufferLogger } from '../../core/observability/logger.ts';
import { FakeNativeSide } from '../../platform/channels/fake_native_side.ts';
import type { AppFiles } from '../../platform/files/files.ts';
import { NodeFiles } from '../../platform/files/node_files.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory_secure_storage.ts';
import { memorySqliteSource } from '../../platform/sqlite/node_sqlite.ts';
import { VIDEO_CHANNEL } from '../../platform/video/channel_names.ts';
import { FakeLocationSource } from '../hikes/fake_location_source.ts';
import { HikeRepository } from '../hikes/hike_repository.ts';
import { HikeSessionService } from '../hikes/hike_session_service.ts';
import { DefaultForegroundSyncQueue } from '../sync/sync_queue.ts';
import { ForegroundUploadExecutor } from '../sync/upload_executor.ts';
import { CaptureType, CompressionStatus, MediaKind } from './capture_model.ts';
import { CaptureRepository } from './capture_repository.ts';
import { CaptureFilter, CaptureService, type CaptureInput, type ProcessedCapture } from './capture_service.ts';
import { NativeVideoCompressor } from './media_compressor.ts';
import { TemporaryFiles, sweepInBackground } from './temporary_files.ts';

const API = 'https://api.olvena.test';
const MEDIA = '/documents/morvane_media';
const camPhoto = '/temporary/camera/IMG_1.jpg';
const camClip = '/temporary/camera/VID_1.webm';
/**
 * The tests pass these same objects to both process and release, so the camera path that is
 * cleaned up is the one that was shot.
 */
const inputs: Record<'photo' | 'clip', CaptureInput> = {
  photo: { path: camPhoto, kind: MediaKind.photo, filter: CaptureFilter.normal },
  clip: { path: camClip, kind: MediaKind.video, filter: CaptureFilter.normal },
};

/**
 * Assigned afresh in beforeEach; the helpers below read these variables when called, so they work
 * only inside a running test.
 */
let root: string;
let files: NodeFiles;
let db: AppDatabase;
let captures: CaptureRepository;
let hikes: HikeRepository;
let hike: HikeSessionService;
let video: FakeNativeSide;
let unregister: () => void;
let logger: RingBufferLogger;
let temporary: TemporaryFiles;
/** Switches of the scripted storage and server. */
let refuseCopy: boolean;
/**
 * Affects only deletes made through switchedFiles(). The tests' own writes use the plain files and
 * succeed whatever the switches say.
 */
let failDeletes: boolean;
let clipUploadStatus: number;
let posterUploadStatus: number;
let uploads: string[];

/** The app's files with switches that refuse copies (a full disk) and deletes (a file held open). */
function switchedFiles(): AppFiles {
  // The switches are looked up at each property access, so a service built earlier also obeys a
  // switch flipped later.
  return new Proxy(files, {
    get(target, key, receiver) {
      // A rejected promise rather than a throw, as an asynchronous copy would fail. The word
      // "quota" in the message is what the refused save is matched against.
      if (key === 'copy' && refuseCopy) return () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      if (key === 'delete' && failDeletes) return () => Promise.reject(new DOMException('The file is in use.', 'NoModificationAllowedError'));
      const value = Reflect.get(target, key, receiver);
      // Bound to the real object, so calls that a method makes on `this` reach the plain files and
      // bypass the switches.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Stands in for both the API and the upload host, told apart by origin. A request it has no case
 * for gets status 200 with an empty object.
 */
const server: HttpFetch = async (href, init) => {
  const url = new URL(href);
  const method = init.method!;
  let status = 200;
  let json: unknown = {};
  if (url.origin === 'https://up.test') {
    // Records the first path segment: "/media/abc" splits into "", "media" and "abc", so `uploads`
    // gets "media". The entry is made before the status is chosen, so refused uploads are recorded
    // as well.
    uploads.push(url.pathname.split('/')[1]!);
    status = url.pathname.startsWith('/poster/') ? posterUploadStatus : clipUploadStatus;
  } else if (method === 'POST' && url.pathname === '/v1/media') {
    // The id sent by the client is built into the returned addresses. Both upload addresses lead
    // back to the branch above, where the two status switches apply.
    const { id } = JSON.parse(init.body as string) as { id: string };
    json = {
      upload_url: `https://up.test/media/${id}`,
      remote_url: `https://cdn.test/m/${id}`,
      poster_upload_url: `https://up.test/poster/${id}`,
      poster_url: `https://cdn.test/p/${id}`,
    };
  }
  return new Response(JSON.stringify(json), { status, headers: { 'Content-Type': 'application/json' } });
};

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'olvena-temporary-'));
  // Has to come before switchedFiles() is called below, because the proxy takes the current value
  // of `files` as its target.
  files = new NodeFiles(root);
  db = new AppDatabase(openConnection(memorySqliteSource()));
  captures = new CaptureRepository(db);
  hikes = new HikeRepository(db);
  hike = new HikeSessionService(hikes, { locationSource: new FakeLocationSource(), wakelock: { acquire() {}, release() {} }, userId: 'walker' });
  logger = new RingBufferLogger();
  // The lookup goes to the real repository, so a path counts as named only when a row in this
  // test's database holds it.
  temporary = new TemporaryFiles(switchedFiles(), (paths) => captures.mediaLocalPathsAmong(paths), logger);
  refuseCopy = false;
  failDeletes = false;
  clipUploadStatus = 200;
  posterUploadStatus = 200;
  uploads = [];
  // The video side writes its outputs into the temporary folder, as the browser's does.
  video = new FakeNativeSide()
    .answer('transcode9x16', async ({ input }: { input: string }) => {
      // Keeps the whole input name: "/temporary/camera/VID_1.webm" becomes
      // "/temporary/video/VID_1.webm.9x16.mp4", the path the table below expects when deletes
      // fail.
      const out = `/temporary/video/${input.split('/').pop()}.9x16.mp4`;
      await files.writeAtomic(out, new Uint8Array([7, 7, 7]));
      return { path: out, durationMs: 2000 };
    })
    .answer('extractPoster', async ({ input }: { input: string }) => {
      const out = `/temporary/video/${input.split('/').pop()}.poster.jpg`;
      await files.writeAtomic(out, new Uint8Array([0xff, 0xd8, 5]));
      return { path: out };
    });
  unregister = video.register(VIDEO_CHANNEL);
});
afterEach(async () => {
  unregister();
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

/** The camera's file of a shot, as the camera writes it. */
async function shoot(kind: 'photo' | 'clip'): Promise<CaptureInput> {
  // Goes through the plain files, so a shot can be taken whatever the switches say.
  await files.writeAtomic(inputs[kind].path, new Uint8Array(kind === 'photo' ? [1, 1] : [2, 2]));
  return inputs[kind];
}

function service(): CaptureService {
  return new CaptureService({
    captureRepository: captures,
    hikeSessionService: hike,
    compressor: new NativeVideoCompressor({ log: { log() {} } }),
    files: switchedFiles(),
    // The crop lands beside its source, as "/temporary/camera/IMG_1.jpg.9x16.jpg", and is
    // therefore a second temporary file for each photo.
    cropImage: async (path) => {
      await files.writeAtomic(`${path}.9x16.jpg`, new Uint8Array([9, 9, 9]));
      return `${path}.9x16.jpg`;
    },
    temporaryFiles: temporary,
  });
}

/**
 * Each call builds a new queue, so what carries over from one publish to the next is in the
 * database, the files and the shared fakes. The executor shares `temporary` with the capture
 * service.
 */
function queue(): DefaultForegroundSyncQueue {
  const api = new ApiClient(appConfigForOrigin(API), new SecureTokenStore(new MemorySecureStorage({ 'morvane.jwt': 'tok' })), server, logger);
  const executor = new ForegroundUploadExecutor(new NativeVideoCompressor({ log: { log() {} } }), files, temporary);
  return new DefaultForegroundSyncQueue(api, hikes, captures, executor, logger);
}

/** Every file below the temporary folder. */
async function temporaryFiles(dir = '/temporary'): Promise<string[]> {
  // Lists the files of this folder, then descends into its subfolders. The result is sorted so
  // that expectations do not depend on creation order.
  const out = (await files.list(dir)).map((name) => `${dir}/${name}`);
  for (const sub of await files.listDirectories(dir)) out.push(...(await temporaryFiles(`${dir}/${sub}`)));
  return out.sort();
}

const mediaRows = () => db.kysely.selectFrom('media_assets').select(['local_path', 'sync_status']).execute();

/**
 * The steps named "fails" or "fail" only flip a switch, so they must stand before the step they
 * are meant to disturb.
 */
type Step = 'save' | 'refused save' | 'discard' | 'close' | 'publish' | 'clip upload fails' | 'poster upload fails' | 'deletes fail';

describe('the temporary files of one shot', () => {
  // The columns are the name, the kind of shot, the transcoder option, the steps, the temporary
  // files expected to remain (in sorted order) and the sync status of each media row. A rejected
  // clip upload ends as "failed", while a rejected poster alone still ends as "synced". In the
  // last row deletes start to fail only after the save, so the two files listed are those that
  // were still waiting for the close.
  test.each<[string, 'photo' | 'clip', { transcodeFails?: boolean }, Step[], string[], string[]]>([
    ['a saved photo', 'photo', {}, ['save', 'close'], [], ['local_only']],
    ['a discarded photo', 'photo', {}, ['discard', 'close'], [], []],
    ['a failed save keeps the shot for another try', 'photo', {}, ['refused save'], [camPhoto, `${camPhoto}.9x16.jpg`], []],
    ['a failed save, then saved', 'photo', {}, ['refused save', 'save', 'close'], [], ['local_only']],
    ['a failed save, then left', 'photo', {}, ['refused save', 'close'], [], []],
    ['a saved clip', 'clip', {}, ['save', 'close'], [], ['local_only']],
    ['a discarded clip', 'clip', {}, ['discard', 'close'], [], []],
    ['a clip the transcoder failed on, saved as recorded', 'clip', { transcodeFails: true }, ['save', 'close'], [], ['local_only']],
    ['a clip the transcoder failed on, discarded', 'clip', { transcodeFails: true }, ['discard', 'close'], [], []],
    ['a clip whose upload failed', 'clip', {}, ['save', 'close', 'clip upload fails', 'publish'], [], ['failed']],
    ['a clip whose poster upload failed', 'clip', {}, ['save', 'close', 'poster upload fails', 'publish'], [], ['synced']],
    ['deletes that fail are left for the next start', 'clip', {}, ['save', 'deletes fail', 'close'], [camClip, `/temporary/video/VID_1.webm.9x16.mp4`], ['local_only']],
  ])('%s', async (_name, kind, { transcodeFails }, steps, leftOver, rowStatuses) => {
    const sessionId = (await hike.start())!;
    // Must be set before the shot is processed below.
    if (transcodeFails) video.fail('transcode9x16', 'unreadable');
    const s = service();
    // Processed once; every step works on this same result, so a save after a refused one proves
    // that the first attempt left its files usable.
    const shot: ProcessedCapture = await s.process(await shoot(kind));
    for (const step of steps) {
      if (step === 'save' || step === 'refused save') {
        // On for this one attempt only and switched off right after it, so that a following "save"
        // can copy.
        refuseCopy = step === 'refused save';
        await (refuseCopy ? expect(s.persist(shot, '', CaptureType.post)).rejects.toThrow('quota') : s.persist(shot, '', CaptureType.post));
        refuseCopy = false;
      } else if (step === 'discard') await s.discard(shot);
      else if (step === 'close') await s.release(inputs[kind], shot);
      else if (step === 'publish') {
        // The ids are read back from the database, because the steps do not keep what persist
        // returned.
        const ids = (await captures.capturesForSession(sessionId)).map((c) => c.id);
        await queue().publishHike(ids, sessionId);
        clipUploadStatus = 200;
        posterUploadStatus = 200;
      } else if (step === 'clip upload fails') clipUploadStatus = 500;
      else if (step === 'poster upload fails') posterUploadStatus = 500;
      else failDeletes = true;
    }

    expect(await temporaryFiles()).toEqual(leftOver);
    // The media folder holds exactly the files the rows name, and every named file is there.
    const rows = await mediaRows();
    // Cuts off the folder and its slash, leaving bare names to compare with the listing. For a
    // discarded shot both sides must be empty.
    expect(rows.map((r) => r.local_path!.slice(MEDIA.length + 1)).sort()).toEqual(await files.list(MEDIA));
    expect(rows.map((r) => r.sync_status)).toEqual(rowStatuses);
    if (failDeletes) expect(logger.tail()).toContain('could not delete /temporary/camera/VID_1.webm, trying again at the next start');
  });

  test('a clip upload that failed is sent again with a fresh poster from the stored clip, which is then removed', async () => {
    const sessionId = (await hike.start())!;
    const s = service();
    const shot = await s.process(await shoot('clip'));
    const { captureId, localPath } = await s.persist(shot, '', CaptureType.post);
    await s.release(inputs.clip, shot);
    clipUploadStatus = 500;
    // The refused clip ends the attempt: `uploads` holds "media" alone, so no poster was sent
    // after it.
    expect((await queue().publishHike([captureId], sessionId)).allOk).toBe(false);
    expect(uploads).toEqual(['media']);
    clipUploadStatus = 200;
    expect((await queue().publishHike([captureId], sessionId)).allOk).toBe(true);
    // The list runs over both attempts: the refused clip, then the clip again and its poster.
    expect(uploads).toEqual(['media', 'media', 'poster']);
    // One call in total, and its input is the stored clip; the camera's file was already released
    // by then.
    expect(video.callsOf('extractPoster')).toEqual([{ input: localPath }]);
    expect(await files.exists(localPath)).toBe(true);
    expect(await temporaryFiles()).toEqual([]);
  });

  test('a temporary file that a media row names is never deleted', async () => {
    const sessionId = (await hike.start())!;
    const named = '/temporary/camera/kept.jpg';
    await files.writeAtomic(named, new Uint8Array([3]));
    // Makes a row point straight into the temporary folder, the case in which the location alone
    // would allow a delete.
    await captures.insertCaptureWithMedia({
      captureId: '01HZCAPTURE000000000000000',
      userId: 'walker',
      sessionId,
      type: CaptureType.post,
      lat: 0,
      lng: 0,
      deviceTime: new Date(),
      caption: '',
      media: [{ kind: MediaKind.photo, localPath: named, width: 1080, height: 1920, compression: CompressionStatus.done, codecProfile: 'jpeg' }],
    });
    await shoot('photo');
    await files.writeAtomic('/documents/morvane_media/x.jpg', new Uint8Array([4]));
    // One path for each case: named by a row (kept), temporary and unnamed (deleted), outside the
    // temporary folder (ignored even though no row names it) and null (ignored).
    await temporary.release([named, camPhoto, '/documents/morvane_media/x.jpg', null]);
    expect(await temporaryFiles()).toEqual([named]);
    expect(await files.list(MEDIA)).toEqual(['x.jpg']);
    // A cut-off one minute ahead makes every file count as old. The named file is skipped, which
    // counts neither as removed nor as failed.
    expect(await temporary.sweep(Date.now() + 60_000)).toEqual({ removed: 0, failed: 0 });
    expect(await temporaryFiles()).toEqual([named]);
  });
});

describe('the start-up sweep', () => {
  const touch = (path: string, msAgo: number) => {
    // utimesSync takes seconds, hence the division by 1000.
    const when = (Date.now() - msAgo) / 1000;
    utimesSync(join(root, path), when, when);
  };

  test('removes the files an earlier run left, in every folder, and keeps those of this run', async () => {
    await shoot('photo');
    await shoot('clip');
    await files.writeAtomic('/temporary/video/VID_0.webm.9x16.mp4', new Uint8Array([1]));
    await files.writeAtomic('/temporary/stray.bin', new Uint8Array([1]));
    await files.writeAtomic('/documents/morvane_media/old.jpg', new Uint8Array([1]));
    // Aged by an hour, well before the cut-off of one minute ago. The clip keeps its fresh time
    // and so belongs to this run.
    for (const p of ['/temporary/camera/IMG_1.jpg', '/temporary/video/VID_0.webm.9x16.mp4', '/temporary/stray.bin', '/documents/morvane_media/old.jpg']) touch(p, 3_600_000);
    const runStart = Date.now() - 60_000;
    let scheduled: (() => void) | null = null;
    // The scheduler only stores the task, which shows that nothing is deleted until the task runs.
    sweepInBackground(temporary, runStart, (task) => (scheduled = task));
    expect(await temporaryFiles()).toHaveLength(4);
    scheduled!();
    // The background call hands back no promise to await, so the folder is polled until only the
    // clip remains.
    await expect.poll(() => temporaryFiles()).toEqual([camClip]);
    // Just as old as the removed files, but the sweep looks only below the temporary folder.
    expect(await files.list(MEDIA)).toEqual(['old.jpg']);
    expect(logger.tail()).toContain('temporary files: removed 3 left by an earlier run');
  });

  test("removes the half-written files of writes an earlier run never finished, not this run's", async () => {
    const partials = join(root, '.partial');
    mkdirSync(partials, { recursive: true });
    for (const name of ['killed-1', 'killed-2', 'this-run']) writeFileSync(join(partials, name), new Uint8Array(500));
    touch('.partial/killed-1', 3_600_000);
    touch('.partial/killed-2', 120_000);
    // The ages are an hour, two minutes and zero against a cut-off of one minute, so two go. They
    // appear in the log but not in the result, which counts temporary files only.
    expect(await temporary.sweep(Date.now() - 60_000)).toEqual({ removed: 0, failed: 0 });
    expect(readdirSync(partials)).toEqual(['this-run']);
    expect(logger.tail()).toContain('files: removed 2 half-written file(s) left by an earlier run');
  });

  test('a delete that fails is logged and tried again at the next start', async () => {
    await shoot('photo');
    await shoot('clip');
    touch(camPhoto, 3_600_000);
    failDeletes = true;
    // Only the photo is older than the cut-off, so one delete is tried and fails; the clip is not
    // touched.
    expect(await temporary.sweep(Date.now() - 60_000)).toEqual({ removed: 0, failed: 1 });
    expect(logger.tail()).toContain('could not delete /temporary/camera/IMG_1.jpg, trying again at the next start');
    failDeletes = false;
    // With the cut-off at the present moment the clip is old as well, so the photo left from
    // before and the clip make 2.
    expect(await temporary.sweep(Date.now())).toEqual({ removed: 2, failed: 0 });
    expect(await temporaryFiles()).toEqual([]);
  });

  test('a missing temporary folder is nothing to do; a database that does not answer deletes nothing', async () => {
    expect(existsSync(join(root, 'temporary'))).toBe(false);
    expect(await temporary.sweep(Date.now())).toEqual({ removed: 0, failed: 0 });
    // With nothing stale the sweep returns before its summary line, and a missing folder is not
    // reported as a listing failure.
    expect(logger.tail()).toBe('');

    await files.writeAtomic(camPhoto, new Uint8Array([1]));
    // Uses the plain files, whose deletes would work, so only the failed lookup can be what keeps
    // the photo.
    const locked = new TemporaryFiles(files, () => Promise.reject(new Error('the database is open in another tab')), logger);
    // The photo is older than this cut-off and would be removed if the lookup had answered.
    expect(await locked.sweep(Date.now() + 60_000)).toEqual({ removed: 0, failed: 0 });
    await locked.release([camPhoto]);
    expect(await temporaryFiles()).toEqual([camPhoto]);
    expect(logger.tail()).toContain('kept 1 file(s), the database did not answer');
  });
});
