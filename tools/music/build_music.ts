// Writes the recap's music loops: assets/music/<track id>.mp3 and their loop points in loops.json.
// Usage: npm run build:music [-- --seed N]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import { LOOP_MARGIN_FRAMES, periodicPcm, SAMPLE_RATE, TRACKS } from './synth.ts';

const KBPS = 128;
/**
 * Samples per channel in one MP3 frame at this sample rate.
 */
const BLOCK = 1152;

/**
 * Both channels must have the same length. The last block may be shorter than the others.
 */
export function encodeMp3(left: Int16Array, right: Int16Array): Uint8Array {
  const encoder = new Mp3Encoder(2, SAMPLE_RATE, KBPS);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < left.length; i += BLOCK) {
    const chunk = encoder.encodeBuffer(left.subarray(i, i + BLOCK), right.subarray(i, i + BLOCK));
    // The encoder buffers input, so a call can yield no bytes yet.
    if (chunk.length > 0) parts.push(chunk.slice());
  }
  // Flushing brings out what is still buffered; without it the end of the music would be missing.
  parts.push(encoder.flush().slice());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function main(): void {
  const seedArg = process.argv.indexOf('--seed');
  const seed = seedArg >= 0 ? Number(process.argv[seedArg + 1]) : 20_240_304;
  const dir = join(process.cwd(), 'assets', 'music');
  mkdirSync(dir, { recursive: true });
  const loops: Record<string, { frames: number; sampleRate: number; marginFrames: number }> = {};
  for (const [id, { make }] of Object.entries(TRACKS)) {
    const loop = make(seed);
    const { left, right } = periodicPcm(loop);
    const mp3 = encodeMp3(left, right);
    writeFileSync(join(dir, `${id}.mp3`), mp3);
    // `frames` counts the loop without its margins. The encoded signal is longer by 2 * 4096
    // samples: 1,419,392 for a loop of 1,411,200.
    loops[id] = { frames: loop.frames, sampleRate: SAMPLE_RATE, marginFrames: LOOP_MARGIN_FRAMES };
    console.log(`${id}: ${(loop.frames / SAMPLE_RATE).toFixed(2)} s, ${mp3.length} bytes`);
  }
  writeFileSync(join(dir, 'loops.json'), JSON.stringify(loops, null, 2) + '\n');
}

// Runs only when started as a script, so the test can import `encodeMp3` without rewriting the
// music files.
if (import.meta.url === `file://${process.argv[1]}`) main();
