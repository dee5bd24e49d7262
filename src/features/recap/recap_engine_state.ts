// The on-device recap of one plan in one style: its clock, music, lifecycle, terrain scene and backdrop,
// publishing one frame per tick. The views only draw what it publishes.
import { ValueNotifier } from '../../core/state/observable.ts';
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle/lifecycle.ts';
import type { TrailMapLiveFrame } from '../mapping/map_types.ts';
import { RecapClock, type Ticker } from './recap_clock.ts';
import { effectiveDurationSecs, RecapFrameModel, type FlyoverFrame, type RecapFrame, type RecapFrameEnv, type RecapTerrainFrame } from './recap_frame.ts';
import type { RecapPlan } from './recap_plan.ts';
import type { Technique } from './technique.ts';

/** A looping music player (one track per recap). */
export interface RecapMusicPlayer {
  /** Loads the track at `url` for looping playback; rejects when it cannot be played. */
  load(url: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  dispose(): void;
}

/** A ready terrain scene, as far as the recap uses it. */
export interface RecapTerrainScene {
  flyoverFrameAt(progress: number): FlyoverFrame;
}

export interface RecapEngineDeps {
  readonly ticker: Ticker;
  readonly lifecycle: AppLifecycle;
  /** The audio asset of a track id, or null for an id that is not in the app's table. */
  readonly trackSource: (trackId: string) => string | null;
  readonly createMusicPlayer: () => RecapMusicPlayer;
  /** Builds the flyover's scene for the plan's route; null when there is no elevation grid or no terrain support. */
  readonly prepareTerrain: ((plan: RecapPlan) => Promise<RecapTerrainScene | null>) | null;
}

export interface RecapEngineInput {
  readonly plan: RecapPlan;
  readonly technique: Technique;
  readonly date: Date | null;
  readonly initialMuted: boolean;
}

export type BackdropPhase = 'idle' | 'still' | 'ready' | 'failed';

export class RecapEngineState {
  readonly model: RecapFrameModel;
  readonly clock: RecapClock;
  /** The whole frame, for the overlays and the layer choice. */
  readonly frame: ValueNotifier<RecapFrame>;
  /** What the live map and the backdrop painter draw; changes only when its content does. */
  readonly liveFrame: ValueNotifier<TrailMapLiveFrame>;
  readonly terrainFrame: ValueNotifier<RecapTerrainFrame | null>;
  /** Tells the holder that mute or music readiness changed. */
  readonly status = new ValueNotifier(0);

  private readonly _music: RecapMusicPlayer;
  private _muted: boolean;
  private _musicReady = false;
  private _pausedByLifecycle = false;
  private _musicPlaying = false;
  private _mounted = false;
  private _disposed = false;
  private _terrainScene: RecapTerrainScene | null = null;
  private _backdrop: BackdropPhase = 'idle';
  /** The clock waits for the still map's capture (or its failure) before it runs. */
  private _held = false;
  private _releaseCancel: (() => void) | null = null;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(
    input: RecapEngineInput,
    private readonly _deps: RecapEngineDeps,
  ) {
    this.model = new RecapFrameModel(input.plan, input.technique, input.date);
    this._muted = input.initialMuted;
    this.clock = new RecapClock(Math.round(effectiveDurationSecs(input.plan, input.technique) * 1000), _deps.ticker);
    this._music = _deps.createMusicPlayer();
    const first = this.model.frameAt(0, this._env());
    this.frame = new ValueNotifier(first);
    this.liveFrame = new ValueNotifier(first.live);
    this.terrainFrame = new ValueNotifier(first.terrain);
  }

  get muted(): boolean {
    return this._muted;
  }

  get musicReady(): boolean {
    return this._musicReady;
  }

  /** The music was last told to play (not paused since). */
  get musicPlaying(): boolean {
    return this._musicPlaying;
  }

  get terrainScene(): RecapTerrainScene | null {
    return this._terrainScene;
  }

  get backdropPhase(): BackdropPhase {
    return this._backdrop;
  }

  get isMounted(): boolean {
    return this._mounted && !this._disposed;
  }

  /**
   * Starts the recap: one pass of the clock, the music, the terrain scene and lifecycle tracking. With
   * `afterBackdrop`, a recap that uses the still map backdrop holds its first frame until the backdrop is
   * captured or has failed, so that the map's loading and capture happen before anything moves.
   */
  start(options: { afterBackdrop?: boolean } = {}): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this._unsubscribe.push(this.clock.onCompleted(() => this._pauseMusic()));
    this._unsubscribe.push(this.clock.onTick(() => this._updateLiveFrame()));
    this._updateLiveFrame();
    void this._maybePrepareTerrain();
    void this._initAudio();
    this._unsubscribe.push(this._deps.lifecycle.subscribe((state) => this._onLifecycle(state)));
    // A recap of no length shows its last frame at once: nothing moves, so nothing waits.
    if (options.afterBackdrop && this.model.backdropEligible && this.clock.durationMs > 0) this._held = true;
    else this.clock.forward(0);
  }

  replay(): void {
    if (!this.isMounted) return;
    this.clock.forward(0);
    if (this._musicReady && this._mayPlay()) void this._playMusic().catch(() => {});
  }

  async setMuted(muted: boolean): Promise<void> {
    if (muted === this._muted) return;
    this._muted = muted;
    try {
      await this._music.setVolume(muted ? 0 : 1);
    } catch {
      // A silent recap is fine.
    }
    if (this.isMounted) this._bump();
  }

  toggleMute(): Promise<void> {
    return this.setMuted(!this._muted);
  }

  /** The still map is on screen for its capture. */
  backdropStill(): void {
    if (this._backdrop !== 'idle' || !this.isMounted) return;
    this._backdrop = 'still';
    this._updateLiveFrame();
  }

  backdropReady(): void {
    if (this._backdrop !== 'still' || !this.isMounted) return;
    this._backdrop = 'ready';
    this._updateLiveFrame();
    if (!this._held) return;
    // The swap from the still map to its picture is drawn, and the still map let go, before the clock runs.
    this._releaseCancel = this._deps.ticker.nextFrame(() => (this._releaseCancel = this._deps.ticker.nextFrame(() => this._release())));
  }

  /** From now on the live map shows. */
  backdropFailed(): void {
    if (this._backdrop === 'failed' || this._disposed) return;
    this._backdrop = 'failed';
    if (!this.isMounted) return;
    this._updateLiveFrame();
    this._release();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._releaseCancel?.();
    for (const off of this._unsubscribe.splice(0)) off();
    this.clock.dispose();
    this._music.dispose();
  }

  /** Runs the held clock from 0, or leaves it to the return to the foreground. */
  private _release(): void {
    this._releaseCancel = null;
    if (!this._held || !this.isMounted) return;
    this._held = false;
    if (!this._deps.lifecycle.isForeground) {
      this._pausedByLifecycle = true;
      return;
    }
    this.clock.forward(0);
    if (this._musicReady && this._mayPlay()) void this._playMusic().catch(() => {});
  }

  private _env(): RecapFrameEnv {
    const scene = this._terrainScene;
    return {
      flyoverFrameAt: scene === null ? null : (p) => scene.flyoverFrameAt(p),
      backdropImageReady: this._backdrop === 'ready',
      backdropFailed: this._backdrop === 'failed',
      backdropFitKnown: this._backdrop === 'still',
    };
  }

  private _updateLiveFrame(): void {
    const next = this.model.frameAt(this.clock.value, this._env());
    this.frame.value = next;
    const live = this.liveFrame.value;
    if (live.routes !== next.live.routes || live.markers !== next.live.markers || live.center !== next.live.center) this.liveFrame.value = next.live;
    if (next.terrain !== null || this.terrainFrame.value !== null) this.terrainFrame.value = next.terrain;
  }

  private async _maybePrepareTerrain(): Promise<void> {
    const prepare = this._deps.prepareTerrain;
    if (!this.model.hasFlyover || prepare === null) return;
    try {
      const scene = await prepare(this.model.plan);
      if (scene === null || !this.isMounted) return;
      this._terrainScene = scene;
      this._updateLiveFrame();
    } catch (error) {
      console.warn('recap: no terrain flyover; the map shows instead', error instanceof Error ? error.message : error);
    }
  }

  /** Music plays only while the clock runs and the app is in front. */
  private _mayPlay(): boolean {
    return this.isMounted && this.clock.isRunning && !this._pausedByLifecycle && this._deps.lifecycle.isForeground;
  }

  private async _initAudio(): Promise<void> {
    const url = this._deps.trackSource(this.model.technique.track);
    if (url === null) return;
    try {
      await this._music.load(url);
      if (!this.isMounted) return;
      this._musicReady = true;
      this._bump();
      await this._music.setVolume(this._muted ? 0 : 1);
      if (this._mayPlay()) await this._playMusic();
    } catch (error) {
      console.warn('recap: the music cannot play; the recap goes on without it', error instanceof Error ? error.message : error);
    }
  }

  private _onLifecycle(state: LifecycleState): void {
    if (state !== 'resumed') {
      if (!this.clock.isRunning) return;
      this._pausedByLifecycle = true;
      this.clock.stop();
      this._pauseMusic();
      return;
    }
    if (!this._pausedByLifecycle) return;
    this._pausedByLifecycle = false;
    this.clock.forward();
    if (this._musicReady && this._mayPlay()) void this._playMusic().catch(() => {});
  }

  private _playMusic(): Promise<void> {
    this._musicPlaying = true;
    this._bump();
    return this._music.play().catch((error: unknown) => {
      this._musicPlaying = false;
      this._bump();
      throw error;
    });
  }

  private _pauseMusic(): void {
    this._music.pause();
    if (!this._musicPlaying) return;
    this._musicPlaying = false;
    this._bump();
  }

  private _bump(): void {
    this.status.value = this.status.value + 1;
  }
}
