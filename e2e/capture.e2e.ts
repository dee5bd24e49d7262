/*
 * Drives the capture screen in a real browser, with Chromium's fake camera, from the shutter to
 * the stored file and database row. Each test opens the harness page in a fresh context, so files
 * and rows from one test do not reach the next. Buttons and test ids work the screen, while
 * window.captureHarness starts and stops hikes, lists folders, reads rows and provokes failures. A
 * shot goes from the camera's temporary folder through a review to the media folder, or is
 * discarded. Most steps wait on the review's state, since processing runs on after the tap.
 */
import { createPublicKey, verify } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harnessContext, launch, trackErrors } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  // Screenshots are written here; recursive also keeps an existing folder from being an error.
  mkdirSync('.test-results', { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

const MEDIA = '/documents/morvane_media';
const CAMERA = '/temporary/camera';
/**
 * 26 characters from the ULID alphabet, which leaves out I, L, O and U.
 */
const ULID = '[0-9A-HJKMNP-TV-Z]{26}';

/**
 * The order matters: permissions are granted before the page can ask for the camera, and errors
 * are tracked before the first load so that start-up errors count too. It returns once the camera
 * is ready, so callers can press the shutter straight away, but no hike is running yet.
 */
async function openCapturePage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await harnessContext(browser);
  await context.grantPermissions(['camera', 'microphone']);
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.goto('/capture.html');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await expect.poll(() => page.getByTestId('camera-view').getAttribute('data-camera'), { timeout: 15_000 }).toBe('ready');
  return { page, errors, close: () => context.close() };
}

/** After the page and snack-bar animations have settled. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `.test-results/${name}.png` });
}

/**
 * A closed review has no element to read, so the lookup times out and counts as 'closed'. The
 * one-second limit keeps that answer quick enough for polling.
 */
const reviewState = (page: Page) => page.getByTestId('capture-review').getAttribute('data-state', { timeout: 1000 }).catch(() => 'closed');

/**
 * Needs a running hike: without one the review ends in 'failed' and this wait times out. The test
 * for that case therefore presses the button itself.
 */
async function takePhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Take photo' }).click();
  await expect.poll(() => reviewState(page), { timeout: 20_000 }).toBe('ready');
}

/** The signed text cannot be rebuilt from the stored whole second; try each millisecond, as the server does. */
function signedInSecond(publicKey: string, signature: string, c: { id: string; lat: number; lng: number; deviceTime: string }, sessionId: string): boolean {
  // Node does not take a bare 32-byte Ed25519 key, so it is wrapped as a JWK, whose x field wants
  // base64url where the row holds plain base64.
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey, 'base64').toString('base64url') }, format: 'jwk' });
  const second = Date.parse(c.deviceTime);
  // A stored time ending in 08:15:30Z is tried as 08:15:30.000 up to 08:15:30.999; one match is
  // enough.
  for (let ms = 0; ms < 1000; ms++) {
    // Must equal the signed text character for character, down to the seven decimals: -6.74
    // becomes -6.7400000 and 107.006 becomes 107.0060000.
    const text = `${c.id}|${c.lat.toFixed(7)},${c.lng.toFixed(7)}|${new Date(second + ms).toISOString()}|${sessionId}`;
    // The hash argument is null because Ed25519 brings its own hashing.
    if (verify(null, Buffer.from(text), key, Buffer.from(signature, 'base64'))) return true;
  }
  return false;
}

test('a photo and a 3-second clip are saved as 9:16 JPEG and MP4 under ULID names with signed rows', async () => {
  const { page, errors, close } = await openCapturePage();
  const sessionId = (await page.evaluate(() => window.captureHarness.startHike()))!;
  expect(sessionId).toMatch(new RegExp(`^${ULID}$`));

  await takePhoto(page);
  await expect.poll(() => page.getByTestId('geotag').textContent()).toBe('📍 -6.74000, 107.00600 · auto-tagged');
  await page.getByRole('radio', { name: 'Hazard' }).click();
  // The outer spaces are deliberate: the stored caption is later expected without them.
  await page.getByPlaceholder('Add a caption (optional)').fill('  loose rocks after the bend ');
  expect(await page.getByTestId('audience').textContent()).toBe('Shows in: feed · reports · map');
  await screenshot(page, 'capture_review_photo');
  await page.getByRole('button', { name: 'Save to hike' }).click();
  await expect.poll(() => reviewState(page)).toBe('closed');

  await page.getByRole('button', { name: 'Video' }).click();
  await page.getByRole('button', { name: 'Start recording' }).click();
  await page.waitForTimeout(3000);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect.poll(() => reviewState(page), { timeout: 60_000 }).toBe('ready');
  // Read while the review is open, since the text goes away with it; the length shown is compared
  // with the saved file's further down.
  const clipText = await page.getByText(/^Clip · /).textContent();
  expect(clipText).toMatch(/^Clip · \d+\.\ds · 9:16$/);
  await screenshot(page, 'capture_review_clip');
  await page.getByRole('button', { name: 'Save to hike' }).click();
  await expect.poll(() => reviewState(page)).toBe('closed');

  const names = await page.evaluate((dir) => window.captureHarness.list(dir), MEDIA);
  expect(names).toHaveLength(2);
  const photoName = names.find((n) => n.endsWith('.jpg'))!;
  const clipName = names.find((n) => n.endsWith('.mp4'))!;
  expect(photoName).toMatch(new RegExp(`^${ULID}\\.jpg$`));
  expect(clipName).toMatch(new RegExp(`^${ULID}\\.mp4$`));

  const image = await page.evaluate((p) => window.captureHarness.imageFile(p), `${MEDIA}/${photoName}`);
  expect(await page.evaluate((p) => window.captureHarness.firstBytes(p), `${MEDIA}/${photoName}`)).toEqual([0xff, 0xd8, 0xff]);
  // 0.5625 is 9/16, so a height of 1920 calls for a width of 1080.
  expect(image.width).toBe(Math.round(image.height * 0.5625));
  const video = await page.evaluate((p) => window.captureHarness.videoFile(p), `${MEDIA}/${clipName}`);
  expect(video).toMatchObject({ format: 'MP4', videoCodec: 'avc', audioCodec: 'opus' });
  // Whole-pixel widths cannot always hit 9:16 exactly: 202 × 360 gives 0.5611 against 0.5625, well
  // inside the tolerance.
  expect(Math.abs(video.width / video.height - 9 / 16)).toBeLessThan(0.01);
  // The recording is timed by a plain wait between two taps, so its length is only roughly three
  // seconds.
  expect(video.durationS).toBeGreaterThan(2.5);
  expect(video.durationS).toBeLessThan(4);
  const shownSeconds = Number(/Clip · ([\d.]+)s/.exec(clipText!)![1]);
  // The review shows one decimal, so up to 0.05 s is lost to rounding alone.
  expect(Math.abs(shownSeconds - video.durationS)).toBeLessThan(0.11);

  // Saved shots leave nothing in the temporary folder: the camera's files, the crop and the transcode are gone.
  await expect.poll(() => page.evaluate((dir) => window.captureHarness.list(dir), CAMERA)).toEqual([]);
  // Has to come before the poster is asked for, because the poster is written to this same folder.
  expect(await page.evaluate(() => window.captureHarness.list('/temporary/video'))).toEqual([]);
  const poster = (await page.evaluate((p) => window.captureHarness.poster(p), `${MEDIA}/${clipName}`))!;
  expect(poster).toBe(`/temporary/video/${clipName}.poster.jpg`);
  expect(await page.evaluate((p) => window.captureHarness.imageFile(p), poster)).toMatchObject({ width: video.width, height: video.height });

  const rows = await page.evaluate((id) => window.captureHarness.captureRows(id), sessionId);
  // Rows come in the order of saving: the photo marked as a hazard, then the clip, which was saved
  // with no type chosen and no caption.
  expect(rows.captures.map((c) => [c.type, c.caption])).toEqual([
    ['hazard', 'loose rocks after the bend'],
    ['post', ''],
  ]);
  expect(rows.media).toEqual([
    { captureId: rows.captures[0]!.id, kind: 'photo', localPath: `${MEDIA}/${photoName}`, width: 1080, height: 1920, durationS: null },
    { captureId: rows.captures[1]!.id, kind: 'video', localPath: `${MEDIA}/${clipName}`, width: video.width, height: video.height, durationS: expect.closeTo(video.durationS, 2) },
  ]);
  // The public key is read from the hike's own row, so the signatures are checked with nothing but
  // stored data.
  const key = (await page.evaluate((id) => window.captureHarness.sessionRow(id), sessionId))!.provenancePublicKey!;
  expect(key).toHaveLength(44);
  for (const c of rows.captures) {
    // 88 base64 characters hold the 64 bytes of an Ed25519 signature, as the 44 above hold the 32
    // of the key.
    expect(c.signature).toHaveLength(88);
    expect(signedInSecond(key, c.signature!, c, sessionId)).toBe(true);
  }
  expect(await page.evaluate(() => window.captureHarness.warnings())).toEqual([]);
  expect(errors).toEqual([]);
  await close();
});

test('discard leaves no file behind, a save after the stop is unsigned, and a refused write saves nothing', async () => {
  const { page, errors, close } = await openCapturePage();
  const first = (await page.evaluate(() => window.captureHarness.startHike()))!;

  await takePhoto(page);
  const shot = await page.evaluate((dir) => window.captureHarness.list(dir), CAMERA);
  // The camera's own file and the 9:16 crop made from it, told apart by the .9x16.jpg ending.
  expect(shot).toHaveLength(2);
  expect(shot.find((n) => !n.endsWith('.9x16.jpg'))).toMatch(/^IMG_.*\.(jpg|png)$/);
  await page.getByRole('button', { name: 'Discard' }).click();
  await expect.poll(() => reviewState(page)).toBe('closed');
  expect(await page.evaluate((dir) => window.captureHarness.list(dir), MEDIA)).toEqual([]);
  // The camera's shot is ours too: once the review is over nobody needs it.
  await expect.poll(() => page.evaluate((dir) => window.captureHarness.list(dir), CAMERA)).toEqual([]);

  await page.getByRole('button', { name: 'Video' }).click();
  await page.getByRole('button', { name: 'Start recording' }).click();
  await page.waitForTimeout(1000);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect.poll(() => reviewState(page), { timeout: 60_000 }).toBe('ready');
  // The transcoded clip waits here during the review, so the empty list after Discard shows a real
  // removal.
  expect(await page.evaluate(() => window.captureHarness.list('/temporary/video'))).toHaveLength(1);
  await page.getByRole('button', { name: 'Discard' }).click();
  await expect.poll(() => reviewState(page)).toBe('closed');
  expect(await page.evaluate(() => window.captureHarness.list('/temporary/video'))).toEqual([]);
  await expect.poll(() => page.evaluate((dir) => window.captureHarness.list(dir), CAMERA)).toEqual([]);
  expect(await page.evaluate((dir) => window.captureHarness.list(dir), MEDIA)).toEqual([]);
  // The screen is still in video mode, and takePhoto needs the photo shutter.
  await page.getByRole('button', { name: 'Photo' }).click();

  await takePhoto(page);
  // The hike ends between the shot and its save. The signer is gone by then, yet the row must
  // still land in the first hike, with a null signature.
  await page.evaluate(() => window.captureHarness.stopHike());
  expect(await page.evaluate(() => window.captureHarness.hasSigner())).toBe(false);
  await page.getByRole('button', { name: 'Save to hike' }).click();
  await expect.poll(() => reviewState(page)).toBe('closed');
  const late = await page.evaluate((id) => window.captureHarness.captureRows(id), first);
  expect(late.captures.map((c) => c.signature)).toEqual([null]);

  const second = (await page.evaluate(() => window.captureHarness.startHike()))!;
  await takePhoto(page);
  await page.evaluate(() => window.captureHarness.refuseWrites(true));
  await page.getByRole('button', { name: 'Save to hike' }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('Could not save the photo: the phone is full.');
  await screenshot(page, 'capture_review_save_failed');
  // A failed save keeps the review open with its shot, which is what lets the same photo be saved
  // again below.
  expect(await reviewState(page)).toBe('ready');
  expect(await page.evaluate((id) => window.captureHarness.captureRows(id), second)).toEqual({ captures: [], media: [] });
  // The one file is the unsigned photo from the first hike; the refused save added none.
  expect(await page.evaluate((dir) => window.captureHarness.list(dir), MEDIA)).toHaveLength(1);

  await page.evaluate(() => window.captureHarness.refuseWrites(false));
  await page.getByRole('button', { name: 'Save to hike' }).click();
  await expect.poll(() => reviewState(page)).toBe('closed');
  const saved = await page.evaluate((id) => window.captureHarness.captureRows(id), second);
  expect(saved.captures).toHaveLength(1);
  // The second hike is still running, so the retried save is signed, unlike the late one.
  expect(saved.captures[0]!.signature).toHaveLength(88);
  expect(errors).toEqual([]);
  await close();
});

test('bad input: no hike, an undecodable photo, an unreadable clip, and a photo with an orientation tag', async () => {
  const { page, errors, close } = await openCapturePage();
  await page.getByRole('button', { name: 'Take photo' }).click();
  await expect.poll(() => reviewState(page), { timeout: 20_000 }).toBe('failed');
  // Processing refuses the shot before any save is offered; the message names the missing hike.
  expect(await page.getByTestId('capture-review').textContent()).toBe('Couldn’t process: capture requires an active hike session');
  await screenshot(page, 'capture_review_no_hike');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => reviewState(page)).toBe('closed');

  await page.evaluate(() => window.captureHarness.startHike());
  const photo = await page.evaluate(() => window.captureHarness.processBytes('broken.jpg', [0xff, 0xd8, 1, 2, 3], 'photo'));
  // A photo that cannot be decoded is kept under its original path, with 1080 × 1920 given as its
  // size instead of a measured one.
  expect(photo).toMatchObject({ path: `${CAMERA}/broken.jpg`, width: 1080, height: 1920, durationS: null });
  const clip = await page.evaluate(() => window.captureHarness.processBytes('broken.webm', [0x1a, 0x45, 0xdf, 0xa3, 9, 9], 'video'));
  expect(clip).toMatchObject({ path: `${CAMERA}/broken.webm`, width: 1080, height: 1920, durationS: null });
  // The list holds just the clip's fallback: the undecodable photo before it left no warning.
  expect(await page.evaluate(() => window.captureHarness.warnings())).toEqual(['transcode9x16 failed; keeping the clip as recorded']);

  // A WebM recording (landscape 640 × 360) is transcoded as well.
  const webm = await page.evaluate(() => window.captureHarness.processWebm(2));
  // 360 × 9/16 is 202.5 and the clip comes out 202 wide, whereas the photo crop below turns 168.75
  // into 169.
  expect(webm).toMatchObject({ path: '/temporary/video/recorded_2.webm.9x16.mp4', width: 202, height: 360 });
  expect(await page.evaluate((p) => window.captureHarness.videoFile(p), webm.path)).toMatchObject({ format: 'MP4', videoCodec: 'avc', width: 202, height: 360 });

  // Stored 400 × 300 with "rotate 90°": upright it is 300 × 400, whose 9:16 part is 225 × 400.
  expect((await page.evaluate(() => window.captureHarness.cropDrawn(400, 300, 6))).size).toMatchObject({ width: 225, height: 400, type: 'image/jpeg' });
  // With no orientation tag the picture stays 400 × 300, so the full height of 300 is kept and the
  // width is cut to 169.
  expect((await page.evaluate(() => window.captureHarness.cropDrawn(400, 300))).size).toMatchObject({ width: 169, height: 300 });
  expect(errors).toEqual([]);
  await close();
});

test('a temporary file held open is not deleted when its review ends, nothing shows, and the next sweep removes it', async () => {
  const { page, errors, close } = await openCapturePage();
  await page.evaluate(() => window.captureHarness.startHike());
  await takePhoto(page);
  const shot = await page.evaluate((dir) => window.captureHarness.list(dir), CAMERA);
  // Open writers on both the shot and its crop make the deletion after Discard fail.
  expect(await page.evaluate((dir) => window.captureHarness.holdOpen(dir), CAMERA)).toBe(2);
  await page.getByRole('button', { name: 'Discard' }).click();
  await expect.poll(() => reviewState(page)).toBe('closed');
  // One warning for each held file. The review has already closed by then, so a failed deletion
  // does not keep the user waiting.
  await expect.poll(() => page.evaluate(() => window.captureHarness.warnings().filter((w) => w.includes('trying again at the next start')).length)).toBe(2);
  // The failure goes to the warnings alone; no status message may appear on the screen.
  expect(await page.getByRole('status').count()).toBe(0);
  await screenshot(page, 'capture_after_held_file');
  // Both files stay, beside the writers' swap files.
  expect(await page.evaluate((dir) => window.captureHarness.list(dir), CAMERA)).toEqual(expect.arrayContaining(shot));

  // The writers must be closed first, or the sweep would meet the same held files and count them
  // as failed.
  await page.evaluate(() => window.captureHarness.closeHeld());
  // The time passed in lies a second ahead, so files written moments ago are older than it. Both
  // files of the shot are counted as removed.
  expect(await page.evaluate(() => window.captureHarness.sweep(Date.now() + 1000))).toEqual({ removed: 2, failed: 0 });
  expect(await page.evaluate((dir) => window.captureHarness.list(dir), CAMERA)).toEqual([]);
  expect(errors).toEqual([]);
  await close();
});
