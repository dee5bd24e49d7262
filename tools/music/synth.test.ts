import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { encodeMp3 } from './build_music.ts';
import { LOOP_MARGIN_FRAMES, periodicPcm, SAMPLE_RATE, TRACKS, waterAfroPop } from './synth.ts';

describe('the music loops', () => {
  test.each(Object.entries(TRACKS))('%s lasts 20 to 40 s', (_, track) => {
    expect(track.frames / SAMPLE_RATE).toBeGreaterThanOrEqual(20);
    expect(track.frames / SAMPLE_RATE).toBeLessThanOrEqual(40);
  });

  test('a loop repeats without a seam, stays below full scale, and its seed decides it', { timeout: 30_000 }, () => {
    // One bar of the percussion loop: it wraps its tails the same way as the whole track.
    const loop = waterAfroPop(7, 1);
    const { left, right } = periodicPcm(loop);
    // The file holds the loop's periodic signal: one period further on is the same sample everywhere.
    for (const i of [0, 1, LOOP_MARGIN_FRAMES - 1, LOOP_MARGIN_FRAMES, 2 * LOOP_MARGIN_FRAMES - 1]) {
      expect(left[i + loop.frames]).toBe(left[i]);
      expect(right[i + loop.frames]).toBe(right[i]);
    }
    // No jump across the loop point bigger than the signal's own steps.
    let step = 0;
    let peak = 0;
    for (let i = 1; i < loop.frames; i++) step = Math.max(step, Math.abs(loop.left[i]! - loop.left[i - 1]!));
    for (let i = 0; i < loop.frames; i++) peak = Math.max(peak, Math.abs(loop.left[i]!), Math.abs(loop.right[i]!));
    expect(Math.abs(loop.left[0]! - loop.left[loop.frames - 1]!)).toBeLessThanOrEqual(step);
    expect(peak).toBeCloseTo(0.8, 6);
    expect(waterAfroPop(7, 1).left).toEqual(loop.left);
    expect(waterAfroPop(8, 1).left).not.toEqual(loop.left);
  });

  test('the committed files are MP3 and match their loop points', () => {
    const loops = JSON.parse(readFileSync('assets/music/loops.json', 'utf8')) as Record<string, unknown>;
    expect(Object.keys(loops).sort()).toEqual(Object.keys(TRACKS).sort());
    for (const [id, meta] of Object.entries(loops)) {
      expect(meta).toEqual({ frames: TRACKS[id]!.frames, sampleRate: SAMPLE_RATE, marginFrames: LOOP_MARGIN_FRAMES });
      const bytes = readFileSync(`assets/music/${id}.mp3`);
      expect([bytes[0], bytes[1]! & 0xe0]).toEqual([0xff, 0xe0]);
    }
    const mp3 = encodeMp3(new Int16Array(4608), new Int16Array(4608));
    expect(mp3[0]).toBe(0xff);
  });
});
