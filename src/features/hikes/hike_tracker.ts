import { reportListenerError } from '../../core/state/observable.ts';
import type { StreamSubscription } from '../../core/state/stream.ts';
import { errorText } from '../../core/observability/error_text.ts';
import { isNoRoomError } from '../../core/db/errors.ts';
import { fromUnixSeconds, toUnixSeconds } from '../../core/db/schema.ts';
import type { TrackPoint } from './hike_model.ts';
import type { HikeRepository } from './hike_repository.ts';
import type { GpsSample, LocationSource } from './location_source.ts';

export type TrackPointWriter = Pick<HikeRepository, 'commitTrackPoint'>;

interface Staged {
  readonly sample: GpsSample;
  readonly seq: number;
}

const MAX_STREAM_RETRIES = 4;
const RETRY_DELAY_MS = 2000;
const DISTANCE_FACTOR_M = 12_742_000;

/**
 * Turns one hike's fixes into its stored track: coarse fixes are only shown, a first fix waits for a
 * plausible second one, fixes inside the jitter radius and implausibly fast steps are dropped, and a
 * failed position stream is retried a few times. Accepted fixes are written at once, in order; a fix whose
 * write fails stays queued, with those after it, and the next write (a later fix's, or the stop's) starts
 * with it.
 */
export class HikeTracker {
  readonly maxAccuracyM = 50;
  readonly minJitterRadiusM = 6;
  readonly jitterFactor = 1.5;
  readonly maxSpeedMps = 7;
  readonly implausibleResetCount = 8;

  private anchor: GpsSample | null = null;
  private pending: GpsSample | null = null;
  private implausibleRun = 0;
  private subscription: StreamSubscription | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private streamRetries = 0;
  private nextSeq = 0;
  private _committedCount = 0;
  private stopped = false;
  private _latest: GpsSample | null = null;
  private readonly accepted: GpsSample[] = [];
  /** Accepted fixes not stored yet, in order, from `unstoredHead` on. */
  private unstored: Staged[] = [];
  private unstoredHead = 0;
  /** The one write loop; `stop` waits for it. */
  private writes: Promise<void> = Promise.resolve();
  private writing = false;
  /** A write failed and the queue has not emptied since. */
  private failing = false;
  private lastWriteError: unknown = null;
  private _waitingForRoom = false;

  constructor(
    readonly sessionId: string,
    readonly repository: TrackPointWriter,
    readonly onCommitted: (sample: GpsSample) => void,
    readonly onChange: () => void,
    readonly source: LocationSource,
    /** Where a failed write goes; by default it is reported as uncaught. */
    private readonly reportWriteError: (error: unknown) => void = reportListenerError,
  ) {}

  /** The most recent fix of any quality, or the seeded last known fix. */
  get latest(): GpsSample | null {
    return this._latest;
  }

  get committedCount(): number {
    return this._committedCount;
  }

  /** Fixes wait because the phone had no room for them; false again once every one is stored. */
  get waitingForRoom(): boolean {
    return this._waitingForRoom;
  }

  /** The accepted fixes in acceptance order (a copy). */
  get track(): readonly GpsSample[] {
    return Object.freeze([...this.accepted]);
  }

  /** The accepted fixes themselves, growing at the end as fixes are accepted: for views that append. */
  get acceptedView(): readonly GpsSample[] {
    return this.accepted;
  }

  /**
   * After `stop`: the stored track as the repository reads it back (times in whole seconds), when every
   * accepted fix was written; null when fixes are unstored or writes are still under way.
   */
  storedTrack(): TrackPoint[] | null {
    if (!this.stopped || this.writing || this._committedCount !== this.accepted.length) return null;
    const points = new Array<TrackPoint>(this.accepted.length);
    for (let i = 0; i < points.length; i++) {
      const s = this.accepted[i]!;
      // The database keeps no NaN: it reads back as no value.
      const accuracyM = s.accuracyM === null || Number.isNaN(s.accuracyM) ? null : s.accuracyM;
      points[i] = { lat: s.lat, lng: s.lng, accuracyM, deviceTime: fromUnixSeconds(toUnixSeconds(s.time)) };
    }
    return points;
  }

  start(): void {
    this.stopped = false;
    this._subscribe();
    void this._seedDot();
  }

  /**
   * Ends the position stream and any pending retry, waits for the write under way and writes the fixes still
   * queued; fails with the write's failure when some of them still cannot be stored.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.subscription?.cancel();
    this.subscription = null;
    await this.writes;
    if (this.unstoredHead === this.unstored.length) return;
    this._write();
    await this.writes;
    if (this.unstoredHead < this.unstored.length) throw this.lastWriteError;
  }

  private _subscribe(): void {
    this.subscription = this.source.positions.listen((s) => this._onSample(s), { onError: (e) => this._onStreamError(e) });
  }

  private async _seedDot(): Promise<void> {
    const last = await this.source.lastKnown().catch(() => null);
    if (last === null || this.stopped || this._latest !== null) return;
    this._latest = last;
    this.onChange();
  }

  private _onSample(s: GpsSample): void {
    if (this.stopped) return;
    // A faulty source may send NaN or infinite values: such a fix is no position at all.
    if (!Number.isFinite(s.lat) || !Number.isFinite(s.lng) || !Number.isFinite(s.time.getTime())) return;
    this.streamRetries = 0;
    this._latest = s;
    // The write is issued before the live screens hear of the fix, so that it never waits behind them.
    if (this._filter(s)) this._write();
    this.onChange();
  }

  /** The filter steps for one fix; answers whether it staged fixes to store. */
  private _filter(s: GpsSample): boolean {
    const coarse = s.accuracyM !== null && s.accuracyM > this.maxAccuracyM;
    if (coarse) return false;

    const staged = this.nextSeq;
    if (this.anchor === null) {
      if (this.pending === null || this._implausibleStep(this.pending, s, this._distanceM(this.pending, s))) {
        this.pending = s;
        return false;
      }
      const confirmed = this.pending;
      this.pending = null;
      this._stage(confirmed);
    }
    const anchor = this.anchor!;
    const d = this._distanceM(anchor, s);

    if (this._implausibleStep(anchor, s, d)) {
      this.implausibleRun += 1;
      if (this.implausibleRun >= this.implausibleResetCount) {
        this.anchor = null;
        this.pending = s;
        this.implausibleRun = 0;
      }
    } else {
      this.implausibleRun = 0;
      if (d >= this._jitterRadiusM(anchor, s)) this._stage(s);
    }
    return this.nextSeq > staged;
  }

  private _onStreamError(error: unknown): void {
    console.log(`HikeTracker: GPS stream error: ${errorText(error)}`);
    this.subscription?.cancel();
    this.subscription = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.stopped) return;
    if (this.streamRetries >= MAX_STREAM_RETRIES) return;
    this.streamRetries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped) this._subscribe();
    }, RETRY_DELAY_MS);
  }

  private _stage(s: GpsSample): void {
    this.anchor = s;
    this.accepted.push(s);
    this.unstored.push({ sample: s, seq: this.nextSeq });
    this.nextSeq += 1;
  }

  /**
   * Writes the queued fixes one after the other until the queue is empty or a write fails; the failed fix
   * and those after it stay queued. A loop already under way takes newly queued fixes along. With no loop
   * under way the first write starts at once, in the caller's task.
   */
  private _write(): void {
    if (this.writing) return;
    this.writing = true;
    this.writes = this._writeQueued().catch((error: unknown) => this.reportWriteError(error));
  }

  private async _writeQueued(): Promise<void> {
    try {
      while (this.unstoredHead < this.unstored.length) {
        const { sample, seq } = this.unstored[this.unstoredHead]!;
        try {
          await this.repository.commitTrackPoint(this.sessionId, seq, sample.lat, sample.lng, sample.altitudeM, sample.accuracyM, sample.time);
        } catch (error) {
          this._writeFailed(error);
          return;
        }
        this.unstoredHead += 1;
        this._committedCount += 1;
        if (this.unstoredHead === this.unstored.length) {
          this.unstored = [];
          this.unstoredHead = 0;
          this.failing = false;
          this._waitingForRoom = false;
        } else if (this.unstoredHead >= 1024) {
          // A queue that never quite empties (fixes faster than writes) does not keep the stored ones.
          this.unstored = this.unstored.slice(this.unstoredHead);
          this.unstoredHead = 0;
        }
        this.onCommitted(sample);
      }
    } finally {
      this.writing = false;
    }
  }

  /** Lack of room is shown on the live screens; any other failure is reported, once until the queue empties. */
  private _writeFailed(error: unknown): void {
    this.lastWriteError = error;
    const noRoom = isNoRoomError(error);
    if (!noRoom && !this.failing) this.reportWriteError(error);
    this.failing = true;
    if (noRoom !== this._waitingForRoom) {
      this._waitingForRoom = noRoom;
      this.onChange();
    }
  }

  /** `from` is the earlier fix (the anchor or the pending one); a fix without accuracy counts as 6 m. */
  private _jitterRadiusM(from: GpsSample, s: GpsSample): number {
    const a = s.accuracyM ?? this.minJitterRadiusM;
    const b = from.accuracyM ?? a;
    return Math.max(this.minJitterRadiusM, this.jitterFactor * Math.sqrt(a * a + b * b));
  }

  /**
   * Faster than 7 m/s; or, when the time stamps stand still or run backwards, a step that leaves the
   * jitter radius (a repeated time stamp must not let a far-off spike through).
   */
  private _implausibleStep(from: GpsSample, s: GpsSample, d: number): boolean {
    const dt = (s.time.getTime() - from.time.getTime()) / 1000;
    if (dt <= 0) return d >= this._jitterRadiusM(from, s);
    return d / dt > this.maxSpeedMps;
  }

  /** Haversine in its arcsine form. */
  private _distanceM(a: GpsSample, b: GpsSample): number {
    const rad = Math.PI / 180;
    const phi1 = a.lat * rad;
    const phi2 = b.lat * rad;
    const sinDLat = Math.sin((phi2 - phi1) / 2);
    const sinDLng = Math.sin((b.lng * rad - a.lng * rad) / 2);
    const h = sinDLat * sinDLat + Math.cos(phi1) * Math.cos(phi2) * sinDLng * sinDLng;
    return DISTANCE_FACTOR_M * Math.asin(Math.min(1, Math.sqrt(h)));
  }
}
