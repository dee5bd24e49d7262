// Original music loops, synthesised from notes in code. Every sound that runs past the end of the loop
// is wrapped to its start, so the loop repeats without a seam.
import { seededRandom } from '../area/noise.ts';

export const SAMPLE_RATE = 44_100;

/** A stereo loop of `frames` samples per channel, values in -1..1. */
export interface Loop {
  readonly left: Float32Array;
  readonly right: Float32Array;
  readonly frames: number;
}

class Mix {
  readonly left: Float32Array;
  readonly right: Float32Array;
  constructor(readonly frames: number) {
    this.left = new Float32Array(frames);
    this.right = new Float32Array(frames);
  }

  /** Adds `sample(t)` from `startS` for `lengthS` seconds, panned -1 (left) .. 1 (right), wrapping past the end. */
  add(startS: number, lengthS: number, pan: number, sample: (t: number) => number): void {
    const start = Math.round(startS * SAMPLE_RATE);
    const n = Math.round(lengthS * SAMPLE_RATE);
    const gl = Math.cos(((pan + 1) * Math.PI) / 4);
    const gr = Math.sin(((pan + 1) * Math.PI) / 4);
    for (let i = 0; i < n; i++) {
      const v = sample(i / SAMPLE_RATE);
      const at = (start + i) % this.frames;
      this.left[at]! += v * gl;
      this.right[at]! += v * gr;
    }
  }

  loop(peak = 0.8): Loop {
    let max = 0;
    for (let i = 0; i < this.frames; i++) max = Math.max(max, Math.abs(this.left[i]!), Math.abs(this.right[i]!));
    const k = max > 0 ? peak / max : 1;
    for (let i = 0; i < this.frames; i++) {
      this.left[i]! *= k;
      this.right[i]! *= k;
    }
    return { left: this.left, right: this.right, frames: this.frames };
  }
}

const midi = (note: number) => 440 * 2 ** ((note - 69) / 12);

/** Attack, then exponential decay; a short release at the end avoids clicks. */
function envelope(t: number, length: number, attack: number, decay: number): number {
  const a = t < attack ? t / attack : Math.exp(-(t - attack) / decay);
  const release = Math.min(1, (length - t) / 0.05);
  return a * Math.max(0, release);
}

function pad(f: number, length: number, detune: number): (t: number) => number {
  return (t) => {
    const swell = Math.sin(Math.PI * Math.min(1, t / length)) ** 1.5;
    let v = 0;
    for (const [m, g] of [[1, 1], [2, 0.35], [3, 0.12]] as const) {
      v += g * (Math.sin(2 * Math.PI * f * m * (1 + detune) * t) + Math.sin(2 * Math.PI * f * m * (1 - detune) * t));
    }
    return 0.12 * swell * v;
  };
}

function bell(f: number, length: number): (t: number) => number {
  return (t) => envelope(t, length, 0.004, 1.1) * 0.22 * (Math.sin(2 * Math.PI * f * t) + 0.4 * Math.sin(2 * Math.PI * f * 2.76 * t) * Math.exp(-t * 3));
}

function pluck(f: number, length: number, brightness: number): (t: number) => number {
  return (t) => {
    const e = envelope(t, length, 0.003, 0.35);
    let v = 0;
    for (let m = 1; m <= 5; m++) v += (Math.sin(2 * Math.PI * f * m * t) * Math.exp(-t * m * brightness)) / m;
    return 0.25 * e * v;
  };
}

function bass(f: number, length: number): (t: number) => number {
  return (t) => envelope(t, length, 0.008, 0.28) * 0.5 * (Math.sin(2 * Math.PI * f * t) + 0.25 * Math.sin(4 * Math.PI * f * t));
}

function kick(length: number): (t: number) => number {
  return (t) => {
    const f = 45 + 90 * Math.exp(-t * 28);
    return envelope(t, length, 0.001, 0.12) * 0.9 * Math.sin(2 * Math.PI * f * t);
  };
}

function noiseHit(random: () => number, length: number, decay: number, level: number): (t: number) => number {
  const noise = Float32Array.from({ length: Math.round(length * SAMPLE_RATE) + 1 }, () => random() * 2 - 1);
  let previous = 0;
  return (t) => {
    const raw = noise[Math.round(t * SAMPLE_RATE)] ?? 0;
    const bright = raw - previous;
    previous = raw;
    return envelope(t, length, 0.001, decay) * level * bright;
  };
}

function woodblock(f: number, length: number): (t: number) => number {
  return (t) => envelope(t, length, 0.001, 0.045) * 0.35 * Math.sin(2 * Math.PI * f * t);
}

const PEACE_FRAMES = 4 * 8 * SAMPLE_RATE;
const AFRO_BEAT = 60 / 112;
const AFRO_BARS = 12;
const AFRO_FRAMES = Math.round(AFRO_BARS * 4 * AFRO_BEAT * SAMPLE_RATE);
const WONDERS_BEAT = 60 / 84;
const WONDERS_FRAMES = Math.round(8 * 4 * WONDERS_BEAT * SAMPLE_RATE);

/** A slow, calm pad: four chords of 8 seconds with soft bells above. */
export function momentOfPeace(seed: number): Loop {
  const random = seededRandom(seed);
  const chords = [
    [48, 55, 64, 71],
    [45, 52, 60, 67],
    [41, 48, 57, 64],
    [43, 50, 59, 62],
  ];
  const chordS = 8;
  const mix = new Mix(PEACE_FRAMES);
  chords.forEach((chord, c) => {
    chord.forEach((note, i) => mix.add(c * chordS, chordS + 2.5, (i / (chord.length - 1)) * 1.2 - 0.6, pad(midi(note), chordS + 2.5, 0.002 + 0.001 * i)));
    for (let b = 0; b < 4; b++) {
      const note = chord[1 + Math.floor(random() * 3)]! + 12;
      mix.add(c * chordS + b * 2 + random() * 0.3, 4, random() * 1.4 - 0.7, bell(midi(note), 4));
    }
  });
  return mix.loop();
}

/** Upbeat percussion at 112 beats a minute: kick, shaker, woodblocks, a bass line and marimba stabs. */
export function waterAfroPop(seed: number, bars = AFRO_BARS): Loop {
  const random = seededRandom(seed);
  const beat = AFRO_BEAT;
  const mix = new Mix(Math.round(bars * 4 * beat * SAMPLE_RATE));
  const roots = [45, 45, 41, 43, 45, 45, 48, 43, 45, 41, 43, 40];
  for (let bar = 0; bar < bars; bar++) {
    const t0 = bar * 4 * beat;
    for (const b of [0, 1.5, 2, 3]) mix.add(t0 + b * beat, 0.35, 0, kick(0.35));
    for (let s = 0; s < 16; s++) mix.add(t0 + (s * beat) / 4, 0.08, 0.35, noiseHit(random, 0.08, s % 2 === 0 ? 0.03 : 0.018, s % 4 === 2 ? 0.5 : 0.28));
    for (const [b, f] of [[0.5, 900], [1.25, 1200], [2.75, 900], [3.5, 1200]] as const) mix.add(t0 + b * beat, 0.15, -0.4, woodblock(f, 0.15));
    const root = roots[bar]!;
    for (const [b, step] of [[0, 0], [0.75, 0], [1.5, 7], [2.5, 5], [3.25, 7]] as const) mix.add(t0 + b * beat, 0.4, 0, bass(midi(root - 12 + step), 0.4));
    for (const b of [0.5, 1.5, 2.25, 3.5]) {
      const chord = [root + 12, root + 16 - (bar % 2), root + 19];
      chord.forEach((n, i) => mix.add(t0 + b * beat, 0.5, i * 0.3 - 0.3, pluck(midi(n), 0.5, 2.2)));
    }
  }
  return mix.loop();
}

/** A slow arpeggio over a warm pad at 84 beats a minute. */
export function wondersOfTheEarth(seed: number): Loop {
  const random = seededRandom(seed);
  const beat = WONDERS_BEAT;
  const chords = [
    [50, 57, 62, 65, 69],
    [46, 53, 58, 62, 65],
    [48, 55, 60, 64, 67],
    [45, 52, 57, 61, 64],
    [50, 57, 62, 65, 69],
    [43, 50, 55, 58, 62],
    [45, 52, 57, 60, 64],
    [45, 52, 57, 61, 64],
  ];
  const barS = 4 * beat;
  const mix = new Mix(WONDERS_FRAMES);
  const order = [0, 1, 2, 3, 4, 3, 2, 1];
  chords.forEach((chord, c) => {
    const t0 = c * barS;
    mix.add(t0, barS + 1.5, -0.2, pad(midi(chord[0]! - 12), barS + 1.5, 0.003));
    mix.add(t0, barS + 1.5, 0.2, pad(midi(chord[2]!), barS + 1.5, 0.004));
    order.forEach((i, k) => {
      const note = chord[i]! + 12;
      mix.add(t0 + (k * beat) / 2 + random() * 0.01, 1.6, Math.sin(k) * 0.6, pluck(midi(note), 1.6, 1.1));
    });
  });
  return mix.loop();
}

export const TRACKS: Readonly<Record<string, { readonly frames: number; readonly make: (seed: number) => Loop }>> = {
  'wonders-of-the-earth': { frames: WONDERS_FRAMES, make: wondersOfTheEarth },
  'water-afro-pop': { frames: AFRO_FRAMES, make: waterAfroPop },
  'moment-of-peace': { frames: PEACE_FRAMES, make: momentOfPeace },
};

/**
 * Frames of the loop added on each side of it in the file. The whole file is the loop's periodic signal,
 * so a player that loops any one period inside it is seamless whatever the decoder's start delay.
 */
export const LOOP_MARGIN_FRAMES = 4096;

/** The loop with its margins as 16-bit stereo, ready for the encoder. */
export function periodicPcm(loop: Loop, margin = LOOP_MARGIN_FRAMES): { left: Int16Array; right: Int16Array } {
  const n = loop.frames + 2 * margin;
  const left = new Int16Array(n);
  const right = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const at = (((i - margin) % loop.frames) + loop.frames) % loop.frames;
    left[i] = Math.round(Math.max(-1, Math.min(1, loop.left[at]!)) * 32767);
    right[i] = Math.round(Math.max(-1, Math.min(1, loop.right[at]!)) * 32767);
  }
  return { left, right };
}
