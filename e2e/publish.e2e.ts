/*
 * Records hikes in the app, publishes their captures and then checks the result on the server's
 * side, through its SQLite file and its file addresses. The first test moves the browser's own
 * position and expects a session with a key, verified captures and files identical to those on the
 * device. The second takes its walk from the app's replay and expects no key and an unverified
 * capture; on the way it looks at the exit dialog and lets an upload fail once. The database is
 * opened only after the page reports the items as published, since the rows are written by then.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launch, origin, phoneContext, trackErrors } from './browser.ts';
import { TRAILHEAD, saveReviewed, signInThroughOnboarding, takePhoto, walkSouth } from './app_flow.ts';
import { formatDistance } from '../src/features/hikes/hike_formats.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Metres between two neighbouring fixes; the expected distances are computed from it, so it has to
 * agree with the step that walkSouth takes.
 */
const STEP_M = 12;

/**
 * Opened read-only beside the running server, so a test cannot change its data. With fileMustExist
 * a wrong folder throws instead of yielding an empty database. The caller closes the handle.
 */
function serverDb() {
  return new Database(join(inject('dataDir'), 'server.sqlite'), { readonly: true, fileMustExist: true });
}

/** SHA-256 of every file in the app's media folder, read back from the browser's private file system. */
async function localMediaHashes(page: Page): Promise<Record<string, string>> {
  // The page hands the bytes over as plain arrays of numbers, which pass from the browser to the
  // test without loss; the hashing is done on this side.
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('morvane_media');
    const out: Record<string, number[]> = {};
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      out[name] = [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
    }
    return out;
  });
  return Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, createHash('sha256').update(Buffer.from(bytes)).digest('hex')]));
}

test(
  'record, capture two photos and a clip, exit, review and publish: everything synced, verified and byte-identical',
  { timeout: 180_000 },
  async () => {
    const context = await phoneContext(browser, { permissions: ['geolocation', 'camera', 'microphone', 'notifications'] });
    await context.setGeolocation({ ...TRAILHEAD, accuracy: 5 });
    const page = await context.newPage();
    const errors = trackErrors(page);
    await signInThroughOnboarding(page);

    await page.getByLabel('Enter hike').click();
    await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);
    // The first four fixes, 0 to 3. The second call starts at 4, so the step across the captures
    // is as long as the others: 7 fixes make 6 gaps, 6 × 12 = 72 m.
    await walkSouth(context, 0, 4);

    await page.getByRole('button', { name: 'Capture' }).click();
    await takePhoto(page, 'first photo');
    await takePhoto(page, 'second photo');
    await page.getByRole('group', { name: 'Capture mode' }).getByRole('button', { name: 'Video' }).click();
    await page.getByLabel('Start recording').click();
    await page.waitForTimeout(3000);
    await page.getByLabel('Stop recording').click();
    await saveReviewed(page, 'a clip');
    await page.getByRole('button', { name: 'Map' }).click();
    await walkSouth(context, 4, 3);

    // Searched within the tab bar, because the button in the dialog that follows has the same
    // name.
    await page.locator('nav[aria-label="Hike tabs"]').getByRole('button', { name: 'Exit hike' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Exit hike' }).click();
    const summary = page.getByTestId('post-hike-summary');
    await expect.poll(() => summary.isVisible(), { timeout: 20_000 }).toBe(true);
    // Seven fixes 12 m apart, all kept by the tracker.
    expect(await page.getByTestId('aggregates').innerText()).toContain(formatDistance(6 * STEP_M));
    await page.waitForTimeout(400);
    await page.screenshot({ path: '.test-results/publish_summary.png' });

    await page.getByRole('button', { name: 'Review & publish' }).click();
    // The label carries the number of items, so finding the button already checks that two photos
    // and one clip are offered.
    const publish = page.getByRole('button', { name: 'Publish 3 items' });
    await expect.poll(() => publish.isEnabled(), { timeout: 15_000 }).toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: '.test-results/publish_review.png' });
    await publish.click();
    // At least three, not exactly three: the word may also stand outside the rows, as in the
    // status message.
    await expect.poll(() => page.getByText('Published').count(), { timeout: 60_000 }).toBeGreaterThanOrEqual(3);

    const db = serverDb();
    // The handle is closed in the finally block even when an expect throws.
    try {
      const sessions = db.prepare('SELECT * FROM hike_sessions').all() as { id: string; status: string; distance_m: number; provenance_public_key: string | null }[];
      const session = sessions.at(-1)!;
      expect(session.status).toBe('finalized');
      // With 0 digits the difference must stay below 0.5 m: 71.6 passes for 72, 72.6 does not.
      expect(session.distance_m).toBeCloseTo(6 * STEP_M, 0);
      expect(session.provenance_public_key).toHaveLength(44);
      // Sorted by caption so that the comparison does not hang on the order in which the uploads
      // finished.
      const captures = db.prepare('SELECT caption, trust_level FROM captures WHERE session_id = ? ORDER BY caption').all(session.id);
      expect(captures).toEqual([
        { caption: 'a clip', trust_level: 'verified' },
        { caption: 'first photo', trust_level: 'verified' },
        { caption: 'second photo', trust_level: 'verified' },
      ]);
      // Media are tied to a session through their capture, so the join keeps files of other hikes
      // out.
      const media = db.prepare('SELECT m.id, m.remote_url FROM media m JOIN captures c ON c.id = m.capture_id WHERE c.session_id = ?').all(session.id) as { id: string; remote_url: string }[];
      expect(media).toHaveLength(3);
      const served: string[] = [];
      for (const m of media) {
        // Only the path of the stored address is used. The host is replaced by the origin under
        // test, so the request goes there whatever host was stored.
        const res = await fetch(new URL(new URL(m.remote_url).pathname, origin()));
        expect(res.status).toBe(200);
        served.push(createHash('sha256').update(Buffer.from(await res.arrayBuffer())).digest('hex'));
      }
      const local = await localMediaHashes(page);
      // File names start with a fresh ULID, 26 characters from an alphabet without I, L, O and U,
      // which is masked to leave a stable list. A name of another shape would stay as it is and
      // fail, and so would a fourth file, such as a poster kept in this folder.
      expect(Object.keys(local).map((name) => name.replace(/^[0-9A-HJKMNP-TV-Z]{26}/, 'ULID')).sort()).toEqual(['ULID.jpg', 'ULID.jpg', 'ULID.mp4']);
      // The two sides are listed in unrelated orders, so the hashes are sorted first. Equal lists
      // mean that each local file has a served copy with the same bytes.
      expect(served.sort()).toEqual(Object.values(local).sort());
      // The clip's poster went up after the clip and was then named on it.
      const clip = db.prepare("SELECT m.id, m.poster_size, m.poster_ref FROM media m JOIN captures c ON c.id = m.capture_id WHERE c.session_id = ? AND m.kind = 'video'").get(session.id) as { id: string; poster_size: number | null; poster_ref: string | null };
      // Fails for a missing size as well as for an empty poster. The address checked next must be
      // built from the clip's own media id.
      expect(clip.poster_size).toBeGreaterThan(0);
      expect(new URL(clip.poster_ref!).pathname).toBe(`/v1/files/${clip.id}/poster`);
    } finally {
      db.close();
    }
    expect(errors).toEqual([]);
    await context.close();
  },
);

/** Mean brightness of an element's box in a screenshot of the page. */
async function brightness(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<number> {
  const { decode } = await import('fast-png');
  const png = decode(await page.screenshot({ clip: box }));
  let sum = 0;
  // Steps by whole pixels and averages the first three channels, so a fourth one, if present, is
  // left out: a pixel of 30, 60, 90 adds 60.
  for (let i = 0; i < png.data.length; i += png.channels) sum += (png.data[i]! + png.data[i + 1]! + png.data[i + 2]!) / 3;
  // Values divided by channels is the number of pixels: 400 values in 4 channels are 100 pixels.
  return sum / (png.data.length / png.channels);
}

test(
  'a hike recorded from the replayed walk: its capture reaches the server unsigned and "unverified"; the snack bar after a retry; the chip under the dialog',
  { timeout: 180_000 },
  async () => {
    // Uploads are failed once below; no service worker, so that the page's requests meet the route.
    const context = await phoneContext(browser, { permissions: ['camera', 'microphone', 'notifications'], serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors = trackErrors(page);
    await signInThroughOnboarding(page);
    // Loads the app anew with the replay switched on; the sign-in has to survive this. The context
    // is given no geolocation permission, so the walk comes from the replay.
    await page.goto('/?simulate=replay&speed=20');
    await expect.poll(() => page.getByLabel('Enter hike').count(), { timeout: 15_000 }).toBe(1);

    await page.getByLabel('Enter hike').click();
    await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);
    const exitButton = page.locator('nav[aria-label="Hike tabs"]').getByRole('button', { name: 'Exit hike' });
    const dialog = page.getByRole('alertdialog');

    // The map's attribution chip lies under the dimmed backdrop of the exit dialog. The live map turns to
    // 3D by itself once the terrain is ready; the chip is the 2D map's.
    const viewMode = page.locator('[data-shell="hike"]').getByRole('button', { name: /^[23]D$/ });
    await viewMode.waitFor({ timeout: 30_000 });
    // The button names the view it switches to: "2D" means that 3D is showing and needs a click,
    // "3D" that the map is already flat.
    if ((await viewMode.textContent())?.trim() === '2D') await viewMode.click();
    const chip = page.locator('.maplibregl-ctrl-attrib:visible');
    await chip.waitFor();
    await page.waitForTimeout(500);
    const chipBox = (await chip.boundingBox())!;
    // Measured before the dialog opens, as the baseline for the same box afterwards.
    const litChip = await brightness(page, chipBox);
    await exitButton.click();
    await dialog.waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: '.test-results/replay_exit_dialog.png' });
    // The backdrop must take away over 40% of the light: a chip that measured 200 has to fall
    // below 120.
    expect(await brightness(page, chipBox)).toBeLessThan(litChip * 0.6);
    // Dimming alone does not tell what lies on top. The element found at the middle of the chip
    // must belong to the barrier, so a click there cannot reach the chip's links.
    const underBarrier = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="dialog-barrier"]') !== null,
      { x: chipBox.x + chipBox.width / 2, y: chipBox.y + chipBox.height / 2 },
    );
    expect(underBarrier).toBe(true);
    await dialog.getByRole('button', { name: 'Keep hiking' }).click();

    await page.getByRole('button', { name: 'Capture' }).click();
    await takePhoto(page, 'replayed photo');
    await page.getByRole('button', { name: 'Map' }).click();
    await exitButton.click();
    await dialog.getByRole('button', { name: 'Exit hike' }).click();
    const summary = page.getByTestId('post-hike-summary');
    await expect.poll(() => summary.isVisible(), { timeout: 20_000 }).toBe(true);

    // A failed upload, then a retry that succeeds: the snack bar says so at once.
    await page.getByRole('button', { name: 'Review & publish' }).click();
    let failing = true;
    // The handler reads the flag at each request, so setting it to false later lets uploads
    // through without touching the route.
    await context.route('**/v1/uploads/**', (route) => (failing ? route.fulfill({ status: 500, body: 'down' }) : route.continue()));
    const publish = page.getByRole('button', { name: 'Publish 1 item' });
    await expect.poll(() => publish.isEnabled(), { timeout: 15_000 }).toBe(true);
    await publish.click();
    // The failed upload must end in this message before the flag changes, or the first attempt
    // could succeed after all.
    await expect.poll(() => page.getByRole('status').textContent(), { timeout: 30_000 }).toBe('Some items failed — tap Publish to retry');
    failing = false;
    await publish.click();
    const row = page.getByRole('listitem').filter({ hasText: 'replayed photo' });
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('Published');
    // Read once, without polling: by the time the row says it is published, the message must say
    // so too.
    expect(await page.getByRole('status').textContent()).toBe('Published');

    const db = serverDb();
    try {
      // The highest rowid is the session inserted last, this test's hike; the table may also hold
      // the hike of the test above.
      const session = db.prepare('SELECT id, provenance_public_key FROM hike_sessions ORDER BY rowid DESC LIMIT 1').get() as { id: string; provenance_public_key: string | null };
      expect(session.provenance_public_key).toBeNull();
      expect(db.prepare('SELECT caption, trust_level FROM captures WHERE session_id = ?').all(session.id)).toEqual([{ caption: 'replayed photo', trust_level: 'unverified' }]);
    } finally {
      db.close();
    }
    expect(errors).toEqual([]);
    await context.close();
  },
);
