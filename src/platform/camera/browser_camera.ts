/*
 * Opens the device camera as a media stream and turns it into photo and clip files.
 * `BrowserCamera.open` asks for the stream and hands it to a session, which owns it until `close`
 * stops its tracks. Photos come from the browser's photo capture or, failing that, from a frame of
 * the preview; clips are gathered in chunks by a `MediaRecorder` and joined when it stops. Both
 * end in `writeShot`, which keeps the data inside the error if the file can't be written.
 */
import type { AppFiles } from '../files/files.ts';
import { CAMERA_DIR, cameraFileName, writeShot, type Camera, type CameraOptions, type CameraSession } from './camera.ts';

/** Recorder formats in order of preference; the transcoder reads each of them. */
const CLIP_TYPES = ['video/mp4;codecs=avc1,opus', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];

/**
 * How long photo capture may take before `takePhoto` falls back to a preview frame.
 */
const PHOTO_TIMEOUT_MS = 4000;

/**
 * The first supported type in the list wins, so its order is the preference. Null means there is
 * no recorder or none of the types is supported, and `startRecording` then refuses.
 */
function clipType(): string | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return CLIP_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? null;
}

/**
 * Rejects after `ms`, but does not cancel the work: a result that arrives later is ignored, since
 * a settled promise can't settle again.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The device camera through `getUserMedia`; shots go to the camera folder of the temporary directory. */
export class BrowserCamera implements Camera {
  constructor(
    private readonly _files: AppFiles,
    private readonly _devices: () => MediaDevices = () => navigator.mediaDevices,
  ) {}

  async open(options: CameraOptions): Promise<CameraSession> {
    const devices = this._devices();
    // `mediaDevices` is undefined on pages not served from a secure context, hence the optional
    // chaining despite the declared type.
    if (!devices?.getUserMedia) throw new Error('This browser has no camera access');
    // All of these are `ideal` wishes: a device that can't meet them still opens with its closest
    // settings, where `exact` would make the request fail.
    const video: MediaTrackConstraints = {
      facingMode: { ideal: options.sensor.position === 'back' ? 'environment' : 'user' },
      aspectRatio: { ideal: options.sensor.aspectRatio },
      width: { ideal: 1920 },
    };
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video, audio: options.audio });
    } catch (error) {
      // Without a microphone clips are silent, but the camera still works.
      if (!options.audio) throw error;
      // If the camera itself was the cause, this second request fails too and its error reaches
      // the caller.
      stream = await devices.getUserMedia({ video, audio: false });
    }
    return new BrowserCameraSession(stream, this._files);
  }
}

class BrowserCameraSession implements CameraSession {
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];
  private _closed = false;
  private _frameSource: HTMLVideoElement | null = null;

  constructor(
    readonly previewStream: MediaStream,
    private readonly _files: AppFiles,
  ) {}

  get recording(): boolean {
    return this._recorder !== null;
  }

  /**
   * Guards each shot. A track leaves `live` when it is stopped or its device goes away, so this
   * also catches a camera lost without `close`.
   */
  private _videoTrack(): MediaStreamTrack {
    const track = this.previewStream.getVideoTracks()[0];
    if (this._closed || track === undefined || track.readyState !== 'live') throw new Error('The camera is not running');
    return track;
  }

  async takePhoto(): Promise<string> {
    const track = this._videoTrack();
    let photo: Blob | null = null;
    if (typeof ImageCapture !== 'undefined') {
      try {
        photo = await withTimeout(new ImageCapture(track).takePhoto(), PHOTO_TIMEOUT_MS);
      } catch {
        photo = null;
      }
    }
    // Reached with null when photo capture is absent, failed or timed out; a photo already taken
    // is kept.
    photo ??= await this._grabFrame();
    // Some cameras answer PNG; the name says what the file holds.
    return writeShot(this._files, `${CAMERA_DIR}/${cameraFileName('IMG', photo.type === 'image/png' ? 'png' : 'jpg')}`, photo);
  }

  /** The current preview frame as a JPEG, for browsers without photo capture. */
  private async _grabFrame(): Promise<Blob> {
    // The off-screen video element is made on first use and kept for later frames; `close`
    // detaches the stream from it.
    if (this._frameSource === null) {
      const v = document.createElement('video');
      v.muted = true;
      v.playsInline = true;
      v.srcObject = this.previewStream;
      this._frameSource = v;
    }
    const v = this._frameSource;
    await v.play();
    // The width is 0 until the stream's size is known, and a canvas of that size could not be
    // encoded.
    if (v.videoWidth === 0) await new Promise((resolve) => v.addEventListener('loadeddata', resolve, { once: true }));
    const canvas = document.createElement('canvas');
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    canvas.getContext('2d')?.drawImage(v, 0, 0);
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The photo could not be encoded'))), 'image/jpeg', 0.92),
    );
  }

  async startRecording(): Promise<void> {
    // Called for its check alone: it throws if the camera is closed or its track has ended.
    this._videoTrack();
    if (this._recorder !== null) throw new Error('Already recording');
    const type = clipType();
    if (type === null) throw new Error('This browser cannot record clips');
    const recorder = new MediaRecorder(this.previewStream, { mimeType: type });
    this._chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this._chunks.push(e.data);
    };
    // The handlers are attached before `start`, so the start event can't be missed, and the caller
    // resumes once recording has really begun.
    const started = new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new Error('The recorder failed'));
    });
    // The argument makes the recorder hand over data about every 1000 ms instead of in one piece
    // at the end.
    recorder.start(1000);
    // Set before the wait, so a second call made while the recorder is starting is refused.
    this._recorder = recorder;
    await started;
  }

  async stopRecording(): Promise<string> {
    const recorder = this._recorder;
    if (recorder === null) throw new Error('Not recording');
    // The recorder delivers its last data before the stop event, so waiting for that event makes
    // the chunks complete.
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    recorder.stop();
    await stopped;
    this._recorder = null;
    // The recorder's reported type decides the name: "video/mp4;codecs=avc1,opus" gives the
    // extension `mp4`, and the blob gets the bare "video/mp4" without its codecs.
    const type = recorder.mimeType || 'video/webm';
    const extension = type.startsWith('video/mp4') ? 'mp4' : 'webm';
    const clip = new Blob(this._chunks, { type: type.split(';')[0] });
    if (clip.size === 0) {
      this._chunks = [];
      throw new Error('The clip is empty');
    }
    // The recorded data goes once it is in its file, or with the failure that holds it.
    try {
      return await writeShot(this._files, `${CAMERA_DIR}/${cameraFileName('VID', extension)}`, clip);
    } finally {
      this._chunks = [];
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const recorder = this._recorder;
    this._recorder = null;
    // The stop is not awaited and no file is written: a clip in progress is dropped along with its
    // chunks.
    if (recorder !== null && recorder.state !== 'inactive') recorder.stop();
    this._chunks = [];
    for (const track of this.previewStream.getTracks()) track.stop();
    if (this._frameSource !== null) this._frameSource.srcObject = null;
  }
}
