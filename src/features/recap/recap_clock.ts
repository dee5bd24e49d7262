/** Frame callbacks and a monotonic time in milliseconds (the browser's animation frames, or a test's hand). */
export interface Ticker {
  now(): number;
  /** Calls `callback` before the next frame; returns a cancel function. */
  nextFrame(callback: () => void): () => void;
}

export const animationFrameTicker: Ticker = {
  now: () => performance.now(),
  nextFrame: (callback) => {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
};

export type ClockStatus = 'idle' | 'running' | 'stopped' | 'completed';

/** A value that runs from 0 to 1 over a fixed length, once per `forward`. */
export class RecapClock {
  private _value = 0;
  private _status: ClockStatus = 'idle';
  private _startValue = 0;
  private _startTime = 0;
  private _cancel: (() => void) | null = null;
  private readonly _tick = new Set<() => void>();
  private readonly _completed = new Set<() => void>();

  constructor(
    readonly durationMs: number,
    private readonly _ticker: Ticker,
  ) {}

  get value(): number {
    return this._value;
  }

  get status(): ClockStatus {
    return this._status;
  }

  get isRunning(): boolean {
    return this._status === 'running';
  }

  onTick(listener: () => void): () => void {
    this._tick.add(listener);
    return () => this._tick.delete(listener);
  }

  onCompleted(listener: () => void): () => void {
    this._completed.add(listener);
    return () => this._completed.delete(listener);
  }

  /** Runs forward from `from` (the current value when absent) to 1. A clock of no length completes at once. */
  forward(from?: number): void {
    this._cancelFrame();
    this._value = from ?? this._value;
    if (!(this.durationMs > 0) || this._value >= 1) {
      this._value = 1;
      this._complete();
      return;
    }
    this._startValue = this._value;
    this._startTime = this._ticker.now();
    this._status = 'running';
    this._schedule();
    this._emit(this._tick);
  }

  /** Stops where it is. */
  stop(): void {
    this._cancelFrame();
    if (this._status === 'running') this._status = 'stopped';
  }

  dispose(): void {
    this._cancelFrame();
    this._tick.clear();
    this._completed.clear();
  }

  private _schedule(): void {
    this._cancel = this._ticker.nextFrame(() => {
      this._cancel = null;
      if (this._status !== 'running') return;
      const elapsed = this._ticker.now() - this._startTime;
      this._value = Math.min(1, this._startValue + elapsed / this.durationMs);
      if (this._value >= 1) {
        this._complete();
        return;
      }
      this._emit(this._tick);
      this._schedule();
    });
  }

  private _complete(): void {
    this._status = 'completed';
    this._emit(this._tick);
    this._emit(this._completed);
  }

  private _emit(listeners: Set<() => void>): void {
    for (const listener of [...listeners]) listener();
  }

  private _cancelFrame(): void {
    this._cancel?.();
    this._cancel = null;
  }
}
