// The recap's music: one looping track per style, played through Web Audio so that the loop has no gap.
import loops from '../../../assets/music/loops.json';
import type { RecapMusicPlayer } from './recap_engine_state.ts';

interface LoopPoints {
  readonly frames: number;
  readonly sampleRate: number;
  /** Frames of the periodic signal before the loop in the file (it covers the decoder's start delay). */
  readonly marginFrames: number;
}

const TRACK_LOOPS: Readonly<Record<string, LoopPoints>> = loops;

/** The asset of a track id from the catalogue; null for any other id (no path is ever built from it). */
export function recapTrackSource(trackId: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(TRACK_LOOPS, trackId)) return null;
  return new URL(`assets/music/${trackId}.mp3`, document.baseURI).href;
}

function loopPointsFor(url: string): LoopPoints | null {
  for (const [id, points] of Object.entries(TRACK_LOOPS)) if (url.endsWith(`/assets/music/${id}.mp3`)) return points;
  return null;
}

type AudioContextClass = typeof AudioContext;

/** Loops one decoded track between its loop points; pause keeps the position, play continues from it. */
export class WebAudioMusicPlayer implements RecapMusicPlayer {
  private _context: AudioContext | null = null;
  private _gain: GainNode | null = null;
  private _buffer: AudioBuffer | null = null;
  private _source: AudioBufferSourceNode | null = null;
  private _loopStart = 0;
  private _loopEnd = 0;
  /** Seconds into the file where playback goes on. */
  private _offset = 0;
  private _startedAt = 0;
  private _volume = 1;
  private _disposed = false;
  private _unlock: (() => void) | null = null;

  constructor(private readonly _Context: AudioContextClass | undefined = globalThis.AudioContext) {}

  async load(url: string): Promise<void> {
    if (!this._Context) throw new Error('no Web Audio');
    const response = await fetch(url);
    if (!response.ok) throw new Error(`track answered ${response.status}`);
    const bytes = await response.arrayBuffer();
    if (this._disposed) return;
    const context = (this._context ??= new this._Context());
    const buffer = await context.decodeAudioData(bytes);
    if (this._disposed) return;
    const points = loopPointsFor(url);
    this._buffer = buffer;
    if (points && (points.marginFrames + points.frames) / points.sampleRate < buffer.duration) {
      this._loopStart = points.marginFrames / points.sampleRate;
      this._loopEnd = this._loopStart + points.frames / points.sampleRate;
    } else {
      this._loopStart = 0;
      this._loopEnd = buffer.duration;
    }
    this._offset = this._loopStart;
    this._gain = context.createGain();
    this._gain.gain.value = this._volume;
    this._gain.connect(context.destination);
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
    if (this._gain) this._gain.gain.value = volume;
  }

  async play(): Promise<void> {
    const context = this._context;
    if (!context || !this._buffer || !this._gain || this._source || this._disposed) return;
    const source = context.createBufferSource();
    source.buffer = this._buffer;
    source.loop = true;
    source.loopStart = this._loopStart;
    source.loopEnd = this._loopEnd;
    source.connect(this._gain);
    source.start(0, this._offset);
    this._source = source;
    this._startedAt = context.currentTime;
    if (context.state !== 'running') await this._resume(context);
  }

  pause(): void {
    const context = this._context;
    const source = this._source;
    if (!context || !source) return;
    const length = this._loopEnd - this._loopStart;
    const played = this._offset + (context.currentTime - this._startedAt);
    this._offset = played < this._loopEnd ? played : this._loopStart + ((played - this._loopStart) % length);
    this._source = null;
    try {
      source.stop();
    } catch {
      // Already stopped.
    }
    source.disconnect();
  }

  dispose(): void {
    if (this._disposed) return;
    this.pause();
    this._disposed = true;
    this._unlock?.();
    void this._context?.close().catch(() => {});
    this._context = null;
  }

  /** A page may not start sound before the user has touched it: try now, else at the next touch. */
  private async _resume(context: AudioContext): Promise<void> {
    const attempt = () => context.resume().catch(() => {});
    void attempt();
    if (context.state === 'running' || this._unlock) return;
    const onGesture = () => {
      if (this._disposed) return;
      void attempt();
      this._unlock?.();
    };
    window.addEventListener('pointerdown', onGesture, true);
    window.addEventListener('keydown', onGesture, true);
    this._unlock = () => {
      window.removeEventListener('pointerdown', onGesture, true);
      window.removeEventListener('keydown', onGesture, true);
      this._unlock = null;
    };
  }
}
