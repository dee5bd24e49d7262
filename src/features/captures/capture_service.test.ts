/*
 * Follows camera shots through the capture pipeline: processed into a portrait file, then either
 * stored in the media folder with database rows or discarded. The database comes from an in-memory
 * SQLite source and files live under a temporary directory, while GPS fixes and the native video
 * side are faked. Shared variables are rebuilt before each test, so a test begins with two camera
 * files, no rows and no running hike, and starts its own hike when it needs one. Capture services
 * are built on demand around that shared state, so a shot can be processed by one instance and
 * persisted or discarded by another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../core/db/app_database.ts';
import { openConnection } from '../../core/db/connection.ts';
import { FakeNativeSide } from '../../platform/channels/fake_native_side.ts';
import type { AppFiles } from '../../platform/files/files.ts';
import { NodeFiles } from '../../platform/files/node_files.ts';
import { memorySqliteSource } from '../../platform/sqlite/node_sqlite.ts';
import { VIDEO_CHANNEL } from '../../platform/video/channel_names.ts';
import { fixAt, FakeLocationSource } from '../hikes/fake_location_source.ts';
import { HikeRepository } from '../hikes/hike_repository.ts';
import { HikeSessionService } from '../hikes/hike_session_service.ts';
import { CaptureType, MediaKind } from './capture_model.ts';
import { CaptureRepository } from './capture_repository.ts';
import { CaptureFilter, CaptureService, type CaptureHikeSource, type CaptureInput } from './capture_service.ts';
import { NativeVideoCompressor } from './media_compressor.ts';

const camPhoto = '/temporary/camera/IMG_1.jpg';
const camClip = '/temporary/camera/VID_1.webm';
const mediaDir = '/documents/morvane_media';
const photoIn: CaptureInput = { path: camPhoto, kind: MediaKind.photo, filter: CaptureFilter.normal };
const clipIn: CaptureInput = { path: camClip, kind: MediaKind.video, filter: CaptureFilter.normal };
/**
 * The non-zero milliseconds matter: a step that cut the time to whole seconds would fail the
 * equality checks on deviceTime.
 */
const at = new Date('2024-05-01T03:04:05.678Z');

let root: string;
let files: NodeFiles;
let db: AppDatabase;
let captures: CaptureRepository;
let hikes: HikeRepository;
let location: FakeLocationSource;
let hike: HikeSessionService;
let video: FakeNativeSide;
let unregister: () => void;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'olvena-capture-'));
  files = new NodeFiles(root);
  db = new AppDatabase(openConnection(memorySqliteSource()));
  captures = new CaptureRepository(db);
  hikes = new HikeRepository(db);
  location = new FakeLocationSource();
  hike = new HikeSessionService(hikes, { locationSource: location, wakelock: { acquire() {}, release() {} }, userId: 'walker' });
  // The reply carries a duration but no width or height, so the compressor has to supply the
  // nominal 1080 × 1920 itself; 12345 ms becomes a durationS of 12.345.
  video = new FakeNativeSide().answer('transcode9x16', async ({ input }: { input: string }) => {
    await files.writeAtomic(`${input}.9x16.mp4`, new Uint8Array([7, 7, 7]));
    return { path: `${input}.9x16.mp4`, durationMs: 12345 };
  });
  // The compressors below get no reference to this fake; they reach it through the channel
  // registration, which is why it has to be undone after each test.
  unregister = video.register(VIDEO_CHANNEL);
  // Camera files hold 1s and 2s, the crop writes 9s and the transcode 7s, so the bytes of a stored
  // file tell which step it came from.
  await files.writeAtomic(camPhoto, new Uint8Array([1, 1]));
  await files.writeAtomic(camClip, new Uint8Array([2, 2]));
});
afterEach(async () => {
  unregister();
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

/** A crop that writes its side file, as the worker does. */
async function sideFileCrop(path: string): Promise<string> {
  await files.writeAtomic(`${path}.9x16.jpg`, new Uint8Array([9, 9, 9]));
  return `${path}.9x16.jpg`;
}

/**
 * The defaults are read at call time, so they are the current test's objects. No signer is passed,
 * so captures made through this helper are unsigned.
 */
function service(options: { source?: CaptureHikeSource; fileStore?: AppFiles; crop?: (p: string) => Promise<string> } = {}) {
  return new CaptureService({
    captureRepository: captures,
    hikeSessionService: options.source ?? hike,
    compressor: new NativeVideoCompressor({ log: { log() {} } }),
    files: options.fileStore ?? files,
    cropImage: options.crop ?? sideFileCrop,
    // With the clock fixed, shots located through this helper share one millisecond, and so do the
    // ids minted for them.
    clock: () => at,
  });
}

const mediaFiles = () => files.list(mediaDir);
const rowCounts = async () => ({
  captures: (await db.kysely.selectFrom('captures').select('id').execute()).length,
  media: (await db.kysely.selectFrom('media_assets').select('id').execute()).length,
});

/** NodeFiles with one operation failing. */
function failing(op: 'copy' | 'rename', error: Error): AppFiles {
  return new Proxy(files, {
    get(target, key, receiver) {
      // Answers with a rejected promise rather than throwing at the call, as a failing
      // asynchronous file operation would.
      if (key === op) return () => Promise.reject(error);
      const value = Reflect.get(target, key, receiver);
      // Methods are bound to the real NodeFiles, so calls it makes on itself bypass the proxy;
      // only an operation called directly on the proxy fails.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('processing', () => {
  test('a photo is cropped on the filtered path, recorded at 1080 × 1920 and stamped with the latest fix and the clock', async () => {
    const sessionId = await hike.start();
    location.emit({ ...fixAt(10, 1), altitudeM: 1450 });
    const p = await service().process(photoIn);
    // The fake crop's three bytes are no readable image, so the size cannot have been measured
    // from the file: it is the nominal one.
    expect(p).toMatchObject({ path: `${camPhoto}.9x16.jpg`, inputPath: camPhoto, kind: 'photo', sessionId, width: 1080, height: 1920, durationS: null });
    // Twelve digits means a difference below 5e-13.
    expect(p.lat).toBeCloseTo(fixAt(10, 1).lat, 12);
    expect(p.altitudeM).toBe(1450);
    expect(p.deviceTime).toEqual(at);
  });

  test('a clip goes through "transcode9x16": nominal size and the reply duration when the reply has no size', async () => {
    await hike.start();
    const p = await service().process(clipIn);
    // A clip skips the photo filter and the crop: the transcoder gets the camera's own path.
    expect(video.callsOf('transcode9x16')).toEqual([{ input: camClip }]);
    expect(p).toMatchObject({ path: `${camClip}.9x16.mp4`, width: 1080, height: 1920, durationS: 12.345 });
  });

  test('before a hike and after it stopped there is nothing to capture into', async () => {
    await expect(service().process(photoIn)).rejects.toThrow('capture requires an active hike session');
    await hike.start();
    await hike.stop();
    // A plain string checks only the message; the matcher pins the error's name as well.
    await expect(service().process(photoIn)).rejects.toThrow(expect.objectContaining({ name: 'StateError', message: 'capture requires an active hike session' }));
  });

  test('a shot located when it was taken keeps that place and time when its file is processed later, also after the stop', async () => {
    const sessionId = await hike.start();
    location.emit({ ...fixAt(10, 1), altitudeM: 1450 });
    // The clock closure reads this variable on each call, so time can move on after the service is
    // built.
    let now = at;
    const s = new CaptureService({ captureRepository: captures, hikeSessionService: hike, compressor: new NativeVideoCompressor(), files, cropImage: sideFileCrop, clock: () => now });
    const taken = await s.locate();
    // A newer fix, a clock one minute ahead and a stopped hike would each show if process located
    // the shot again instead of using the moment it was given.
    location.emit(fixAt(20, 2));
    now = new Date(at.getTime() + 60_000);
    await hike.stop();
    const p = await s.process(photoIn, taken);
    expect(p).toMatchObject({ sessionId, deviceTime: at, altitudeM: 1450, path: `${camPhoto}.9x16.jpg` });
    expect(p.lat).toBeCloseTo(fixAt(10, 1).lat, 12);
    // The same service now refuses a new location, so the earlier result rests on the saved moment
    // alone.
    await expect(s.locate()).rejects.toThrow('capture requires an active hike session');
  });

  test('without a fix the capture is stored at 0, 0 without altitude', async () => {
    // The session row is made directly because the hand-written source below has no hike service
    // behind it to create one.
    const id = await hikes.createSession('walker', at, -6.7, 106.9);
    // An active state and a session id pass the check in locate; only the geotag is missing.
    // Latitude and longitude then fall back to 0, but altitude stays null, not 0.
    const noFix: CaptureHikeSource = { state: 'active', activeSessionId: id, userId: 'walker', currentGeotag: async () => null };
    const s = service({ source: noFix });
    const p = await s.process(photoIn);
    expect([p.lat, p.lng, p.altitudeM]).toEqual([0, 0, null]);
    const { captureId } = await s.persist(p, '', CaptureType.post);
    expect(await db.kysely.selectFrom('captures').select(['lat', 'lng', 'altitude_m']).where('id', '=', captureId).executeTakeFirst()).toEqual({
      lat: 0,
      lng: 0,
      altitude_m: null,
    });
  });
});

describe('persisting', () => {
  test('copies each shot into the media folder under a fresh ULID and stores both rows; the capture id sorts after the file id', async () => {
    const sessionId = (await hike.start())!;
    const s = service();
    const photo = await s.persist(await s.process(photoIn), 'view from the ridge', CaptureType.viewpoint);
    const clip = await s.persist(await s.process(clipIn), '', CaptureType.hazard);

    for (const [saved, ext, bytes] of [
      [photo, 'jpg', [9, 9, 9]],
      [clip, 'mp4', [7, 7, 7]],
    ] as const) {
      // The extra 1 skips the slash, leaving the 26-character id, a dot and the extension.
      const name = saved.localPath.slice(mediaDir.length + 1);
      expect(saved.localPath.startsWith(`${mediaDir}/`)).toBe(true);
      // The class leaves out I, L, O and U, which the ULID alphabet does not use.
      expect(name).toMatch(new RegExp(`^[0-9A-HJKMNP-TV-Z]{26}\\.${ext}$`));
      // Both ids are minted from the same deviceTime, so their 10 leading time characters match
      // and the order is decided by the remaining 16. It holds only while newUlid keeps rising
      // within one millisecond.
      expect(saved.captureId > name.slice(0, 26)).toBe(true);
      expect(await files.read(saved.localPath)).toEqual(new Uint8Array(bytes));
    }
    // An exact match of the listing also shows that no temporary file is left beside the two
    // copies.
    expect(await mediaFiles()).toEqual([photo.localPath, clip.localPath].map((p) => p.slice(mediaDir.length + 1)).sort());
    // The processed files stay where the pipeline made them.
    expect(await files.exists(`${camPhoto}.9x16.jpg`)).toBe(true);

    const stored = await captures.capturesForSession(sessionId);
    expect(stored.map((c) => [c.id, c.type, c.caption, c.provenance.serverSignature])).toEqual([
      [photo.captureId, 'viewpoint', 'view from the ridge', null],
      [clip.captureId, 'hazard', '', null],
    ]);
    // Sorting by capture_id puts the photo first because its id was minted before the clip's,
    // although both carry the same time.
    const rows = await db.kysely.selectFrom('media_assets').select(['capture_id', 'local_path', 'width', 'height', 'duration_s', 'compression', 'codec_profile']).orderBy('capture_id').execute();
    expect(rows).toEqual([
      { capture_id: photo.captureId, local_path: photo.localPath, width: 1080, height: 1920, duration_s: null, compression: 'done', codec_profile: 'jpeg' },
      { capture_id: clip.captureId, local_path: clip.localPath, width: 1080, height: 1920, duration_s: 12.345, compression: 'done', codec_profile: 'h264_9x16_v1' },
    ]);
  });

  test.each([
    ['a failed rename', 'rename' as const, new Error('rename refused')],
    ['storage that refuses the write', 'copy' as const, new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
  ])('%s fails the save and leaves no temporary file and no rows', async (_name, op, error) => {
    await hike.start();
    const processed = await service().process(photoIn);
    // Processing used the working files, so only the copy into the media folder can fail here.
    // That copy runs before the try block in persist, so its cleanup has to come from the media
    // writer; toBe demands the very same error object, not a wrapped one.
    await expect(service({ fileStore: failing(op, error) }).persist(processed, '', CaptureType.post)).rejects.toBe(error);
    expect(await files.list(mediaDir)).toEqual([]);
    expect(await rowCounts()).toEqual({ captures: 0, media: 0 });
  });

  test('the copy into the media folder never reads the file into memory', async () => {
    await hike.start();
    const processed = await service().process(clipIn);
    // Both whole-file reads are refused, so persist succeeds only if the writer copies by path.
    // Clips can be large, and a read would hold all of one in memory.
    const noWholeReads = new Proxy(files, {
      get(target, key, receiver) {
        if (key === 'read' || key === 'readBlob') return () => Promise.reject(new Error('read whole'));
        const value = Reflect.get(target, key, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const { localPath } = await service({ fileStore: noWholeReads }).persist(processed, '', CaptureType.post);
    // Read through the plain files, since the proxy would refuse it.
    expect(await files.read(localPath)).toEqual(new Uint8Array([7, 7, 7]));
  });

  test('a failed insert removes the copy it made', async () => {
    await hike.start();
    const processed = await service().process(photoIn);
    // Here the copy succeeds and the insert fails, so the catch block in persist must delete the
    // copy and then pass the insert's error on.
    const refused = new CaptureService({
      captureRepository: { insertCaptureWithMedia: () => Promise.reject(new Error('database is locked')) },
      hikeSessionService: hike,
      compressor: new NativeVideoCompressor(),
      files,
      cropImage: sideFileCrop,
    });
    await expect(refused.persist(processed, '', CaptureType.post)).rejects.toThrow('database is locked');
    expect(await mediaFiles()).toEqual([]);
  });
});

describe('discarding', () => {
  test('deletes the file the pipeline made and never the camera file, even when a step fell back to it', async () => {
    await hike.start();
    const cropped = await service().process(photoIn);
    // Returning the input path is what the real crop does on failure.
    const uncropped = await service({ crop: async (p) => p }).process(photoIn);
    // From here the transcode fails and the compressor falls back to the camera clip.
    video.fail('transcode9x16', 'unreadable');
    const untouchedClip = await service().process(clipIn);
    // In both fallbacks path equals inputPath, the equality that makes discard return before
    // touching a file.
    expect([uncropped.path, untouchedClip.path]).toEqual([camPhoto, camClip]);

    for (const p of [cropped, uncropped, untouchedClip]) await service().discard(p);
    // The cropped side file is gone while both camera files remain.
    expect(await files.list('/temporary/camera')).toEqual(['IMG_1.jpg', 'VID_1.webm']);
    // A second discard, and one whose delete fails, do not throw.
    await service().discard(cropped);
    await service({ fileStore: failing('rename', new Error('x')) }).discard({ ...cropped, path: '/documents/../x' });
  });
});
