import { Observable } from '../core/state/observable.ts';

export type AppMode = 'social' | 'hike';

/** Which shell is shown, and whether a hike is recording. */
export class ModeController extends Observable {
  private _mode: AppMode = 'social';
  private _isRecording = false;
  private _starts = 0;

  get mode(): AppMode {
    return this._mode;
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  /** A hike start is under way (it may be waiting on the location prompt). */
  get isStarting(): boolean {
    return this._starts > 0;
  }

  /** Counts a hike start as under way until `start` settles. */
  async whileStarting(start: Promise<void>): Promise<void> {
    this._starts++;
    this.notify();
    try {
      await start;
    } finally {
      this._starts--;
      this.notify();
    }
  }

  enterHike(): void {
    this._set('hike', this._isRecording);
  }

  exitHike(): void {
    this._set('social', this._isRecording);
  }

  setRecording(recording: boolean): void {
    this._set(this._mode, recording);
  }

  /**
   * Both fields are assigned before the single notify, so listeners see a matching pair; an
   * unchanged pair notifies nobody.
   */
  private _set(mode: AppMode, recording: boolean): void {
    if (mode === this._mode && recording === this._isRecording) return;
    this._mode = mode;
    this._isRecording = recording;
    this.notify();
  }
}
