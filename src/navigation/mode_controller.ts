/*
 * Holds which shell is shown and whether a hike records as two independent values, so leaving hike
 * mode does not clear the recording flag.
 */
import { Observable } from '../core/state/observable.ts';

export type AppMode = 'social' | 'hike';

/** Which shell is shown, and whether a hike is recording. */
export class ModeController extends Observable {
  private _mode: AppMode = 'social';
  private _isRecording = false;

  get mode(): AppMode {
    return this._mode;
  }

  get isRecording(): boolean {
    return this._isRecording;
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
