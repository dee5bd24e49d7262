/*
 * Answers the video channel's calls by decoding and encoding clips in the browser with mediabunny.
 * A call's input path is checked first, then the library is loaded, the file opened and its video
 * track found; the result is written to the output directory and its path returned. Expected
 * failures are thrown as PlatformException with a code that the caller can branch on. Whoever
 * holds an opened input must dispose of it, on failure too.
 */
import { PlatformException, notImplemented, registerNativeSide, type NativeSide } from '../channels/channels.ts';
import { temporaryDir, type AppFiles } from '../files/files.ts';
import { VIDEO_CHANNEL } from './channel_names.ts';

type Mediabunny = typeof import('mediabunny');

/** The clip codec library, fetched as its own chunk at the first clip. */
const loadMediabunny = (): Promise<Mediabunny> => import('mediabunny');

export interface Crop {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The centred 9:16 part of a w × h frame, with even sides as 4:2:0 video needs. */
export function videoCrop9x16(w: number, h: number): Crop {
  // Rounds down to an even number, but never below 2, so a tiny frame still gives a crop with some
  // area.
  const even = (n: number) => Math.max(2, 2 * Math.floor(n / 2));
  // A frame wider than 9:16 keeps its height and loses width; otherwise it keeps its width and
  // loses height. For 641 × 361 the width is 361 × 9 / 16 = 203.06, so 202, and the height is 360.
  const width = even(w / h > 9 / 16 ? (h * 9) / 16 : w);
  const height = even(w / h > 9 / 16 ? h : (w * 16) / 9);
  // Dividing by 4 and doubling halves the margin and rounds it down to an even offset. For 1920 ×
  // 1080 the margin is 1920 - 606 = 1314, and 1314 / 4 = 328.5 gives 656 where plain halving would
  // give the odd 657.
  return { left: 2 * Math.floor((w - width) / 4), top: 2 * Math.floor((h - height) / 4), width, height };
}

/** Where outputs go: the temporary directory, never beside a stored file. */
const OUTPUT_DIR = `${temporaryDir}/video`;

/**
 * Keeps the input's whole file name, extension included, and appends the suffix: VID_1.webm
 * becomes VID_1.webm.9x16.mp4. A path without a slash is used whole, since lastIndexOf then gives
 * -1.
 */
function outputPath(input: string, suffix: string): string {
  return `${OUTPUT_DIR}/${input.slice(input.lastIndexOf('/') + 1)}${suffix}`;
}

/**
 * The arguments arrive untyped from the channel, so null, non-objects and a missing or empty path
 * all end in the same bad_args error.
 */
function inputPath(args: unknown): string {
  const input = args !== null && typeof args === 'object' ? (args as Record<string, unknown>).input : undefined;
  if (typeof input !== 'string' || input === '') throw new PlatformException('bad_args', 'an "input" path is needed');
  return input;
}

/**
 * On success the caller owns the input and must dispose of it. On the two failures found here it
 * is disposed of before the throw, because the caller never receives it.
 */
async function openVideo(mb: Mediabunny, blob: Blob) {
  const input = new mb.Input({ source: new mb.BlobSource(blob), formats: mb.ALL_FORMATS });
  if (!(await input.canRead())) {
    input.dispose();
    throw new PlatformException('unreadable', 'not a video file this device can read');
  }
  const track = await input.getPrimaryVideoTrack();
  if (track === null) {
    input.dispose();
    throw new PlatformException('no_video', 'the file has no video track');
  }
  return { input, track };
}

/**
 * The browser's side of "morvane/video": "transcode9x16" crops a clip to a centred 9:16 MP4 (AVC video,
 * Opus audio); "extractPoster" writes the clip's first frame as a JPEG. Both write to the temporary directory.
 */
export function videoNativeSide(files: AppFiles, load: () => Promise<Mediabunny> = loadMediabunny): NativeSide {
  async function transcode(path: string) {
    const mb = await load();
    const { input, track } = await openVideo(mb, await files.readBlob(path));
    try {
      // Display sizes are used and not coded ones, so a clip recorded with rotation is cropped as
      // it is seen.
      const crop = videoCrop9x16(await track.getDisplayWidth(), await track.getDisplayHeight());
      const target = new mb.BufferTarget();
      const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
      const conversion = await mb.Conversion.init({
        input,
        output,
        tracks: 'primary',
        video: { crop, codec: 'avc', forceTranscode: true, allowTransformationMetadata: false },
        audio: { codec: 'opus' },
        showWarnings: false,
      });
      // A conversion may drop tracks it cannot handle, and one left with audio alone would be no
      // use as a clip, so the video track is checked separately.
      const videoKept = conversion.utilizedTracks.some((t) => t.type === 'video');
      if (!conversion.isValid || !videoKept) {
        const why = conversion.discardedTracks.map((d) => `${d.track.type}: ${d.reason}`).join(', ');
        throw new PlatformException('cannot_transcode', `the clip cannot be transcoded here (${why})`);
      }
      await conversion.execute();
      if (target.buffer === null) throw new PlatformException('cannot_transcode', 'the transcoder wrote nothing');
      const out = outputPath(path, '.9x16.mp4');
      const result = new Blob([target.buffer], { type: 'video/mp4' });
      // Measured on the finished file and not on the source, so it describes what the caller will
      // play.
      const durationMs = await durationOf(mb, result);
      await files.writeAtomic(out, result);
      // durationMs is left out, not sent as null, when no usable duration was found.
      return { path: out, width: crop.width, height: crop.height, ...(durationMs === null ? {} : { durationMs }) };
    } finally {
      input.dispose();
    }
  }

  async function durationOf(mb: Mediabunny, blob: Blob): Promise<number | null> {
    const input = new mb.Input({ source: new mb.BlobSource(blob), formats: mb.ALL_FORMATS });
    try {
      // Timestamps need not start at 0, so the start is subtracted: an end at 3.5 s and a first
      // timestamp of 0.5 s give 3000 ms.
      const seconds = (await input.computeDuration()) - (await input.getFirstTimestamp());
      return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
    } finally {
      input.dispose();
    }
  }

  async function extractPoster(path: string) {
    const mb = await load();
    const { input, track } = await openVideo(mb, await files.readBlob(path));
    try {
      const sink = new mb.CanvasSink(track, { poolSize: 1 });
      // Asks for the track's own first timestamp because there may be no frame yet at time 0.
      const frame = await sink.getCanvas(await track.getFirstTimestamp());
      if (frame === null) throw new PlatformException('no_frame', 'the clip has no frame to show');
      const canvas = frame.canvas;
      // An OffscreenCanvas has the promise-based convertToBlob. An HTML canvas has only the
      // callback-based toBlob, which reports failure with a null blob, turned into a rejection
      // here.
      const jpeg =
        'convertToBlob' in canvas
          ? await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })
          : await new Promise<Blob>((resolve, reject) =>
              canvas.toBlob((b) => (b ? resolve(b) : reject(new PlatformException('encode_failed', 'no JPEG'))), 'image/jpeg', 0.85),
            );
      const out = outputPath(path, '.poster.jpg');
      await files.writeAtomic(out, jpeg);
      return { path: out };
    } finally {
      input.dispose();
    }
  }

  return {
    handle(method, args) {
      // inputPath runs first, so bad arguments fail before the codec library is loaded.
      if (method === 'transcode9x16') return transcode(inputPath(args));
      if (method === 'extractPoster') return extractPoster(inputPath(args));
      return notImplemented;
    },
  };
}

/** Installs the browser's native side of "morvane/video"; returns the unregister function. */
export function registerVideoNativeSide(files: AppFiles): () => void {
  return registerNativeSide(VIDEO_CHANNEL, videoNativeSide(files));
}
