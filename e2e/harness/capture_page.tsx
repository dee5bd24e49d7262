// The capture screens over the real pipeline: browser SQLite, OPFS, the crop worker, the camera and the video side.
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../../src/core/db/app_database.ts';
import { openConnection } from '../../src/core/db/connection.ts';
import { ThemeScope } from '../../src/core/design/theme_scope.tsx';
import { hikeTheme } from '../../src/core/design/themes.ts';
import { NavigatorController } from '../../src/navigation/navigator.ts';
import { TabNavigator } from '../../src/navigation/tab_navigator.tsx';
import { CaptureEnvironmentProvider, type CaptureEnvironment } from '../../src/features/captures/capture_environment.tsx';
import { CaptureRepository } from '../../src/features/captures/capture_repository.ts';
import { CaptureScreen } from '../../src/features/captures/capture_screen.tsx';
import { CaptureFilter, CaptureService, type ProcessedCapture } from '../../src/features/captures/capture_service.ts';
import { MediaKind } from '../../src/features/captures/capture_model.ts';
import { browserImageCodec, cropImageTo9x16With } from '../../src/features/captures/crop_image.ts';
import { workerCrop } from '../../src/features/captures/crop_runner.ts';
import { NativeVideoCompressor } from '../../src/features/captures/media_compressor.ts';
import { installProvenanceHooks } from '../../src/features/captures/provenance_hooks.ts';
import { TemporaryFiles } from '../../src/features/captures/temporary_files.ts';
import { FakeLocationSource } from '../../src/features/hikes/fake_location_source.ts';
import { HikeRepository } from '../../src/features/hikes/hike_repository.ts';
import { HikeSessionService } from '../../src/features/hikes/hike_session_service.ts';
import { BrowserCamera } from '../../src/platform/camera/browser_camera.ts';
import { defaultFiles } from '../../src/platform/files/default_files.ts';
import type { AppFiles } from '../../src/platform/files/files.ts';
import { browserSqliteSource } from '../../src/platform/sqlite/browser_sqlite.ts';
import { registerVideoNativeSide } from '../../src/platform/video/video_native_side.ts';

const opfs = defaultFiles();
/**
 * Read at each write, so a test can turn refusal on and off between two captures without
 * rebuilding the service.
 */
let refuseDocumentWrites = false;
/** The app's files, with a switch that makes the documents directory refuse writes as a full disk does. */
const files: AppFiles = new Proxy(opfs, {
  get(target, key, receiver) {
    // The destination is the first argument of writeAtomic but the second of copy, so the path to
    // check depends on the method. Copying from /temporary/a.jpg to /documents/a.jpg is refused;
    // the opposite direction passes.
    if (key === 'writeAtomic' || key === 'copy') {
      return (path: string, second: string | Uint8Array | Blob) => {
        const to = key === 'copy' ? (second as string) : path;
        if (refuseDocumentWrites && to.startsWith('/documents/')) return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
        return key === 'copy' ? target.copy(path, second as string) : target.writeAtomic(path, second as Uint8Array | Blob);
      };
    }
    // Methods are bound to the real object: called on the proxy, their inner calls would come back
    // through this trap, and any private fields would be out of reach.
    const value = Reflect.get(target, key, receiver);
    return typeof value === 'function' ? value.bind(target) : value;
  },
});

const db = new AppDatabase(openConnection(browserSqliteSource()));
const hikes = new HikeRepository(db);
const captures = new CaptureRepository(db);
const location = new FakeLocationSource();
// The position is dated at page load, so it grows older while the page stays open.
location.lastKnownAnswer = { lat: -6.74, lng: 107.006, altitudeM: 1320, accuracyM: 5, time: new Date() };
const hike = new HikeSessionService(hikes, { locationSource: location, wakelock: { acquire() {}, release() {} }, userId: 'walker' });
/**
 * Collects the compressor's log lines of every level and the temporary files' warnings; tests read
 * a copy through api.warnings.
 */
const warnings: string[] = [];
registerVideoNativeSide(opfs);
const crop = workerCrop();
const compressor = new NativeVideoCompressor({ log: { log: (_level, message) => warnings.push(message) } });
const temporaryFiles = new TemporaryFiles(opfs, (paths) => captures.mediaLocalPathsAmong(paths), { info() {}, warning: (message) => warnings.push(message) });
/**
 * The service and the capture screens get the files with the switch; the camera, the temporary
 * files and the helpers below work on opfs directly and are not affected by it.
 */
const captureService = new CaptureService({
  captureRepository: captures,
  hikeSessionService: hike,
  compressor,
  files,
  cropImage: crop,
  temporaryFiles,
});
installProvenanceHooks(hike, hikes, captureService);

/**
 * This name hides the browser's own navigator in the whole module, which is why holdOpen has to
 * write window.navigator.
 */
const navigator = new NavigatorController();
const env: CaptureEnvironment = { captureService, camera: new BrowserCamera(opfs), files, navigator };

/**
 * The upper layer covers the whole capture screen. It takes pointer events only while the
 * navigator has pages; otherwise it would catch taps meant for the screen below.
 */
function App() {
  return (
    <ThemeScope theme={hikeTheme} style={{ position: 'fixed', inset: 0, background: '#000' }}>
      <CaptureEnvironmentProvider value={env}>
        <CaptureScreen />
      </CaptureEnvironmentProvider>
      <div style={{ position: 'absolute', inset: 0, zIndex: 10, pointerEvents: navigator.pages.length ? 'auto' : 'none' }}>
        <TabNavigator controller={navigator} />
      </div>
    </ThemeScope>
  );
}

const root = createRoot(document.getElementById('root')!);
const render = () => root.render(<App />);
// App reads navigator.pages directly and holds no state of its own, so it has to be rendered again
// at each change. render makes a new element every time, which keeps React from skipping the
// update.
navigator.subscribe(render);
render();

/**
 * The size is that of the decoded picture, while type is just the label that the blob carries. The
 * bitmap is closed to free its memory without waiting for garbage collection.
 */
async function imageSize(blob: Blob): Promise<{ width: number; height: number; type: string }> {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height, type: blob.type };
  bitmap.close();
  return size;
}

/** A JPEG drawn here, optionally with an EXIF orientation tag put right after the start marker. */
async function jpeg(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#3c7a4e';
  ctx.fillRect(0, 0, width, height);
  // An orange block in the top left corner, a quarter of each side, makes the drawing uneven, so a
  // turned or mirrored picture can be told apart.
  ctx.fillStyle = '#ffab2e';
  ctx.fillRect(0, 0, width / 4, height / 4);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  if (orientation === undefined) return bytes;
  // APP1 "Exif": a big-endian TIFF header and one IFD with the Orientation tag (0x0112, SHORT).
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The segment length counts its own two bytes but not the marker: 6 + 26 bytes of body give 34,
  // written as 0x00, 0x22.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  // The first two bytes are the start marker, which has to stay in front; the rest of the file
  // follows the new segment unchanged.
  return new Uint8Array([...bytes.slice(0, 2), ...app1, ...bytes.slice(2)]);
}

/** A landscape WebM (VP8) recorded from a canvas, as browsers without MP4 recording make them. */
async function recordWebm(seconds: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const ctx = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  const started = performance.now();
  const draw = () => {
    const t = (performance.now() - started) / 1000;
    ctx.fillStyle = '#20303a';
    ctx.fillRect(0, 0, 640, 360);
    ctx.fillStyle = '#ffab2e';
    // The block moves 200 px per second and wraps at the right edge: after 4 s it is at 800 % 640
    // = 160.
    ctx.fillRect((t * 200) % 640, 140, 80, 80);
    if (recorder.state === 'recording') requestAnimationFrame(draw);
  };
  // Recording has to start before draw runs, since draw plans its next frame only while the
  // recorder is recording; the other way round it would paint one frame.
  recorder.start(250);
  draw();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  recorder.stop();
  // The last chunk arrives before the stop event, so the blob is built only after it.
  await stopped;
  return new Blob(chunks, { type: 'video/webm' });
}

const held: FileSystemWritableFileStream[] = [];

const plain = (p: ProcessedCapture) => ({ ...p, deviceTime: p.deviceTime.toISOString() });

const api = {
  async startHike(): Promise<string | null> {
    return hike.start();
  },
  async stopHike(): Promise<void> {
    await hike.stop();
  },
  hikeState: () => hike.state,
  hasSigner: () => captureService.signer !== null,
  refuseWrites(on: boolean) {
    refuseDocumentWrites = on;
  },
  warnings: () => [...warnings],
  list: (dir: string) => opfs.list(dir),
  exists: (path: string) => opfs.exists(path),
  async imageFile(path: string) {
    return imageSize(await opfs.readBlob(path, 'image/jpeg'));
  },
  async firstBytes(path: string): Promise<number[]> {
    return [...(await opfs.read(path)).slice(0, 3)];
  },
  async videoFile(path: string) {
    const mb = await import('mediabunny');
    const input = new mb.Input({ source: new mb.BlobSource(await opfs.readBlob(path)), formats: mb.ALL_FORMATS });
    // The input is disposed even when reading fails. A missing audio or video track gives a null
    // codec, and a missing video track a size of 0, instead of an error.
    try {
      const format = await input.getFormat();
      const video = await input.getPrimaryVideoTrack();
      const audio = await input.getPrimaryAudioTrack();
      return {
        mimeType: await input.getMimeType(),
        format: format.name,
        videoCodec: (await video?.getCodec()) ?? null,
        audioCodec: (await audio?.getCodec()) ?? null,
        width: (await video?.getDisplayWidth()) ?? 0,
        height: (await video?.getDisplayHeight()) ?? 0,
        durationS: await input.computeDuration(),
      };
    } finally {
      input.dispose();
    }
  },
  async sessionRow(id: string) {
    const s = await hikes.session(id);
    return s && { id: s.id, provenancePublicKey: s.provenancePublicKey };
  },
  async captureRows(sessionId: string) {
    const list = await captures.capturesForSession(sessionId);
    const media = await captures.mediaForSession(sessionId);
    return {
      captures: list.map((c) => ({
        id: c.id,
        type: c.type,
        caption: c.caption,
        lat: c.lat,
        lng: c.lng,
        deviceTime: c.deviceTime.toISOString(),
        signature: c.provenance.serverSignature,
      })),
      media: media.map((m) => ({ captureId: m.captureId, kind: m.kind, localPath: m.localPath, width: m.width, height: m.height, durationS: m.durationS })),
    };
  },
  /** Runs the pipeline on bytes put where the camera puts its files. */
  async processBytes(name: string, bytes: number[], kind: 'photo' | 'video') {
    const path = `/temporary/camera/${name}`;
    // The bytes go in through opfs, as the camera's files do, so this write is not refused even
    // while document writes are.
    await opfs.writeAtomic(path, new Uint8Array(bytes));
    return plain(await captureService.process({ path, kind: kind === 'photo' ? MediaKind.photo : MediaKind.video, filter: CaptureFilter.normal }));
  },
  /** A recorded WebM through the pipeline. */
  async processWebm(seconds: number) {
    const path = `/temporary/camera/recorded_${seconds}.webm`;
    await opfs.writeAtomic(path, await recordWebm(seconds));
    return plain(await captureService.process({ path, kind: MediaKind.video, filter: CaptureFilter.normal }));
  },
  poster: (path: string) => compressor.extractPoster(path),
  /** Keeps a writer open on every file of a folder, as a player holding a file would; answers a function's id to close them. */
  async holdOpen(dir: string) {
    let folder = await window.navigator.storage.getDirectory();
    for (const name of dir.split('/').filter(Boolean)) folder = await folder.getDirectoryHandle(name);
    // Without keepExistingData the writer would start empty and closing it would wipe the file.
    for (const name of await opfs.list(dir)) held.push(await (await folder.getFileHandle(name)).createWritable({ keepExistingData: true }));
    // Counts the writers from earlier calls too, until closeHeld empties the list.
    return held.length;
  },
  async closeHeld() {
    for (const w of held.splice(0)) await w.close();
  },
  sweep: (runStart: number) => temporaryFiles.sweep(runStart),
  /** The worker's crop of a JPEG drawn w × h, with an orientation tag when given: the crop's pixel size. */
  async cropDrawn(width: number, height: number, orientation?: number) {
    const path = `/temporary/camera/drawn_${width}x${height}_${orientation ?? 0}.jpg`;
    await opfs.writeAtomic(path, await jpeg(width, height, orientation));
    const out = await crop(path);
    // A crop that returns its input path has produced no new file, so there is no size to report.
    return { out, path, size: out === path ? null : await imageSize(await opfs.readBlob(out)) };
  },
  /**
   * The crop of a w × h JPEG in the worker and on this thread, run by run with the order alternating: median
   * time of one crop, the longest stall of this thread, and whether both wrote the same bytes.
   */
  async benchCrop(width: number, height: number, runs: number) {
    const path = `/temporary/camera/bench_${width}x${height}.jpg`;
    await opfs.writeAtomic(path, await jpeg(width, height));
    const once = async (run: () => Promise<string>) => {
      let longest = 0;
      let last = performance.now();
      let ticking = true;
      // The timer sets itself again as soon as the thread is free, so a long gap between two ticks
      // is time in which the thread was blocked.
      const tick = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (ticking) setTimeout(tick, 0);
      };
      tick();
      const start = performance.now();
      const out = await run();
      const ms = performance.now() - start;
      ticking = false;
      if (out === path) throw new Error('the crop failed');
      // Fields are evaluated in order, so the stall is taken before the output is read back and
      // the reading does not count.
      return { ms, stall: longest, bytes: new Uint8Array(await (await opfs.readBlob(out)).arrayBuffer()) };
    };
    const sides = { worker: () => crop(path), page: () => cropImageTo9x16With(path, opfs, browserImageCodec) };
    const times = { worker: [] as number[], page: [] as number[] };
    const stalls = { worker: 0, page: 0 };
    let same = true;
    // The order changes with each pair so that neither side always gains from running second: -1
    // starts with the page, 0 with the worker, 1 with the page.
    for (let i = -1; i < runs; i++) {
      const order = i % 2 === 0 ? (['worker', 'page'] as const) : (['page', 'worker'] as const);
      const outputs: Uint8Array[] = [];
      for (const side of order) {
        const r = await once(sides[side]);
        outputs.push(r.bytes);
        // The first pair warms both up.
        if (i < 0) continue;
        times[side].push(r.ms);
        stalls[side] = Math.max(stalls[side], r.stall);
      }
      // The warm-up pair is compared as well; only its times are left out. Once a pair differs,
      // same stays false.
      same &&= outputs[0]!.length === outputs[1]!.length && outputs[0]!.every((b, k) => b === outputs[1]![k]);
    }
    // The middle of a sorted copy; with an even count it is the upper of the two middle values,
    // such as index 2 of 4.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return {
      same,
      worker: { medianMs: median(times.worker), longestStallMs: stalls.worker },
      page: { medianMs: median(times.page), longestStallMs: stalls.page },
    };
  },
};

declare global {
  interface Window {
    captureHarness: typeof api;
  }
}
window.captureHarness = api;
// Set last, so whoever waits for this mark finds captureHarness in place.
document.body.dataset.ready = 'true';
