import { notImplemented, type EventSink, type NativeSide } from '../channels/channels.ts';

/** One fix of a recorded track: milliseconds from its start, position, accuracy and altitude in metres. */
export type ReplayFix = readonly [t: number, lat: number, lng: number, acc: number | null, alt: number | null];

export interface ReplayTrack {
  readonly name: string;
  readonly fixes: readonly ReplayFix[];
}

export interface ReplayOptions {
  /** How many times faster than recorded the track plays. */
  speed?: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Plays a recorded track as the native side of both location channels. The track's clock starts at the
 * first listen and runs on while nobody listens (fixes due meanwhile are missed, as with a real receiver).
 * Each fix is stamped with the track's own time, so that a sped-up replay still walks at walking speed.
 */
export class ReplayLocationSide {
  readonly speed: number;
  private readonly _load: () => ReplayTrack | Promise<ReplayTrack>;
  private _track: ReplayTrack | null = null;
  private _loading: Promise<ReplayTrack> | null = null;
  private readonly _now: () => number;
  private readonly _setTimer: (run: () => void, ms: number) => unknown;
  private readonly _clearTimer: (timer: unknown) => void;
  private readonly _sinks = new Set<EventSink>();
  /** Wall time at which the track started, or null before the first listen. */
  private _startedAt: number | null = null;
  private _next = 0;
  private _timer: unknown = null;

  constructor(track: ReplayTrack | (() => ReplayTrack | Promise<ReplayTrack>), options: ReplayOptions = {}) {
    this._load = typeof track === 'function' ? track : () => track;
    this.speed = options.speed !== undefined && options.speed > 0 ? options.speed : 1;
    this._now = options.now ?? (() => Date.now());
    this._setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this._clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** The native side of "morvane/native_location". */
  readonly events: NativeSide = {
    listen: (_args: unknown, sink: EventSink) => {
      this._sinks.add(sink);
      void this._ready().then(() => this._resume());
      return () => {
        this._sinks.delete(sink);
        if (this._sinks.size === 0) this._pause();
      };
    },
  };

  /** The native side of "morvane/native_location_methods". */
  readonly methods: NativeSide = {
    handle: async (method: string) => {
      if (method !== 'lastKnown') return notImplemented;
      const track = await this._ready();
      const first = track.fixes[0];
      if (first === undefined) return null;
      if (this._startedAt === null) return this._message(first, this._now());
      const elapsed = (this._now() - this._startedAt) * this.speed;
      let last = first;
      for (const fix of track.fixes) {
        if (fix[0] > elapsed) break;
        last = fix;
      }
      return this._message(last, this._startedAt + last[0]);
    },
  };

  private _ready(): Promise<ReplayTrack> {
    if (this._track !== null) return Promise.resolve(this._track);
    return (this._loading ??= Promise.resolve(this._load()).then((track) => (this._track = track)));
  }

  private _message(fix: ReplayFix, time: number): Record<string, number | null> {
    return { lat: fix[1], lng: fix[2], acc: fix[3], alt: fix[4], time };
  }

  private _resume(): void {
    const track = this._track;
    if (track === null || this._sinks.size === 0 || this._timer !== null) return;
    const now = this._now();
    if (this._startedAt === null) {
      this._startedAt = now;
      this._next = 0;
    } else {
      const elapsed = (now - this._startedAt) * this.speed;
      while (this._next < track.fixes.length && track.fixes[this._next]![0] < elapsed) this._next++;
    }
    this._schedule();
  }

  private _pause(): void {
    if (this._timer !== null) this._clearTimer(this._timer);
    this._timer = null;
  }

  private _schedule(): void {
    const track = this._track!;
    const fix = track.fixes[this._next];
    if (fix === undefined || this._startedAt === null) return;
    const due = this._startedAt + fix[0] / this.speed;
    this._timer = this._setTimer(() => {
      this._timer = null;
      this._next++;
      const message = this._message(fix, this._startedAt! + fix[0]);
      for (const sink of [...this._sinks]) sink.success(message);
      if (this._sinks.size > 0) this._schedule();
    }, Math.max(0, due - this._now()));
  }
}
