/*
 * Checks that a clip always ends in a usable result: the native reply when it is well formed,
 * otherwise the untouched clip at the nominal size plus one warning. A fake native side is
 * registered on the video channel for each test and the log is collected in an array, so both the
 * calls made and the fallbacks reported can be compared. Poster frames are checked separately,
 * since there a failure gives null.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FakeNativeSide } from '../../platform/channels/fake_native_side.ts';
import { VIDEO_CHANNEL } from '../../platform/video/channel_names.ts';
import { NativeVideoCompressor, PassthroughMediaCompressor } from './media_compressor.ts';

let unregister: (() => void) | null = null;
// Without this a fake would stay registered on the shared channel name and could answer the "no
// native side" cases.
afterEach(() => {
  unregister?.();
  unregister = null;
});

/**
 * With null nothing is registered, so the channel call itself fails.
 */
function compressorWith(side: FakeNativeSide | null) {
  if (side) unregister = side.register(VIDEO_CHANNEL);
  const warnings: string[] = [];
  const compressor = new NativeVideoCompressor({ log: { log: (_level, message) => warnings.push(message) } });
  return { compressor, warnings };
}

const clip = '/temporary/camera/VID_1.webm';
const untouched = { path: clip, width: 1080, height: 1920, durationS: null };

describe('transcoding a clip on the native side', () => {
  // Absent values are filled in, but one value of the wrong type rejects the whole reply: width
  // '606' discards a good path too. Durations turn from milliseconds to seconds, so 12345 becomes
  // 12.345.
  test.each([
    ['no size, 12345 ms', { path: '/t/o.mp4', durationMs: 12345 }, { path: '/t/o.mp4', width: 1080, height: 1920, durationS: 12.345 }],
    ['size and duration', { path: '/t/o.mp4', width: 606, height: 1080, durationMs: 3000 }, { path: '/t/o.mp4', width: 606, height: 1080, durationS: 3 }],
    ['no duration', { path: '/t/o.mp4', width: 606, height: 1080 }, { path: '/t/o.mp4', width: 606, height: 1080, durationS: null }],
    ['an empty path', { path: '' }, untouched],
    ['no path', { width: 606, height: 1080 }, untouched],
    ['a path of the wrong type', { path: 7 }, untouched],
    ['a size of the wrong type', { path: '/t/o.mp4', width: '606' }, untouched],
    ['a fractional duration', { path: '/t/o.mp4', durationMs: 1.5 }, untouched],
    ['no reply', null, untouched],
    ['a list', ['/t/o.mp4'], untouched],
  ])('%s', async (_name, reply, expected) => {
    const side = new FakeNativeSide().answer('transcode9x16', reply);
    const { compressor, warnings } = compressorWith(side);
    expect(await compressor.compressVideo(clip)).toEqual(expected);
    // Exactly one call is expected, so an unusable reply is not tried again.
    expect(side.callsOf('transcode9x16')).toEqual([{ input: clip }]);
    // Compares by identity: the fallback rows hold the same untouched object, so they expect one
    // warning and the other rows none.
    expect(warnings.length).toBe(expected === untouched ? 1 : 0);
  });

  test.each([
    ['a native error', new FakeNativeSide().fail('transcode9x16', 'unreadable', 'not a video')],
    ['no native side', null],
    ['a native side without the method', new FakeNativeSide()],
  ])('%s falls back to the untouched clip and is logged', async (_name, side) => {
    const { compressor, warnings } = compressorWith(side);
    expect(await compressor.compressVideo(clip)).toEqual(untouched);
    // The text is fixed because the error travels in the log details, not in the message.
    expect(warnings).toEqual(['transcode9x16 failed; keeping the clip as recorded']);
  });

  test('photos go to the fallback at the nominal size without a call', async () => {
    const side = new FakeNativeSide();
    const { compressor } = compressorWith(side);
    expect(await compressor.passthroughPhoto('/p.jpg')).toEqual({ path: '/p.jpg', width: 1080, height: 1920, durationS: null });
    expect(await new PassthroughMediaCompressor().compressVideo(clip)).toEqual(untouched);
    expect(side.calls).toEqual([]);
  });
});

describe('poster frames', () => {
  test.each([
    ['a JPEG path', new FakeNativeSide().answer('extractPoster', { path: '/t/p.jpg' }), '/t/p.jpg'],
    ['an empty path', new FakeNativeSide().answer('extractPoster', { path: '' }), null],
    ['no reply', new FakeNativeSide().answer('extractPoster', null), null],
    ['a native error', new FakeNativeSide().fail('extractPoster', 'no_frame'), null],
    ['no native side', null, null],
  ])('%s', async (_name, side, expected) => {
    const { compressor } = compressorWith(side);
    expect(await compressor.extractPoster(clip)).toBe(expected);
  });
});
