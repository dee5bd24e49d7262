/*
 * Checks the crop arithmetic on its own, then drives the native side through a real method channel
 * with files in a temporary directory of the operating system. The channel test covers failures
 * only, so no clip is encoded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { MethodChannel, MissingPluginException, PlatformException, registerNativeSide } from '../channels/channels.ts';
import { NodeFiles } from '../files/node_files.ts';
import { VIDEO_CHANNEL } from './channel_names.ts';
import { videoCrop9x16, videoNativeSide } from './video_native_side.ts';

// The first row is wider than 9:16: 1080 × 9 / 16 is 607.5, rounded down to the even 606. The
// third is taller, so 480 rows are cut, 240 of them above. The last has odd sides, which both come
// out even.
test.each([
  [1920, 1080, { left: 656, top: 0, width: 606, height: 1080 }],
  [1080, 1920, { left: 0, top: 0, width: 1080, height: 1920 }],
  [1080, 2400, { left: 0, top: 240, width: 1080, height: 1920 }],
  [641, 361, { left: 218, top: 0, width: 202, height: 360 }],
])('the even-sided 9:16 crop of %i × %i', (w, h, crop) => {
  expect(videoCrop9x16(w, h)).toEqual(crop);
});

let root: string | null = null;
let unregister: (() => void) | null = null;
afterEach(() => {
  unregister?.();
  if (root) rmSync(root, { recursive: true, force: true });
});

test('bad arguments, a file it cannot read and unknown methods are errors the caller can tell apart', async () => {
  root = mkdtempSync(join(tmpdir(), 'olvena-video-'));
  const files = new NodeFiles(root);
  // Three bytes are no video container, so this file exists but cannot be read as a clip, unlike
  // none.webm below, which does not exist.
  await files.writeAtomic('/temporary/camera/VID_1.webm', new Uint8Array([1, 2, 3]));
  unregister = registerNativeSide(VIDEO_CHANNEL, videoNativeSide(files, () => import('mediabunny')));
  const channel = new MethodChannel(VIDEO_CHANNEL);
  await expect(channel.invokeMethod('transcode9x16', {})).rejects.toMatchObject({ code: 'bad_args' });
  await expect(channel.invokeMethod('transcode9x16', { input: '/temporary/camera/VID_1.webm' })).rejects.toMatchObject({ code: 'unreadable' });
  await expect(channel.invokeMethod('extractPoster', { input: '/temporary/camera/none.webm' })).rejects.toBeInstanceOf(PlatformException);
  await expect(channel.invokeMethod('rotate', {})).rejects.toBeInstanceOf(MissingPluginException);
  // None of the failed calls may leave an output behind.
  expect(await files.list('/temporary/video')).toEqual([]);
});
