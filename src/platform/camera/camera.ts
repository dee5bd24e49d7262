import { temporaryDir, type AppFiles } from '../files/files.ts';

/** Where the camera writes its photos and clips. */
export const CAMERA_DIR = `${temporaryDir}/camera`;

export interface CameraSensor {
  readonly position: 'back' | 'front';
  /** Width over height of the sensor's frame, e.g. 16 / 9. */
  readonly aspectRatio: number;
}

export interface CameraOptions {
  readonly sensor: CameraSensor;
  /** Clips record sound when the microphone may be used. */
  readonly audio: boolean;
}

/** An open camera: a live preview and shots written to files. */
export interface CameraSession {
  /** The live picture for a preview, when there is one. */
  readonly previewStream: MediaStream | null;
  readonly recording: boolean;
  /** Answers the path of the new photo file. */
  takePhoto(): Promise<string>;
  startRecording(): Promise<void>;
  /** Answers the path of the new clip file. */
  stopRecording(): Promise<string>;
  /** Stops the sensor (and any recording, whose clip is dropped). Safe to call more than once. */
  close(): void;
}

export interface Camera {
  open(options: CameraOptions): Promise<CameraSession>;
}

/** What a capture produced: one file, or several for a multi-shot capture. */
export type CaptureRequest = { readonly kind: 'single'; readonly path: string } | { readonly kind: 'multiple'; readonly paths: readonly string[] };

export type CaptureStatus = 'capturing' | 'success' | 'failure';

/** One step of a capture, as the camera view reports it. */
export interface MediaCaptureEvent {
  readonly status: CaptureStatus;
  readonly isPicture: boolean;
  readonly captureRequest: CaptureRequest | null;
  readonly error?: unknown;
}

/** A fresh file name for a shot, e.g. "IMG_20240501_030405_123_k3f9.jpg". */
export function cameraFileName(prefix: 'IMG' | 'VID', extension: string, now = new Date()): string {
  const iso = now.toISOString();
  const stamp = `${iso.slice(0, 10).replaceAll('-', '')}_${iso.slice(11, 19).replaceAll(':', '')}_${iso.slice(20, 23)}`;
  const tag = Math.floor(Math.random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
  return `${prefix}_${stamp}_${tag}.${extension}`;
}

/**
 * A shot whose file could not be written (for example, the phone is full). It keeps the shot's data, so the
 * file can be written once there is room.
 */
export class ShotNotWrittenError extends Error {
  override name = 'ShotNotWrittenError';

  constructor(
    /** Where the file goes. */
    readonly path: string,
    /** The shot itself. */
    readonly data: Blob,
    private readonly _files: AppFiles,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }

  /** Tries the write again; fails as the file store does. */
  write(): Promise<void> {
    return this._files.writeAtomic(this.path, this.data);
  }
}

/** Writes a shot to its file; a write that fails gives a `ShotNotWrittenError` that holds the shot. */
export async function writeShot(files: AppFiles, path: string, data: Blob): Promise<string> {
  try {
    await files.writeAtomic(path, data);
  } catch (error) {
    throw new ShotNotWrittenError(path, data, files, error);
  }
  return path;
}
