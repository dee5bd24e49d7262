import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TRAILHEAD, apiSignIn, freshPhone, signInThroughOnboarding, takePhoto, visibleSocialTab, walkSouth } from './app_flow.ts';
import { launch, origin, phoneContext, trackErrors } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});


async function mediaFileCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('morvane_media');
    let n = 0;
    for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) n++;
    return n;
  });
}

async function feedIdsOf(token: string): Promise<string[]> {
  const res = await fetch(`${origin()}/v1/feed?limit=20`, { headers: { Authorization: `Bearer ${token}` } });
  const json = (await res.json()) as { items: { kind: string; capture?: { id: string } }[] };
  return json.items.filter((e) => e.kind === 'capture').map((e) => e.capture!.id);
}

test('the You tab: local captures, publish one, free its space, delete the post', { timeout: 180_000 }, async () => {
  const tag = `p${Date.now() % 100000}`;
  const other = await apiSignIn(`+62${freshPhone()}`);
  const context = await phoneContext(browser, { permissions: ['geolocation', 'camera', 'microphone', 'notifications'] });
  await context.setGeolocation({ ...TRAILHEAD, accuracy: 5 });
  const page = await context.newPage();
  const errors = trackErrors(page);
  await signInThroughOnboarding(page);

  // A hike with two photos, kept on the device.
  await page.getByLabel('Enter hike').click();
  await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);
  await walkSouth(context, 0, 3);
  await page.getByRole('button', { name: 'Capture' }).click();
  await takePhoto(page, `Summit ${tag}`);
  await takePhoto(page, `Ridge ${tag}`);
  await page.getByRole('button', { name: 'Map' }).click();
  await walkSouth(context, 3, 2);
  await page.locator('nav[aria-label="Hike tabs"]').getByRole('button', { name: 'Exit hike' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Exit hike' }).click();
  await expect.poll(() => page.getByTestId('post-hike-summary').isVisible(), { timeout: 20_000 }).toBe(true);
  await page.getByTestId('post-hike-summary').getByRole('button', { name: 'Back' }).click();

  await page.getByLabel('You').click();
  const you = page.locator('[data-screen="profile"]');
  const card = (caption: string) => you.locator('article', { hasText: caption });
  await expect.poll(() => you.locator('article').count(), { timeout: 15_000 }).toBe(2);
  expect(await card(`Summit ${tag}`).getByText('Not published').count()).toBe(1);
  await expect.poll(() => you.getByTestId('profile-stats').textContent()).toMatch(/^1 hikes {2}· {2}\d+ m {2}· {2}\d+ m↑$/);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '.test-results/profile_local.png' });

  // Publish one: it is synced here and in the other walker's feed.
  const summit = card(`Summit ${tag}`);
  const captureId = await summit.getAttribute('data-capture-id');
  await summit.getByRole('button', { name: 'Publish' }).click();
  await expect.poll(() => summit.locator('[data-chip="synced"]').count(), { timeout: 30_000 }).toBe(1);
  expect(await card(`Ridge ${tag}`).getByText('Not published').count()).toBe(1);
  await expect.poll(() => feedIdsOf(other.token)).toContain(captureId);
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
  expect(await mediaFileCount(page)).toBe(2);

  // Free up space: the file goes, the card shows the server's image.
  await summit.getByRole('button', { name: 'More' }).click();
  await summit.getByRole('menuitem', { name: 'Free up space' }).click();
  await freeDialog.getByRole('button', { name: 'Free' }).click();
  await expect.poll(() => mediaFileCount(page)).toBe(1);
  await expect.poll(() => summit.locator('img').getAttribute('src'), { timeout: 15_000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/files\//);
  await summit.getByRole('button', { name: 'More' }).click();
  expect((await summit.getByRole('menuitem').allTextContents()).map((t) => t.trim())).toEqual(['Delete post']);
  await summit.getByRole('button', { name: 'More' }).click();
  await page.screenshot({ path: '.test-results/profile_freed.png' });

  // The map shows the published post; after "Delete post" it is gone there and from the other walker's feed.
  await you.getByRole('tab', { name: 'Map' }).click();
  await you.locator('[data-map-state="ready"]').waitFor();
  await expect.poll(() => you.locator('[data-marker-kind]').count()).toBe(1);
  await you.getByRole('tab', { name: 'Reel' }).click();
  await summit.getByRole('button', { name: 'More' }).click();
  await summit.getByRole('menuitem', { name: 'Delete post' }).click();
  const deletes: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'DELETE') deletes.push(new URL(r.url()).pathname);
  });
  const confirm = page.getByRole('alertdialog', { name: 'Delete post' }).getByRole('button', { name: 'Delete' });
  await confirm.evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect.poll(() => feedIdsOf(other.token)).not.toContain(captureId);
  await you.getByRole('tab', { name: 'Map' }).click();
  await you.locator('[data-map-state="ready"]').waitFor();
  await expect.poll(() => you.locator('[data-marker-kind]').count()).toBe(0);
  await you.getByRole('tab', { name: 'Reel' }).click();
  await summit.getByRole('button', { name: 'More' }).click();
  expect((await summit.getByRole('menuitem').allTextContents()).map((t) => t.trim())).toEqual(['Discard']);
  expect(deletes).toEqual([`/v1/captures/${captureId}`]);
  await summit.getByRole('button', { name: 'More' }).click();
  await page.screenshot({ path: '.test-results/profile_deleted.png' });

  expect(errors).toEqual([]);
  await context.close();
});
