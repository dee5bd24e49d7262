import type { AppFiles } from '../../platform/files/files.ts';

/** A view counts as visible when more than 5 % of it is on screen. */
export function isVisibleFraction(fraction: number): boolean {
  return fraction > 0.05;
}

export interface PlayRuleInputs {
  readonly ready: boolean;
  readonly failed: boolean;
  readonly visible: boolean;
  readonly active: boolean;
  readonly playing: boolean;
}

/** What the play rule does now: a ready, working clip plays exactly while visible and in the foreground. */
export function playAction({ ready, failed, visible, active, playing }: PlayRuleInputs): 'play' | 'pause' | null {
  if (!ready || failed) return null;
  const shouldPlay = visible && active;
  if (shouldPlay && !playing) return 'play';
  if (!shouldPlay && playing) return 'pause';
  return null;
}

/** Where to seek before playing, in milliseconds: `startAt` only when it lies strictly inside a known length. */
export function startSeekMs(startAtMs: number | null | undefined, durationMs: number): number | null {
  if (startAtMs == null || !Number.isFinite(durationMs)) return null;
  return startAtMs > 0 && startAtMs < durationMs ? startAtMs : null;
}

const videoTypes: Record<string, string> = { mp4: 'video/mp4', m4v: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime' };

function videoTypeOf(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? undefined : videoTypes[path.slice(dot + 1).toLowerCase()];
}

/** Network clips must come over http(s) or from a blob of this page. */
export function playableNetworkUrl(source: string, base: string): string | null {
  try {
    const url = new URL(source, base);
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'blob:' ? url.href : null;
  } catch {
    return null;
  }
}

export type PlaybackPhase = 'initialising' | 'ready' | 'failed';

export interface VideoPlaybackOptions {
  readonly source: string;
  readonly isFile: boolean;
  readonly files: AppFiles | null;
  readonly looping: boolean;
  readonly muted: boolean;
  readonly startAtMs?: number | null;
  readonly onPosition?: (positionMs: number) => void;
  readonly onPhase?: (phase: PlaybackPhase) => void;
}

class Disposed extends Error {}

/**
 * One clip in one `<video>` element, from initialisation to release: the player of a VideoPlayerView.
 * At most one initialisation runs; a failed clip never tries again.
 */
export class VideoPlayback {
  private ready = false;
  private failed = false;
  private active = true;
  private visible = true;
  private muted: boolean;
  private disposed = false;
  private released = false;
  private objectUrl: string | null = null;
  private started = false;
  private readonly abort = new AbortController();

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly options: VideoPlaybackOptions,
  ) {
    this.muted = options.muted;
  }

  get phase(): PlaybackPhase {
    return this.failed ? 'failed' : this.ready ? 'ready' : 'initialising';
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.init();
  }

  setVisibleFraction(fraction: number): void {
    const visible = isVisibleFraction(fraction);
    if (visible === this.visible) return;
    this.visible = visible;
    this.syncPlay();
  }

  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.syncPlay();
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    if (this.ready && !this.failed && !this.released) this.applyVolume();
  }

  /** The view went away: a last position, then the player is released whatever state it is in. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.ready && !this.failed) {
      const position = this.positionMs();
      if (position > 0) this.options.onPosition?.(position);
    }
    this.abort.abort();
    this.release();
  }

  private async init(): Promise<void> {
    const video = this.video;
    try {
      const src = await this.resolveSource();
      if (this.disposed) throw new Disposed();
      video.muted = this.muted;
      video.preload = 'auto';
      video.src = src;
      await this.loaded();
    } catch {
      if (!this.disposed) {
        this.failed = true;
        this.options.onPhase?.('failed');
      }
      this.release();
      return;
    }
    if (this.disposed) {
      this.release();
      return;
    }
    video.loop = this.options.looping;
    this.applyVolume();
    video.addEventListener('timeupdate', this.onTimeUpdate);
    this.ready = true;
    this.options.onPhase?.('ready');
    const seekMs = startSeekMs(this.options.startAtMs, video.duration * 1000);
    if (seekMs === null) {
      this.syncPlay();
      return;
    }
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    if (this.disposed) return;
    video.currentTime = seekMs / 1000;
    this.syncPlay();
  }

  private async resolveSource(): Promise<string> {
    const { source, isFile, files } = this.options;
    if (isFile) {
      if (!files) throw new Error('no file access for a local clip');
      const url = await files.objectUrl(source, videoTypeOf(source));
      if (this.disposed) {
        files.revokeObjectUrl(url);
        throw new Disposed();
      }
      this.objectUrl = url;
      return url;
    }
    // The clip's own address: when the service worker controls the page it answers the player's range
    // requests from its segment cache, and without it the clip plays straight from the network.
    const url = playableNetworkUrl(source, document.baseURI);
    if (url === null) throw new Error('unsupported clip address');
    return url;
  }

  private loaded(): Promise<void> {
    const video = this.video;
    if (video.readyState >= 2 /* HAVE_CURRENT_DATA */) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const signal = this.abort.signal;
      const done = (error?: unknown) => {
        video.removeEventListener('loadeddata', onData);
        video.removeEventListener('error', onError);
        signal.removeEventListener('abort', onAbort);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onData = () => done();
      const onError = () => done(video.error ?? new Error('clip failed to load'));
      const onAbort = () => done(new Disposed());
      video.addEventListener('loadeddata', onData);
      video.addEventListener('error', onError);
      signal.addEventListener('abort', onAbort);
    });
  }

  private readonly onTimeUpdate = () => {
    if (!this.ready || this.video.paused) return;
    const position = this.positionMs();
    if (position > 0) this.options.onPosition?.(position);
  };

  private positionMs(): number {
    const t = this.video.currentTime;
    return Number.isFinite(t) ? Math.round(t * 1000) : 0;
  }

  private applyVolume(): void {
    this.video.muted = this.muted;
    this.video.volume = this.muted ? 0 : 1;
  }

  private syncPlay(): void {
    if (this.released) return;
    const action = playAction({
      ready: this.ready,
      failed: this.failed,
      visible: this.visible,
      active: this.active,
      playing: !this.video.paused,
    });
    if (action === 'play') {
      // Refused autoplay and a play() cut short by pause() both reject; neither is an error here.
      Promise.resolve(this.video.play()).catch(() => {});
    } else if (action === 'pause') {
      this.video.pause();
    }
  }

  private release(): void {
    if (this.released) return;
    this.released = true;
    const video = this.video;
    video.removeEventListener('timeupdate', this.onTimeUpdate);
    try {
      video.pause();
      video.removeAttribute('src');
      video.load();
    } catch {
      // an element that is already gone has nothing left to free
    }
    if (this.objectUrl !== null) {
      this.options.files?.revokeObjectUrl(this.objectUrl);
      this.objectUrl = null;
    }
  }
}
