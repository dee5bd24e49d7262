/*
 * Stands in for a real camera in tests, with no media devices: each shot writes preset bytes
 * through the same `writeShot` as the browser camera, so write failures surface as the same error.
 * The camera keeps the options and sessions of its opens, and the sessions read their bytes and
 * file store back from it.
 */
import type { AppFiles } from '../files/files.ts';
import { CAMERA_DIR, writeShot, type Camera, type CameraOptions, type CameraSession } from './camera.ts';

/** A camera for tests: shots are the given bytes written to the camera folder; it counts opens and closes. */
export class FakeCamera implements Camera {
  readonly openedWith: CameraOptions[] = [];
  readonly sessions: FakeCameraSession[] = [];
  /** Thrown by `open` when set. */
  openError: Error | null = null;
  photoBytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  clipBytes: Uint8Array = new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70]);

  constructor(readonly files: AppFiles) {}

  async open(options: CameraOptions): Promise<CameraSession> {
    // Recorded before the error check, so failed opens are counted here but add no session.
    this.openedWith.push(options);
    if (this.openError) throw this.openError;
    const session = new FakeCameraSession(this);
    this.sessions.push(session);
    return session;
  }

  /** Sessions opened and not yet closed. */
  get openSessions(): number {
    return this.sessions.filter((s) => !s.closed).length;
  }
}

export class FakeCameraSession implements CameraSession {
  readonly previewStream = null;
  recording = false;
  closed = false;
  private _n = 0;

  constructor(private readonly _camera: FakeCamera) {}

  private async _write(name: string, bytes: Uint8Array): Promise<string> {
    if (this.closed) throw new Error('The camera is not running');
    return writeShot(this._camera.files, `${CAMERA_DIR}/${name}`, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }

  takePhoto(): Promise<string> {
    // Names are predictable: session index, then a counter shared by photos and clips. In the
    // first session a photo gives `IMG_0_1.jpg` and a clip after it `VID_0_2.webm`.
    return this._write(`IMG_${this._camera.sessions.indexOf(this)}_${++this._n}.jpg`, this._camera.photoBytes);
  }

  async startRecording(): Promise<void> {
    if (this.closed) throw new Error('The camera is not running');
    this.recording = true;
  }

  stopRecording(): Promise<string> {
    if (!this.recording) return Promise.reject(new Error('Not recording'));
    // Cleared before the write, so recording has ended even if the write fails.
    this.recording = false;
    return this._write(`VID_${this._camera.sessions.indexOf(this)}_${++this._n}.webm`, this._camera.clipBytes);
  }

  close(): void {
    // Later photos and recordings are refused, and a clip in progress is dropped without a file.
    this.closed = true;
    this.recording = false;
  }
}
