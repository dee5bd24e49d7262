/*
 * Walks through the You tab of the app as a signed-in user who records a hike, publishes captures,
 * frees their space and deletes the posts. Each test has its own browser context and its own
 * captions, while the browser is shared. What happens is checked from three sides: the cards on
 * the screen, the files in the page's private file system, and the feed that a second account
 * reads straight from the server. Publishing and deleting take effect with a delay, so most
 * results are polled, and the steps build on each other within a test.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiSignIn, freshPhone, libraryMenuEntries, recordClip, recordHike, signedInAtTrailhead, takePhoto, visibleSocialTab } from './app_flow.ts';
import { launch, origin } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});


/**
 * Counts the entries by walking the directory's keys, since a directory handle offers no count.
 * The handles are asked for without create, so the call rejects if the media folder does not exist
 * yet. The cast supplies the type of the async iterator.
 */
async function mediaFileCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('morvane_media');
    let n = 0;
    for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) n++;
    return n;
  });
}

/**
 * Asks the server from the test process, not through the page, so it shows what another account
 * sees whatever the app displays. Just the first 20 entries are read: a capture pushed beyond them
 * would look absent. Entries of other kinds are filtered out first, which is what makes the
 * non-null assertion on capture hold.
 */
async function feedIdsOf(token: string): Promise<string[]> {
  const res = await fetch(`${origin()}/v1/feed?limit=20`, { headers: { Authorization: `Bearer ${token}` } });
  const json = (await res.json()) as { items: { kind: string; capture?: { id: string } }[] };
  return json.items.filter((e) => e.kind === 'capture').map((e) => e.capture!.id);
}

test('the You tab: local captures, publish one, free its space, delete the post', { timeout: 180_000 }, async () => {
  // The last five digits of the clock in milliseconds, without leading zeros: 1700000012345 gives
  // p12345. They keep this run's captions apart from others on the same server.
  const tag = `p${Date.now() % 100000}`;
  // The second walker needs no browser: the token from the API sign-in is enough to read the feed.
  const other = await apiSignIn(`+62${freshPhone()}`);
  const { context, page, errors } = await signedInAtTrailhead(browser);

  // A hike with two photos, kept on the device.
  await recordHike(page, context, async () => {
    await takePhoto(page, `Summit ${tag}`);
    await takePhoto(page, `Ridge ${tag}`);
  });

  await page.getByLabel('You').click();
  const you = page.locator('[data-screen="profile"]');
  // A locator looks the card up again each time it is used, so the same one stays usable while the
  // list is redrawn after publishing or deleting. The caption must therefore be unique on the
  // screen.
  const card = (caption: string) => you.locator('article', { hasText: caption });
  await expect.poll(() => you.locator('article').count(), { timeout: 15_000 }).toBe(2);
  expect(await card(`Summit ${tag}`).getByText('Not published').count()).toBe(1);
  await expect.poll(() => you.getByTestId('profile-stats').textContent()).toMatch(/^1 hikes {2}· {2}\d+ m {2}· {2}\d+ m↑$/);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '.test-results/profile_local.png' });

  // Publish one: it is synced here and in the other walker's feed.
  const summit = card(`Summit ${tag}`);
  // Read before publishing, since the same id is later looked for in the feed and in the path of
  // the delete request.
  const captureId = await summit.getAttribute('data-capture-id');
  await summit.getByRole('button', { name: 'Publish' }).click();
  await expect.poll(() => summit.locator('[data-chip="synced"]').count(), { timeout: 30_000 }).toBe(1);
  expect(await card(`Ridge ${tag}`).getByText('Not published').count()).toBe(1);
  await expect.poll(() => feedIdsOf(other.token)).toContain(captureId);
  // Publishing uploads a copy and keeps the local file: both photos are still on the device.
  expect(await mediaFileCount(page)).toBe(2);

  // Back closes the topmost layer only: the ⋮ menu, then the confirmation; the You tab stays.
  const freeDialog = page.getByRole('alertdialog', { name: 'Free up space?' });
  await summit.getByRole('button', { name: 'More' }).click();
  await page.goBack();
  await expect.poll(() => summit.getByRole('menu').count()).toBe(0);
  expect(await visibleSocialTab(page)).toBe('You');
  await summit.getByRole('button', { name: 'More' }).click();
  await summit.getByRole('menuitem', { name: 'Free up space' }).click();
  await expect.poll(() => freeDialog.isVisible()).toBe(true);
  await page.goBack();
  await expect.poll(() => freeDialog.count()).toBe(0);
  expect(await visibleSocialTab(page)).toBe('You');
  // Leaving the confirmation with Back counts as a refusal, so no file may have gone.
  expect(await mediaFileCount(page)).toBe(2);

  // Free up space: the file goes, the card shows the server's image.
  await summit.getByRole('button', { name: 'More' }).click();
  await summit.getByRole('menuitem', { name: 'Free up space' }).click();
  await freeDialog.getByRole('button', { name: 'Free' }).click();
  // From two files to one: the published photo's file is removed, and the unpublished one, which
  // exists nowhere else, stays.
  await expect.poll(() => mediaFileCount(page)).toBe(1);
  await expect.poll(() => summit.locator('img').getAttribute('src'), { timeout: 15_000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/files\//);
  expect(await libraryMenuEntries(summit)).toEqual(['Delete post']);
  await page.screenshot({ path: '.test-results/profile_freed.png' });

  // The map shows the published post; after "Delete post" it is gone there and from the other walker's feed.
  await you.getByRole('tab', { name: 'Map' }).click();
  await you.locator('[data-map-state="ready"]').waitFor();
  await expect.poll(() => you.locator('[data-marker-kind]').count()).toBe(1);
  await you.getByRole('tab', { name: 'Reel' }).click();
  await summit.getByRole('button', { name: 'More' }).click();
  await summit.getByRole('menuitem', { name: 'Delete post' }).click();
  // The listener is attached before the confirmation, so that no request can slip by uncounted.
  const deletes: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'DELETE') deletes.push(new URL(r.url()).pathname);
  });
  const confirm = page.getByRole('alertdialog', { name: 'Delete post' }).getByRole('button', { name: 'Delete' });
  // Both clicks run in one script call, so no later task can run between them and take the button
  // away. Two separate Playwright clicks would leave the app time to close the dialog and would
  // not test this. Exactly one delete request is expected further down.
  await confirm.evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect.poll(() => feedIdsOf(other.token)).not.toContain(captureId);
  await you.getByRole('tab', { name: 'Map' }).click();
  await you.locator('[data-map-state="ready"]').waitFor();
  await expect.poll(() => you.locator('[data-marker-kind]').count()).toBe(0);
  await you.getByRole('tab', { name: 'Reel' }).click();
  // The file was freed and the post is deleted, so neither freeing space nor deleting the post is
  // on offer any more.
  expect(await libraryMenuEntries(summit)).toEqual(['Discard']);
  expect(deletes).toEqual([`/v1/captures/${captureId}`]);
  await page.screenshot({ path: '.test-results/profile_deleted.png' });

  expect(errors).toEqual([]);
  await context.close();
});

/** Deletes a file of the media folder behind the app's back, as a cleaner app or the user could. */
async function deleteMediaFile(page: Page, path: string): Promise<void> {
  // The path is split into its parts, and the empty one before the leading slash is dropped:
  // /documents/morvane_media/x.mp4 becomes documents, morvane_media and x.mp4. All but the last
  // are opened as folders in turn, and the last is removed from the folder reached. The split
  // happens in the test, and the page receives the finished list.
  await page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    await dir.removeEntry(segments.at(-1)!);
  }, path.split('/').filter(Boolean));
}

test('publish, delete and publish again from the You tab; a local clip deleted behind the app\'s back plays from the server', { timeout: 240_000 }, async () => {
  const tag = `r${Date.now() % 100000}`;
  const other = await apiSignIn(`+62${freshPhone()}`);
  const { context, page, errors } = await signedInAtTrailhead(browser);

  // One photo and one clip: the photo goes through publishing twice, and the clip serves for
  // playback at the end.
  await recordHike(page, context, async () => {
    await takePhoto(page, `Falls ${tag}`);
    await recordClip(page, `Stream ${tag}`);
  });

  await page.getByLabel('You').click();
  const you = page.locator('[data-screen="profile"]');
  const card = (caption: string) => you.locator('article', { hasText: caption });
  await expect.poll(() => you.locator('article').count(), { timeout: 15_000 }).toBe(2);
  // The double spaces around the dots are shown, not collapsed.
  await expect.poll(() => you.getByTestId('profile-stats').innerText()).toMatch(/^1 hikes {2}· {2}\d+ m {2}· {2}\d+ m↑$/);

  const falls = card(`Falls ${tag}`);
  const captureId = (await falls.getAttribute('data-capture-id'))!;
  await falls.getByRole('button', { name: 'Publish' }).click();
  await expect.poll(() => falls.locator('[data-chip="synced"]').count(), { timeout: 30_000 }).toBe(1);
  await expect.poll(() => feedIdsOf(other.token)).toContain(captureId);

  await falls.getByRole('button', { name: 'More' }).click();
  await falls.getByRole('menuitem', { name: 'Delete post' }).click();
  await page.getByRole('alertdialog', { name: 'Delete post' }).getByRole('button', { name: 'Delete' }).click();
  // The Publish button coming back shows that the card has returned to its local state, which the
  // second round of publishing needs.
  await expect.poll(() => falls.getByRole('button', { name: 'Publish' }).count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => feedIdsOf(other.token)).not.toContain(captureId);
  expect(await libraryMenuEntries(falls)).toEqual(['Discard']);

  // "Discard" of a post that was published does not say it never was; its buttons are in the app's font.
  await falls.getByRole('button', { name: 'More' }).click();
  await falls.getByRole('menuitem', { name: 'Discard' }).click();
  const discard = page.getByRole('alertdialog', { name: 'Discard capture' });
  await discard.waitFor();
  expect(await discard.textContent()).not.toContain('never published');
  // Browsers do not let buttons inherit the page's font unless the styles say so, so the computed
  // fonts are compared. The list must equal two copies of the app's font, which also fixes the
  // number of buttons at two.
  const fonts = await page.evaluate(() => {
    const app = getComputedStyle(document.querySelector('[data-screen="profile"]')!).fontFamily;
    const buttons = [...document.querySelectorAll('[role="alertdialog"] button')].map((b) => getComputedStyle(b).fontFamily);
    return { app, buttons };
  });
  expect(fonts.buttons).toEqual([fonts.app, fonts.app]);
  // Equal fonts alone would also pass if the app's own font were missing everywhere and the
  // browser's default serif were used.
  expect(fonts.app).not.toMatch(/^(serif|"?Times)/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.test-results/profile_discard_dialog.png' });
  // Cancelled, because the same capture is published again next; discarding it would end the
  // test's story here.
  await discard.getByRole('button', { name: 'Cancel' }).click();

  // Published again: listed again for everyone, "Synced", and only now "Free up space".
  await falls.getByRole('button', { name: 'Publish' }).click();
  await expect.poll(() => falls.locator('[data-chip="synced"]').count(), { timeout: 30_000 }).toBe(1);
  await expect.poll(() => feedIdsOf(other.token)).toContain(captureId);
  expect(await libraryMenuEntries(falls)).toEqual(['Free up space', 'Delete post']);
  await page.screenshot({ path: '.test-results/profile_republished.png' });

  // The clip, published, plays its local file; with the file gone it plays the server's.
  const stream = card(`Stream ${tag}`);
  await stream.getByRole('button', { name: 'Publish' }).click();
  await expect.poll(() => stream.locator('[data-chip="synced"]').count(), { timeout: 60_000 }).toBe(1);
  const clip = stream.locator('[data-playable]');
  // A clip becomes active when it is scrolled into view, and its data-playable attribute names the
  // source in use, so the local path can be read from it.
  await stream.scrollIntoViewIfNeeded();
  await expect.poll(() => clip.getAttribute('data-active'), { timeout: 15_000 }).toBe('true');
  const localPath = (await clip.getAttribute('data-playable'))!;
  expect(localPath).toMatch(/^\/documents\/morvane_media\/\w+\.mp4$/);
  // The clip has to be inactive before its file is removed. Otherwise the test would watch a
  // playback that had already begun, and not a new start with the file missing.
  await falls.scrollIntoViewIfNeeded();
  await expect.poll(() => clip.getAttribute('data-active'), { timeout: 15_000 }).toBe('false');
  await deleteMediaFile(page, localPath);
  await stream.scrollIntoViewIfNeeded();
  await expect.poll(() => clip.getAttribute('data-playable'), { timeout: 15_000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/files\/\w+$/);
  // The phase is awaited first, then the video element itself is asked: a readyState of 2 or more
  // means that data for the current position is there, and a time above zero that playback has
  // moved on.
  await expect.poll(() => stream.locator('[data-phase]').getAttribute('data-phase'), { timeout: 20_000 }).toBe('ready');
  // It plays: the clock moves and frames are there.
  await expect.poll(() => stream.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime > 0 && v.readyState >= 2), { timeout: 20_000 }).toBe(true);
  await page.screenshot({ path: '.test-results/profile_clip_from_server.png' });

  expect(errors).toEqual([]);
  await context.close();
});
