import { reportListenerError } from '../../core/state/observable.ts';
import type { StreamSubscription } from '../../core/state/stream.ts';
import { errorText } from '../../core/observability/error_text.ts';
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
 * failed position stream is retried a few times. Accepted fixes are written at once, in order.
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
  /** Every write, chained: later fixes are written after earlier ones, and `stop` waits for the chain. */
  private writes: Promise<void> = Promise.resolve();
  private writesUnderWay = 0;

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
   * accepted fix was written; null when a write failed or writes are still under way.
   */
  storedTrack(): TrackPoint[] | null {
    if (!this.stopped || this.writesUnderWay > 0 || this._committedCount !== this.accepted.length) return null;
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

  /** Ends the position stream and any pending retry, then waits for the writes already under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.subscription?.cancel();
    this.subscription = null;
    await this.writes;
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
    const batch = this._filter(s);
    if (batch !== null) this._flush(batch);
    this.onChange();
  }

  /** The filter steps for one fix; answers the fixes to store, in order, or null. */
  private _filter(s: GpsSample): Staged[] | null {
    const coarse = s.accuracyM !== null && s.accuracyM > this.maxAccuracyM;
    if (coarse) return null;

    const batch: Staged[] = [];
    if (this.anchor === null) {
      if (this.pending === null || this._implausibleStep(this.pending, s, this._distanceM(this.pending, s))) {
        this.pending = s;
        return null;
      }
      const confirmed = this.pending;
      this.pending = null;
      this._stage(confirmed, batch);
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
      if (d >= this._jitterRadiusM(anchor, s)) this._stage(s, batch);
    }
    return batch.length > 0 ? batch : null;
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

  private _stage(s: GpsSample, batch: Staged[]): void {
    this.anchor = s;
    this.accepted.push(s);
    batch.push({ sample: s, seq: this.nextSeq });
    this.nextSeq += 1;
  }

  /**
   * A failed write ends its batch and is reported; the chain goes on with the next batch. With no write
   * under way the batch starts at once, in the caller's task.
   */
  private _flush(batch: readonly Staged[]): void {
    const write = async () => {
      for (const { sample, seq } of batch) {
        await this.repository.commitTrackPoint(this.sessionId, seq, sample.lat, sample.lng, sample.altitudeM, sample.accuracyM, sample.time);
        this._committedCount += 1;
        this.onCommitted(sample);
      }
    };
    const started = this.writesUnderWay === 0 ? write() : this.writes.then(write);
    this.writesUnderWay += 1;
    this.writes = started
      .catch((error: unknown) => this.reportWriteError(error))
      .finally(() => {
        this.writesUnderWay -= 1;
      });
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
