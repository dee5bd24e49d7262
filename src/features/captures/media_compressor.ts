/*
 * Turns a recorded clip into a 9:16 file by asking the native side over a method channel, and
 * falls back to the clip as recorded when that does not work. A reply passes through a strict
 * reader that either yields a full result or null; a failed call and a null result both log a
 * warning and go to the passthrough compressor. Photos go straight to that fallback, and poster
 * extraction uses the same channel but answers null on failure.
 */
import { errorText } from '../../core/observability/error_text.ts';
import type { LogDetails } from '../../core/observability/logger.ts';
import { MethodChannel } from '../../platform/channels/channels.ts';
import { VIDEO_CHANNEL } from '../../platform/video/channel_names.ts';

/**
 * On a fallback the path is the input path and the size is the nominal one, not a measured one. A
 * null durationS means the duration is unknown.
 */
export interface CompressionResult {
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly durationS: number | null;
}

export interface MediaCompressor {
  compressVideo(inputPath: string): Promise<CompressionResult>;
  passthroughPhoto(path: string): Promise<CompressionResult>;
}

/** Where the compressor reports a transcode that fell back. */
export interface CompressorLog {
  log(level: 'warning', message: string, details?: LogDetails): void;
}

/**
 * Stands in both for files kept as they are and for a reply that leaves out a width or height;
 * 1080 / 1920 = 0.5625, which is 9:16.
 */
const NOMINAL = { width: 1080, height: 1920 } as const;

/** Keeps every file as it is, recorded at the nominal 1080 × 1920. */
export class PassthroughMediaCompressor implements MediaCompressor {
  async compressVideo(inputPath: string): Promise<CompressionResult> {
    return { path: inputPath, ...NOMINAL, durationS: null };
  }

  async passthroughPhoto(path: string): Promise<CompressionResult> {
    return { path, ...NOMINAL, durationS: null };
  }
}

const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Number.isInteger also turns down NaN, the infinities and fractions, so a durationMs of 1.5
 * rejects its reply.
 */
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Reads a "transcode9x16" reply; null when it does not name an output file or a value has the wrong type. */
function transcodeResult(reply: unknown): CompressionResult | null {
  // Null and arrays are also of type 'object', so each needs its own test before the fields are
  // read.
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const { path, width, height, durationMs } = reply as Record<string, unknown>;
  if (!isNonEmptyText(path)) return null;
  const optionalInt = (v: unknown) => v === undefined || v === null || isInteger(v);
  if (!optionalInt(width) || !optionalInt(height) || !optionalInt(durationMs)) return null;
  // A durationMs of 3000 gives 3 seconds, and 0 stays 0; only an absent or null duration becomes
  // null.
  return {
    path,
    width: isInteger(width) ? width : NOMINAL.width,
    height: isInteger(height) ? height : NOMINAL.height,
    durationS: isInteger(durationMs) ? durationMs / 1000 : null,
  };
}

/** Transcodes clips on the native side of "morvane/video"; photos and failed transcodes go to the fallback. */
export class NativeVideoCompressor implements MediaCompressor {
  readonly fallback: PassthroughMediaCompressor;
  readonly channel: MethodChannel;
  private readonly _log: CompressorLog | null;

  constructor(options: { fallback?: PassthroughMediaCompressor; channel?: MethodChannel; log?: CompressorLog } = {}) {
    this.fallback = options.fallback ?? new PassthroughMediaCompressor();
    this.channel = options.channel ?? new MethodChannel(VIDEO_CHANNEL);
    this._log = options.log ?? null;
  }

  async compressVideo(path: string): Promise<CompressionResult> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('transcode9x16', { input: path });
    } catch (error) {
      this._warn('transcode9x16 failed; keeping the clip as recorded', error);
      return this.fallback.compressVideo(path);
    }
    const result = transcodeResult(reply);
    if (result !== null) return result;
    // Reached when the call succeeded but the reply was null, a list, without a path or wrongly
    // typed. The reply goes into the message because there is no error to attach.
    this._warn(`transcode9x16 gave no usable output (${errorText(reply)}); keeping the clip as recorded`);
    return this.fallback.compressVideo(path);
  }

  passthroughPhoto(path: string): Promise<CompressionResult> {
    return this.fallback.passthroughPhoto(path);
  }

  /** The JPEG poster frame of a clip, or null. */
  async extractPoster(path: string): Promise<string | null> {
    try {
      const reply = await this.channel.invokeMethod('extractPoster', { input: path });
      // A list passes this test but has no path property, so it still ends as null below.
      if (reply === null || typeof reply !== 'object') return null;
      const out = (reply as Record<string, unknown>).path;
      return isNonEmptyText(out) ? out : null;
    } catch {
      return null;
    }
  }

  private _warn(message: string, error?: unknown): void {
    // The console log is looked up at call time, which lets it be declared below the class.
    (this._log ?? consoleLog).log('warning', message, error === undefined ? {} : { error });
  }
}

const consoleLog: CompressorLog = {
  log: (_level, message, details) => console.warn(message, details?.error ?? ''),
};
