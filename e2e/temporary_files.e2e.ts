/*
 * Follows the files of a hike's photos and clips through the browser's private file system, from
 * camera to published post, and accounts for every byte. A single long test takes kept and
 * discarded shots, publishes the hike, then compares folder listings, hashes on the server and the
 * browser's storage estimate with a baseline taken before the first shot. It ends by abandoning a
 * shot in mid-review and starting the app again. The steps build on each other: the baseline needs
 * the camera open and the offline cache settled, and the final figures need an empty temporary
 * folder.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launch, origin, phoneContext, trackErrors } from './browser.ts';
import { signInThroughOnboarding } from './app_flow.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  mkdirSync('.test-results', { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

const START = { latitude: -6.7405, longitude: 107.0055, accuracy: 5 };

/** Every file below a folder of the app's private file system, with its size. */
function filesBelow(page: Page, folder: string): Promise<Record<string, number>> {
  return page.evaluate(async (path) => {
    const out: Record<string, number> = {};
    let dir = await navigator.storage.getDirectory();
    // "/documents/morvane_media" becomes two steps down from the root, while "/" becomes none and
    // lists everything. A missing folder yields an empty record, so a check for `{}` passes
    // whether the folder is empty or gone.
    for (const name of path.split('/').filter(Boolean)) {
      const next = await dir.getDirectoryHandle(name).catch(() => null);
      if (next === null) return out;
      dir = next;
    }
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (d: Dir, prefix: string): Promise<void> => {
      // Names are relative to the starting folder: a shot below "/temporary" is listed as
      // "camera/IMG_…", without "temporary".
      for await (const [name, handle] of d.entries()) {
        if (handle.kind === 'file') {
          // A file deleted while the folder is read is gone, not an error.
          const size = await (handle as FileSystemFileHandle).getFile().then((f) => f.size, () => null);
          if (size !== null) out[`${prefix}${name}`] = size;
        }
        else await walk(handle as Dir, `${prefix}${name}/`);
      }
    };
    await walk(dir as Dir, '');
    return out;
  }, folder);
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function mediaHashes(page: Page): Promise<string[]> {
  // The bytes cross from the browser as plain number arrays and are hashed on this side, with the
  // same function as the server's copies. Sorting the hashes takes the folder's listing order out
  // of the comparison.
  const files = await page.evaluate(async () => {
    const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('morvane_media');
    const out: number[][] = [];
    for await (const [, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      out.push([...new Uint8Array(await (await handle.getFile()).arrayBuffer())]);
    }
    return out;
  });
  return files.map((bytes) => sha256(Uint8Array.from(bytes))).sort();
}

/** Bytes of every file in the private file system, by top-level folder. */
async function bytesByFolder(page: Page): Promise<Record<string, number>> {
  const all = await filesBelow(page, '/');
  const out: Record<string, number> = {};
  for (const [path, size] of Object.entries(all)) {
    // A file of 500 bytes at "documents/morvane_media/a.jpg" adds 500 to "documents"; files lying
    // directly in the root are summed under ".".
    const top = path.includes('/') ? path.slice(0, path.indexOf('/')) : '.';
    out[top] = (out[top] ?? 0) + size;
  }
  return out;
}

/** The browser's estimate of the origin's storage use, in bytes (the file system's share where the browser says). */
async function storageUse(page: Page): Promise<{ usage: number; fileSystem: number | null }> {
  return page.evaluate(async () => {
    // The breakdown by storage type isn't offered by every browser, so null means "not told" and
    // must not be read as zero.
    const e = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: { fileSystem?: number } };
    return { usage: e.usage ?? 0, fileSystem: e.usageDetails?.fileSystem ?? null };
  });
}

/** Bytes in the temporary folder while each review was open: what would stay without the clean-up. */
let temporaryPerShot: number[] = [];

async function review(page: Page, keep: boolean, caption: string): Promise<void> {
  const save = page.getByRole('button', { name: 'Save to hike' });
  // Save becomes enabled once the shot is ready, so the temporary folder is measured with that
  // shot's files in place and before either button can clear them.
  await expect.poll(() => save.isEnabled(), { timeout: 60_000 }).toBe(true);
  temporaryPerShot.push(Object.values(await filesBelow(page, '/temporary')).reduce((a, b) => a + b, 0));
  if (keep) {
    await page.getByLabel('Caption').fill(caption);
    await save.click();
  } else {
    await page.getByRole('button', { name: 'Discard' }).click();
  }
  // Both ways out wait for the review to close, because the next shot needs the camera's controls
  // back. The caption is used only for a shot that is kept.
  await expect.poll(() => page.getByTestId('capture-review').count(), { timeout: 15_000 }).toBe(0);
}

async function photo(page: Page, keep: boolean, caption: string): Promise<void> {
  // The mode is chosen for every shot, so photos and clips can follow each other in any order.
  await page.getByRole('group', { name: 'Capture mode' }).getByRole('button', { name: 'Photo' }).click();
  await page.getByLabel('Take photo').click();
  await review(page, keep, caption);
}

async function clip(page: Page, keep: boolean, caption: string): Promise<void> {
  await page.getByRole('group', { name: 'Capture mode' }).getByRole('button', { name: 'Video' }).click();
  await page.getByLabel('Start recording').click();
  // Gives the clip a little over a second of material before it is stopped.
  await page.waitForTimeout(1200);
  await page.getByLabel('Stop recording').click();
  await review(page, keep, caption);
}

async function enterHikeCapture(page: Page): Promise<void> {
  await page.getByLabel('Enter hike').click();
  await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);
  await page.getByRole('button', { name: 'Capture' }).click();
  // Callers press the shutter straight after this, so it returns only when the camera reports that
  // it is ready.
  await expect.poll(() => page.getByTestId('camera-view').getAttribute('data-camera'), { timeout: 15_000 }).toBe('ready');
}

test(
  'kept shots end in the media folder only, thrown-away and intermediate files are gone, and a shot left mid-review goes at the next start',
  { timeout: 240_000 },
  async () => {
    // The list lives outside the test, so a repeated run must not add to the sums of the one
    // before.
    temporaryPerShot = [];
    const context = await phoneContext(browser, { permissions: ['geolocation', 'camera', 'microphone', 'notifications'] });
    await context.setGeolocation(START);
    const page = await context.newPage();
    const errors = trackErrors(page);
    await signInThroughOnboarding(page);
    // The offline cache is filled once the service worker is active; wait for it so that it does not count below.
    await page.evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 10_000))]));
    await enterHikeCapture(page);
    // Taken with the hike already started and the camera open, so what those steps store belongs
    // to the baseline and not to the growth measured later.
    const before = await storageUse(page);
    const foldersBefore = await bytesByFolder(page);

    // Four of five photos and two of three clips are kept, which gives the six items expected
    // below. Captions count discarded shots too: the kept photos are 1, 2, 4 and 5.
    for (const [i, keep] of [true, true, false, true, true].entries()) await photo(page, keep, `photo ${i + 1}`);
    for (const [i, keep] of [true, false, true].entries()) await clip(page, keep, `clip ${i + 1}`);
    // Each review lets go of its files once it has closed and any work under way has settled.
    await expect.poll(() => filesBelow(page, '/temporary'), { timeout: 20_000 }).toEqual({});

    await page.locator('nav[aria-label="Hike tabs"]').getByRole('button', { name: 'Exit hike' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Exit hike' }).click();
    await expect.poll(() => page.getByTestId('post-hike-summary').isVisible(), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Review & publish' }).click();
    const publish = page.getByRole('button', { name: 'Publish 6 items' });
    await expect.poll(() => publish.isEnabled(), { timeout: 15_000 }).toBe(true);
    await publish.click();
    // "At least" six, because the same word may also appear outside the items' own labels.
    await expect.poll(() => page.getByText('Published', { exact: true }).count(), { timeout: 90_000 }).toBeGreaterThanOrEqual(6);
    await page.waitForTimeout(400);
    await page.screenshot({ path: '.test-results/temporary_files_published.png' });

    // Nothing is left in the temporary folder: no camera shot, crop, transcode or poster.
    await expect.poll(() => filesBelow(page, '/temporary'), { timeout: 20_000 }).toEqual({});
    const media = await filesBelow(page, '/documents/morvane_media');
    // The 26 characters of each generated name are swapped for a fixed word, leaving the
    // extensions to compare. The exact list of four photos and two clips also rules out strays
    // such as posters or discarded shots.
    expect(Object.keys(media).map((n) => n.replace(/^[0-9A-HJKMNP-TV-Z]{26}/, 'ULID')).sort()).toEqual([
      'ULID.jpg',
      'ULID.jpg',
      'ULID.jpg',
      'ULID.jpg',
      'ULID.mp4',
      'ULID.mp4',
    ]);
    // Each media row's file was uploaded from where the row names it: the server holds exactly the folder's files.
    const db = new Database(join(inject('dataDir'), 'server.sqlite'), { readonly: true, fileMustExist: true });
    try {
      // The newest row is taken to be the hike just published, so no other hike may reach this
      // server in between.
      const session = (db.prepare('SELECT id FROM hike_sessions ORDER BY rowid DESC LIMIT 1').get() as { id: string }).id;
      const rows = db.prepare('SELECT m.remote_url FROM media m JOIN captures c ON c.id = m.capture_id WHERE c.session_id = ?').all(session) as { remote_url: string }[];
      const served: string[] = [];
      for (const row of rows) {
        // Only the path of the stored address is used and set on this run's origin, so the host
        // written in the row doesn't matter.
        const res = await fetch(new URL(new URL(row.remote_url).pathname, origin()));
        served.push(sha256(new Uint8Array(await res.arrayBuffer())));
      }
      // Equal sorted lists mean the same contents the same number of times: a missing, extra or
      // altered file on either side fails.
      expect(served.sort()).toEqual(await mediaHashes(page));
    } finally {
      db.close();
    }

    const after = await storageUse(page);
    const foldersAfter = await bytesByFolder(page);
    const kept = Object.values(media).reduce((a, b) => a + b, 0);
    // The file system's own share is preferred, since the total also moves with caches and other
    // storage.
    const grew = (after.fileSystem ?? after.usage) - (before.fileSystem ?? before.usage);
    // Folders from both listings are merged, so one that appeared or vanished still counts: absent
    // before and 500 bytes after gives 500, the reverse gives -500.
    const grewBy = Object.fromEntries(
      [...new Set([...Object.keys(foldersBefore), ...Object.keys(foldersAfter)])].map((k) => [k, (foldersAfter[k] ?? 0) - (foldersBefore[k] ?? 0)]),
    );
    // Whatever grew outside the media and temporary folders is put down to the database.
    const databaseGrew = Object.entries(grewBy).reduce((sum, [k, v]) => (k === 'documents' || k === 'temporary' ? sum : sum + v), 0);
    console.log(
      `storage estimate: before ${before.usage} B (file system ${before.fileSystem}), after ${after.usage} B (file system ${after.fileSystem}), grew ${grew} B; ` +
        `kept media ${kept} B in ${Object.keys(media).length} files; growth by folder ${JSON.stringify(grewBy)}; ` +
        `temporary files while each review was open ${JSON.stringify(temporaryPerShot)} (sum ${temporaryPerShot.reduce((a, b) => a + b, 0)} B)`,
    );
    // The estimate grows by what the files grew: the kept media plus the database's pages; the temporary folder by nothing.
    expect(grewBy.documents).toBe(kept);
    expect(grewBy.temporary ?? 0).toBe(0);
    // The estimate may differ by 65,536 bytes either way. With 3,000,000 bytes of media and
    // 200,000 of database growth, anything from 3,134,464 to 3,265,536 passes.
    expect(Math.abs(grew - (kept + databaseGrew))).toBeLessThanOrEqual(64 * 1024);

    // A shot left in the middle of its review stays on disk until the next start removes it.
    await page.goto('/');
    await expect.poll(() => page.getByLabel('Enter hike').count(), { timeout: 15_000 }).toBe(1);
    await enterHikeCapture(page);
    // Pressed directly instead of through `photo`, which would finish the review.
    await page.getByLabel('Take photo').click();
    await expect.poll(() => page.getByRole('button', { name: 'Save to hike' }).isEnabled(), { timeout: 30_000 }).toBe(true);
    const midReview = Object.keys(await filesBelow(page, '/temporary'));
    expect(midReview).toHaveLength(2);
    expect(midReview.every((name) => name.startsWith('camera/IMG_'))).toBe(true);
    // This page shares the private file system but doesn't run the app, so the files can be seen
    // after the app has gone and before it starts again. Finding the same two names shows that
    // leaving did not remove them.
    await page.goto('/manifest.webmanifest');
    expect(Object.keys(await filesBelow(page, '/temporary')).sort()).toEqual(midReview.sort());
    await page.goto('/');
    await expect.poll(() => filesBelow(page, '/temporary'), { timeout: 20_000 }).toEqual({});
    // The clean-up at the start must spare the media folder: the six published files are still
    // there, and the abandoned shot hasn't joined them.
    expect(Object.keys(await filesBelow(page, '/documents/morvane_media'))).toHaveLength(6);
    expect(errors).toEqual([]);
    await context.close();
  },
);
