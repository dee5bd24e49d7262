/*
 * Runs the recap music player against a fake Web Audio graph and checks where playback goes on
 * after pauses, and how often sources start and stop. The helper `loaded` builds a player on the
 * fake context class, sets the volume, loads a track and hands back both player and context. The
 * tests then add seconds to the context's clock between play and pause, and read the recorded
 * starts, stops and gains.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WebAudioMusicPlayer } from './recap_music.ts';

/** The Web Audio graph the player builds, with a clock the test moves by hand. */
class FakeAudioContext {
  static last: FakeAudioContext | null = null;
  currentTime = 0;
  /**
   * With the state 'running', play never takes the path that waits for a user gesture.
   */
  state: AudioContextState = 'running';
  readonly destination = {};
  readonly starts: { offset: number; loopStart: number; loopEnd: number }[] = [];
  stops = 0;
  gains: { gain: { value: number } }[] = [];

  /**
   * The default 32.5 s must exceed margin plus loop (about 32.09 s), or the player would ignore
   * the loop points and loop the whole file.
   */
  constructor(readonly duration = 32.5) {
    FakeAudioContext.last = this;
  }

  async decodeAudioData(): Promise<{ duration: number }> {
    return { duration: this.duration };
  }

  createGain() {
    const node = { gain: { value: 1 }, connect: () => {} };
    this.gains.push(node);
    return node;
  }

  createBufferSource() {
    const source = {
      buffer: null,
      loop: false,
      loopStart: 0,
      loopEnd: 0,
      connect: () => {},
      disconnect: () => {},
      // The loop points are read at the moment of the call, so the player has to set them before
      // it starts the source.
      start: (_when: number, offset: number) => this.starts.push({ offset, loopStart: source.loopStart, loopEnd: source.loopEnd }),
      stop: () => this.stops++,
    };
    return source;
  }

  async resume(): Promise<void> {}
  async close(): Promise<void> {}
}

// The calm track: its loop is 1,411,200 frames (32 s) after a margin of 4,096 frames, at 44.1 kHz.
const TRACK = 'http://app.test/assets/music/moment-of-peace.mp3';
const MARGIN = 4096 / 44100;
const LOOP = 32;

beforeEach(() => {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(new Uint8Array(16))));
});
afterEach(() => vi.unstubAllGlobals());

async function loaded(url = TRACK, volume = 1) {
  const player = new WebAudioMusicPlayer(FakeAudioContext as unknown as typeof AudioContext);
  // No gain node exists yet, so this volume is only remembered until load creates one.
  await player.setVolume(volume);
  await player.load(url);
  return { player, context: FakeAudioContext.last! };
}

describe('the Web Audio music player', () => {
  // Worked example for the last row: 30 s, then 60 s wraps to 28 s, then 38 s wraps to 6 s past
  // the margin.
  test.each<[string, number[], number]>([
    // Alternating play and pause, each after the given seconds of playing.
    ['from the start of the loop', [], MARGIN],
    ['where it paused', [12.5], MARGIN + 12.5],
    ['after several pauses, added up', [5, 7.25, 3], MARGIN + 15.25],
    ['wrapped past the loop end', [40], MARGIN + 8],
    ['wrapped twice over several pauses', [30, 30, 10], MARGIN + 6],
  ])('plays on %s', async (_, runs, offset) => {
    const { player, context } = await loaded();
    for (const seconds of runs) {
      await player.play();
      context.currentTime += seconds;
      player.pause();
      // Time paused does not count.
      context.currentTime += 100;
    }
    await player.play();
    const last = context.starts.at(-1)!;
    expect(last.offset).toBeCloseTo(offset, 9);
    expect([last.loopStart, last.loopEnd]).toEqual([MARGIN, MARGIN + LOOP]);
    expect(context.starts).toHaveLength(runs.length + 1);
    expect(context.stops).toBe(runs.length);
  });

  test('a track without loop points loops the whole file', async () => {
    const { player, context } = await loaded('http://app.test/assets/music/other.mp3');
    await player.play();
    // 40 s in a 32.5 s file wraps once, to 7.5 s.
    context.currentTime += 40;
    player.pause();
    await player.play();
    expect(context.starts.map((s) => [s.offset, s.loopStart, s.loopEnd])).toEqual([
      [0, 0, 32.5],
      [7.5, 0, 32.5],
    ]);
  });

  test('a second play while playing and a pause while paused change nothing; the volume set before loading holds', async () => {
    const { player, context } = await loaded(TRACK, 0);
    expect(context.gains.map((g) => g.gain.value)).toEqual([0]);
    // Nothing has played yet, so this pause finds no source and must not count as a stop.
    player.pause();
    await player.play();
    await player.play();
    expect(context.starts).toHaveLength(1);
    context.currentTime += 3;
    player.pause();
    player.pause();
    expect(context.stops).toBe(1);
    await player.play();
    expect(context.starts.at(-1)!.offset).toBeCloseTo(MARGIN + 3, 9);
  });
});
