/*
 * Follows a walker's own library on the You screen before and after publishing. The first test
 * publishes through the review screen and holds chosen requests back behind promises, which fixes
 * the order of events: the card must show what the server says after the run, and its menu must
 * wait for the server. The second leaves a clip unpublished and judges by the pixels of a
 * screenshot whether its picture is shown. Both make their captures through the real hike flow,
 * with captions marked by the time so that posts of other runs are not mistaken for theirs.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { apiSignIn, enterHike, exitHike, freshPhone, libraryMenuEntries, recordClip, signedInAtTrailhead, takePhoto, visibleSocialTab, walkSouth } from './app_flow.ts';
import { launch, origin } from './browser.ts';
import { pixels } from './pixels.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** The ids of the posts with this caption in a walker's Home feed. */
async function feedIdsWith(token: string, caption: string): Promise<string[]> {
  // Reads a single page of at most 20 entries, so the post has to be among those to be found.
  const res = await fetch(`${origin()}/v1/feed?limit=20`, { headers: { Authorization: `Bearer ${token}` } });
  const json = (await res.json()) as { items: { kind: string; capture?: { id: string; caption?: string } }[] };
  // The kind is tested first, which is what makes the capture! after it valid: entries of other
  // kinds may carry none.
  return json.items.filter((e) => e.kind === 'capture' && e.capture!.caption === caption).map((e) => e.capture!.id);
}

test('published from the review screen: back on You the card is "Synced" with the other walker\'s like, and the Map has its pin, with no tab switch', { timeout: 180_000 }, async () => {
  const caption = `Review ${Date.now() % 100000}`;
  // The second walker has no page of its own and acts only through HTTP calls with its token.
  const other = await apiSignIn(`+62${freshPhone()}`);
  const { context, page, errors } = await signedInAtTrailhead(browser);

  // You is opened while the library is still empty, so the card expected later has to replace a
  // state already on screen and cannot come from a first load.
  await page.getByLabel('You').click();
  const you = page.locator('[data-screen="profile"]');
  await you.getByText('No captures yet. Hike + capture photos/videos to fill your library.').waitFor();

  await enterHike(page);
  await walkSouth(context, 0, 3);
  await page.getByRole('button', { name: 'Capture' }).click();
  await takePhoto(page, caption);
  await page.getByRole('button', { name: 'Map' }).click();
  await walkSouth(context, 3, 2);
  await exitHike(page);

  // The profile's own reading of its published captures after the run waits until the like is made, so
  // only a fetch sent after the run can show it.
  let liked!: () => void;
  // The promise's resolver is kept outside it, so the test decides when the held requests go on.
  // The executor runs at once, so liked is set before anything can call it.
  const likeMade = new Promise<void>((resolve) => (liked = resolve));
  const profileFetches: string[] = [];
  // Set up after the hike but before publishing, so the profile's readings caused by publishing
  // are caught.
  await page.route(/\/v1\/users\/[^/]+\/(captures|hikes)/, async (route) => {
    // The last part of the path tells the two kinds apart: /v1/users/42/hikes gives "hikes".
    profileFetches.push(new URL(route.request().url()).pathname.split('/').at(-1)!);
    await likeMade;
    await route.continue();
  });

  await page.getByRole('button', { name: 'Review & publish' }).click();
  await page.getByRole('button', { name: 'Publish 1 item' }).click();
  await expect.poll(() => page.getByText('Published', { exact: true }).count(), { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
  // Exactly one match is required before the id is taken, so captureId below cannot be undefined.
  await expect.poll(() => feedIdsWith(other.token, caption), { timeout: 15_000 }).toHaveLength(1);
  const [captureId] = await feedIdsWith(other.token, caption);
  const like = await fetch(`${origin()}/v1/captures/${captureId}/like`, { method: 'PUT', headers: { Authorization: `Bearer ${other.token}`, 'Content-Type': 'application/json' } });
  // The answer confirms that the server has stored the like before the held requests are let
  // through.
  expect(await like.json()).toEqual({ like_count: 1, liked_by_me: true });
  // Releases the requests waiting so far; later ones pass without delay, since the promise stays
  // resolved.
  liked();

  // The first Back leaves the review for the summary, the second leaves the summary for You, the
  // tab chosen before the hike.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('post-hike-summary').getByRole('button', { name: 'Back' }).click();
  expect(await visibleSocialTab(page)).toBe('You');
  const card = you.locator(`article[data-capture-id="${captureId}"]`);
  await expect.poll(() => card.locator('[data-chip="synced"]').count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => card.locator('[data-count="likes"]').textContent(), { timeout: 15_000 }).toBe('1');
  expect(await card.getByText('Not published').count()).toBe(0);
  // Both kinds must have been requested at least once, in any order and any number of times.
  expect(profileFetches).toEqual(expect.arrayContaining(['captures', 'hikes']));
  // Nothing is offered before the server has said it holds the post.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  // The pattern has to match the whole address, so it holds back requests for the post itself but
  // not longer paths such as its like.
  await page.route(`**/v1/captures/${captureId}`, async (route) => {
    await answered;
    await route.continue();
  });
  await card.getByRole('button', { name: 'More' }).click();
  await expect.poll(() => card.getByRole('menu').getAttribute('aria-busy')).toBe('true');
  // An entry offered too early gets time to appear; without the pause, a count of 0 could just
  // mean that nothing had been drawn yet.
  await page.waitForTimeout(300);
  expect(await card.getByRole('menuitem').count()).toBe(0);
  await page.screenshot({ path: '.test-results/library_menu_checking.png' });
  answer();
  await expect.poll(() => card.getByRole('menuitem').count()).toBe(2);
  await card.getByRole('button', { name: 'More' }).click();
  expect(await libraryMenuEntries(card)).toEqual(['Free up space', 'Delete post']);
  await page.screenshot({ path: '.test-results/library_after_review_publish.png' });

  await you.getByRole('tab', { name: 'Map' }).click();
  await you.locator('[data-map-state="ready"]').waitFor({ timeout: 20_000 });
  // One capture, so one marker.
  await expect.poll(() => you.locator('[data-marker-kind]').count(), { timeout: 15_000 }).toBe(1);
  expect(await visibleSocialTab(page)).toBe('You');
  await page.screenshot({ path: '.test-results/library_map_after_review_publish.png' });

  expect(errors).toEqual([]);
  await context.close();
});

/** The share of a PNG screenshot's pixels that are not dark. */
const litShare = (png: Buffer) => pixels(png, (r, g, b) => 0.2126 * r + 0.7152 * g + 0.0722 * b > 60) / pixels(png, () => true);

test('a clip in the library shows a frame of its local file before it is published', { timeout: 180_000 }, async () => {
  const tag = `c${Date.now() % 100000}`;
  const { context, page, errors } = await signedInAtTrailhead(browser);

  await enterHike(page);
  await walkSouth(context, 0, 2);
  await page.getByRole('button', { name: 'Capture' }).click();
  // Nothing is published in this test, so the picture checked further down has to come from the
  // recording on the phone.
  await recordClip(page, `Stream ${tag}`);
  // A newer photo above it, so the clip's card rests (it plays only when it fills most of the screen).
  await takePhoto(page, `Bridge ${tag}`);
  await page.getByRole('button', { name: 'Map' }).click();
  await exitHike(page);
  await page.getByTestId('post-hike-summary').getByRole('button', { name: 'Back' }).click();

  await page.getByLabel('You').click();
  const you = page.locator('[data-screen="profile"]');
  const clip = you.locator('article', { hasText: `Stream ${tag}` });
  await expect.poll(() => you.locator('article').count(), { timeout: 15_000 }).toBe(2);
  expect(await clip.getByText('Not published').count()).toBe(1);
  // Half of the clip's card on screen.
  await clip.evaluate((el) => {
    const list = el.closest('[data-refreshing]') as HTMLElement;
    // Puts the top of the card at the middle of the list. With the card at 900, the list at 100
    // and 600 high, it scrolls by 900 - 100 - 300 = 500, and the card ends at 400.
    list.scrollTop += el.getBoundingClientRect().top - list.getBoundingClientRect().top - list.clientHeight / 2;
  });
  // Gives the list time to decide which clip plays before the flag is read.
  await page.waitForTimeout(800);
  expect(await clip.locator('[data-active]').getAttribute('data-active')).toBe('false');
  // The part of the clip's picture on screen, below its header and above the tab bar.
  const media = clip.locator('[data-active]');
  const box = (await media.boundingBox())!;
  // Starts 80 px below the picture's top, or below the screen's top when the picture begins above
  // it.
  const top = Math.max(box.y, 0) + 80;
  // Whichever ends first, the picture or the space above the tab bar. A picture from 400 to 900
  // with the bar at 780 gives a region from 480 to 780, 300 high.
  const bottom = Math.min(box.y + box.height, (await page.locator('nav[aria-label="Tabs"]').boundingBox())!.y);
  const region = { x: box.x, y: top, width: box.width, height: bottom - top };
  // A picture of the clip (the fake camera's bright frame), not the dark box with an icon shown without one.
  await expect.poll(async () => litShare(await page.screenshot({ clip: region })), { timeout: 15_000 }).toBeGreaterThan(0.5);
  // Checked again after the wait: had the clip become active meanwhile, the bright pixels could
  // come from playback and not from the resting frame.
  expect(await media.getAttribute('data-active')).toBe('false');
  // The picture is a video element holding a frame, with no image element standing in for it.
  expect([await clip.locator('video[data-frame]').count(), await clip.locator('img').count()]).toEqual([1, 0]);
  await page.screenshot({ path: '.test-results/library_clip_frame.png' });
  await page.screenshot({ path: '.test-results/library_clip_frame_region.png', clip: region });

  expect(errors).toEqual([]);
  await context.close();
});
