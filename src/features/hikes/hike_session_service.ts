import { ScreenWakelock } from '../../core/media/screen_wakelock.ts';
import { errorText } from '../../core/observability/error_text.ts';
import { Observable, reportListenerError } from '../../core/state/observable.ts';
import { NullElevationSource, type ElevationSource } from '../mapping/elevation_source.ts';
import type { HikeSession, TrackPoint } from './hike_model.ts';
import type { HikeRepository } from './hike_repository.ts';
import { HikeTracker } from './hike_tracker.ts';
import { NativeLocationSource, realNow, type GpsSample, type LocationSource } from './location_source.ts';
import { PaceCalculator } from './pace_calculator.ts';
import { douglasPeucker, encodePolyline } from './route_polyline.ts';

const NO_FIXES: readonly GpsSample[] = Object.freeze([]);

export const HikeState = { idle: 'idle', active: 'active', finalized: 'finalized' } as const;
export type HikeState = (typeof HikeState)[keyof typeof HikeState];

export type HikeStore = Pick<
  HikeRepository,
  'createSession' | 'setStartPoint' | 'commitTrackPoint' | 'finalize' | 'session' | 'activeSessions' | 'trackPoints'
>;

/** Keeps the screen on while a hike records: the web gets no fixes with the screen off. */
export interface RecordingWakelock {
  acquire(): void;
  release(): void;
}

export interface HikeSessionOptions {
  locationSource?: LocationSource;
  paceCalculator?: PaceCalculator;
  elevationSource?: ElevationSource;
  clock?: () => Date;
  userId?: string;
  wakelock?: RecordingWakelock;
  /** Where track-point writes that fail for another reason than room go; by default they are reported as uncaught. */
  reportError?: (error: unknown) => void;
}

/** Records one hike at a time; listeners hear of every fix, stored point, start, stop and recovery. */
export class HikeSessionService extends Observable {
  readonly hikeRepository: HikeStore;
  locationSource: LocationSource;
  paceCalculator: PaceCalculator;
  /** Replaced at start-up by the offline area's heights. */
  elevationSource: ElevationSource;
  clock: () => Date;
  /** Owner of new hikes; the root sets it from the signed-in user. */
  userId: string;
  /** Runs once the new hike's row exists; its failure is swallowed. */
  onHikeStarted: ((sessionId: string) => Promise<void>) | null = null;
  /** Runs after a hike was finalised; its failure is swallowed. */
  onHikeStopped: (() => Promise<void>) | null = null;

  private _state: HikeState = HikeState.idle;
  private _activeSessionId: string | null = null;
  private _tracker: HikeTracker | null = null;
  private _startPointKnown = false;
  private _startRun: Promise<string | null> | null = null;
  private _stopRun: Promise<HikeSession> | null = null;
  private readonly _wakelock: RecordingWakelock;
  private readonly _reportError: (error: unknown) => void;

  constructor(hikeRepository: HikeStore, options: HikeSessionOptions = {}) {
    super();
    this.hikeRepository = hikeRepository;
    this.locationSource = options.locationSource ?? new NativeLocationSource();
    this.paceCalculator = options.paceCalculator ?? PaceCalculator;
    this.elevationSource = options.elevationSource ?? NullElevationSource;
    this.clock = options.clock ?? realNow;
    this.userId = options.userId ?? 'local';
    this._wakelock = options.wakelock ?? { acquire: () => ScreenWakelock.acquire(), release: () => ScreenWakelock.release() };
    this._reportError = options.reportError ?? reportListenerError;
  }

  get state(): HikeState {
    return this._state;
  }

  get activeSessionId(): string | null {
    return this._activeSessionId;
  }

  get tracker(): HikeTracker | null {
    return this._tracker;
  }

  /** A start is under way (from the permission request until the tracker runs). */
  get starting(): boolean {
    return this._startRun !== null;
  }

  get stopping(): boolean {
    return this._stopRun !== null;
  }

  get liveTrack(): readonly GpsSample[] {
    return this._tracker?.track ?? [];
  }

  /** `liveTrack` without the copy: the running tracker's own list, which only grows. Empty outside a hike. */
  get liveTrackView(): readonly GpsSample[] {
    return this._tracker?.acceptedView ?? NO_FIXES;
  }

  get livePointCount(): number {
    return this._tracker?.committedCount ?? 0;
  }

  /** The running hike has fixes that wait for room to be stored. */
  get fixesWaitForRoom(): boolean {
    return this._tracker?.waitingForRoom ?? false;
  }

  /**
   * The new hike's id; the running one's when a hike runs; null when the location permission is refused.
   * A call while a start is under way answers what that start answers.
   */
  start(): Promise<string | null> {
    if (this._state === HikeState.active) return Promise.resolve(this._activeSessionId);
    if (this._startRun !== null) return this._startRun;
    const run = this._start().finally(() => {
      this._startRun = null;
    });
    this._startRun = run;
    return run;
  }

  private async _start(): Promise<string | null> {
    if (!(await this.locationSource.requestPermissions())) return null;
    const last = await this.locationSource.lastKnown();
    this._startPointKnown = last !== null;
    const startedAt = this.clock();
    const id = await this.hikeRepository.createSession(this.userId, startedAt, last?.lat ?? 0, last?.lng ?? 0);
    this._activeSessionId = id;
    try {
      await callHook(() => this.onHikeStarted?.(id));
      const tracker = new HikeTracker(
        id,
        this.hikeRepository,
        (fix) => this._onSampleCommitted(fix),
        () => this.notify(),
        this.locationSource,
        this._reportError,
      );
      this._tracker = tracker;
      tracker.start();
    } catch (error) {
      // The row stays active and is finalised at the next launch.
      this._tracker?.stop().catch(() => undefined);
      this._tracker = null;
      this._activeSessionId = null;
      throw error;
    }
    this._state = HikeState.active;
    this._wakelock.acquire();
    this.notify();
    return id;
  }

  /** Finalises the running hike. A call while a stop is under way answers what that stop answers. */
  stop(): Promise<HikeSession> {
    if (this._stopRun !== null) return this._stopRun;
    if (this._state !== HikeState.active || this._activeSessionId === null) {
      return Promise.reject(new Error('stop called with no active hike'));
    }
    const run = this._stop(this._activeSessionId).finally(() => {
      this._stopRun = null;
    });
    this._stopRun = run;
    return run;
  }

  /**
   * A stop that cannot finalise (no room left, say) still ends the recording: the row stays active and the
   * next start finalises it as an interrupted hike. The failure is passed on.
   */
  private async _stop(id: string): Promise<HikeSession> {
    let session: HikeSession | null;
    try {
      // Waits for the track-point writes under way and writes the queued ones, so the statistics see every
      // point; when some still cannot be stored the hike is not finalised without them.
      await this._tracker?.stop();
      // The tracker's own fixes when all were written: reading a long hike's rows back would hold the summary up.
      const points = this._tracker?.storedTrack() ?? (await this.hikeRepository.trackPoints(id));
      const finalizedAt = this.clock();
      await this._finalize(id, finalizedAt, points);
      session = await this.hikeRepository.session(id);
    } catch (error) {
      await this._endRecording(HikeState.idle);
      throw error;
    }
    await this._endRecording(HikeState.finalized);
    this._state = HikeState.idle;
    if (session === null) throw new Error(`hike ${id} is missing after finalising it`);
    return session;
  }

  private async _endRecording(state: HikeState): Promise<void> {
    this._tracker = null;
    this._activeSessionId = null;
    await callHook(() => this.onHikeStopped?.());
    this._state = state;
    this._wakelock.release();
    this.notify();
  }

  /** Finalises every hike that a crash or a kill left active; recording never resumes. */
  async recoverOnLaunch(): Promise<HikeSession[]> {
    // A hike recording in this run is not left over.
    const sessions = (await this.hikeRepository.activeSessions()).filter((s) => s.id !== this._activeSessionId);
    if (sessions.length === 0) return [];
    const recovered: HikeSession[] = [];
    for (const s of sessions) {
      const points = await this.hikeRepository.trackPoints(s.id);
      const finalizedAt = points.length > 0 ? points[points.length - 1]!.deviceTime : s.startedAt;
      await this._finalize(s.id, finalizedAt, points);
      const session = await this.hikeRepository.session(s.id);
      if (session === null) throw new Error(`hike ${s.id} is missing after finalising it`);
      recovered.push(session);
    }
    this.notify();
    return recovered;
  }

  /** The fix to stamp a capture with: the latest fix, else the hike's start point stamped now. */
  async currentGeotag(): Promise<GpsSample | null> {
    const latest = this._tracker?.latest ?? null;
    if (latest !== null) return latest;
    const id = this._activeSessionId;
    if (id === null) return null;
    const session = await this.hikeRepository.session(id);
    if (session === null) return null;
    return { lat: session.startLat, lng: session.startLng, altitudeM: null, accuracyM: null, time: this.clock() };
  }

  private async _finalize(id: string, finalizedAt: Date, points: readonly TrackPoint[]): Promise<void> {
    const pace = this.paceCalculator;
    const heights = this._heights(points);
    const stats = pace.statistics(points, heights);
    await this.hikeRepository.finalize(
      id,
      finalizedAt,
      stats.distanceM,
      stats.movingTimeS,
      stats.elapsedTimeS,
      pace.elevationGainM(heights),
      this._computeRoutePolyline(points),
    );
  }

  /** Ends a running hike's position stream and screen lock; its row stays active for the next launch. */
  override dispose(): void {
    this._tracker?.stop().catch(() => undefined);
    if (this._state === HikeState.active) this._wakelock.release();
    super.dispose();
  }

  private _onSampleCommitted(fix: GpsSample): void {
    const id = this._activeSessionId;
    if (!this._startPointKnown && id !== null) {
      this._startPointKnown = true;
      this.hikeRepository.setStartPoint(id, fix.lat, fix.lng).catch((error: unknown) => {
        console.warn(`HikeSessionService: could not store the start point: ${errorText(error)}`);
      });
    }
    this.notify();
  }

  /** The elevation model's height of every point (none outside it): for the gain and for steep walking. */
  private _heights(points: readonly TrackPoint[]): (number | null)[] {
    const source = this.elevationSource;
    const heights = new Array<number | null>(points.length);
    for (let i = 0; i < points.length; i++) heights[i] = source.elevationAt(points[i]!.lat, points[i]!.lng);
    return heights;
  }

  private _computeRoutePolyline(points: readonly TrackPoint[]): string | null {
    if (points.length < 2) return null;
    return encodePolyline(douglasPeucker(points).map((p) => ({ lat: p.lat, lng: p.lng })));
  }
}

/** Runs a hook and waits for it; whether it throws at once or fails later, the failure is swallowed. */
async function callHook(call: () => Promise<void> | undefined): Promise<void> {
  try {
    await call();
  } catch {
    // A hike without a signer still records.
  }
}
