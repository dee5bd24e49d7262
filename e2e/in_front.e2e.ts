/*
 * Checks that taps, Back and loading reach the right screen of the social shell when others are
 * open, hidden or offline, and checks one text of the onboarding. The tests share a browser and a
 * private server. Three of them start from walkerWithPosts, which publishes a hike over the API
 * and then signs the same phone number in through the onboarding, so the posts are there before
 * the app first loads. Cards are found by a tag in their captions, which keeps the walkers of
 * different tests apart on the shared server.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiSignIn, freshPhone, signInThroughOnboarding, visibleSocialTab } from './app_flow.ts';
import { launch, phoneContext, trackErrors } from './browser.ts';
import { PrivateServer } from './private_server.ts';
import { publishWalk, type DemoWalk } from '../dev/server/demo_seed.ts';

let browser: Browser;
// Its own server, so that the walker's posts are the first cards of every list.
const server = new PrivateServer();
// server.origin is read inside the tests and helpers, so the server has to be up before any of
// them runs.
beforeAll(async () => {
  browser = await launch();
  await server.start('in-front-secret');
});
afterAll(async () => {
  // Pages go first, so none is left calling a stopped server. When the launch failed, browser is
  // undefined and the server is still disposed of.
  await browser?.close();
  await server.dispose();
});

/**
 * The tag goes into both captions, which is how the tests find the cards. The posts, at 60 and 90
 * minutes, lie within the elapsed 10 000 s, about 166 minutes.
 */
function walk(tag: string): DemoWalk {
  return {
    route: [
      [-6.7402, 107.0061],
      [-6.7741, 106.9874],
    ],
    stats: { distanceM: 5200, movingTimeS: 9_000, elapsedTimeS: 10_000, elevGainM: 900 },
    posts: [
      { type: 'viewpoint', caption: `Saddle mist ${tag}`, file: 'clip1.mp4', lat: -6.784, lng: 106.985, minutesIn: 60 },
      { type: 'post', caption: `Crater at dawn ${tag}`, file: 'photo1.jpg', lat: -6.789, lng: 106.983, minutesIn: 90 },
    ],
  };
}

/** A signed-in walker whose hike with a clip and a photo is already on the server. */
async function walkerWithPosts(options: { permissions?: string[] } = {}) {
  // The last five digits of the time in milliseconds, so 1700000012345 gives "12345".
  const tag = String(Date.now() % 100000);
  // One number for both sign-ins: the API call takes it with the +62 prefix, the onboarding
  // without. Different numbers would leave the page on an account that did not publish the posts.
  const phone = freshPhone();
  const walker = await apiSignIn(`+62${phone}`, server.origin);
  // Five hours back is longer than the walk's 10 000 s, which is under three hours.
  await publishWalk(server.origin, walker.token, walker.userId, walk(tag), Date.now() - 5 * 3_600_000);
  // The base address sends relative paths such as "/" to the private server. The options are
  // spread last, so a caller's values win.
  const context = await phoneContext(browser, { baseURL: server.origin, ...options });
  const page = await context.newPage();
  // Tracking starts before the sign-in, so errors during the onboarding count too.
  const errors = trackErrors(page);
  await signInThroughOnboarding(page, { phone, skipPriming: true });
  return { tag, context, page, errors };
}

/**
 * Matches a screen only while its tab is shown. Locators are resolved again at each use, so
 * anything built on this one counts 0 as soon as another tab is in front.
 */
const tabScreen = (page: Page, screen: string) => page.locator(`[data-shell="social"] [data-tab]:not([hidden]) [data-screen="${screen}"]`);
const detail = (page: Page) => page.locator('[data-testid="post-detail"]:visible');

test('a tap on a playing clip card’s header opens the post and leaves the sound alone; a tap on the picture works the sound', { timeout: 90_000 }, async () => {
  const { tag, context, page, errors } = await walkerWithPosts();
  const clip = tabScreen(page, 'feed').locator('article', { hasText: `Saddle mist ${tag}` });
  await expect.poll(() => clip.count(), { timeout: 15_000 }).toBe(1);
  // The card is brought to the middle of the screen because a clip plays only when enough of it is
  // in view.
  await clip.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const video = clip.locator('video');
  // A currentTime above 0 shows that playback has really advanced. The catch turns a failed read,
  // such as a video not there yet, into another try.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0).catch(() => false), { timeout: 20_000 }).toBe(true);
  expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
  await clip.screenshot({ path: '.test-results/in_front_clip_playing.png' });

  // The avatar, the name, the type chip and the age each open the post; none of them works the sound.
  const header = clip.locator('[data-type="viewpoint"]').locator('xpath=..');
  // Direct children only, so spans nested deeper do not shift which one is first (the name) and
  // last (the age).
  const parts = header.locator(':scope > span');
  for (const part of [header.getByRole('img'), parts.first(), header.locator('[data-type="viewpoint"]'), parts.last()]) {
    // Measured again on each pass, since the layout may have moved after coming back from the
    // post.
    const at = (await part.boundingBox())!;
    // A raw touch lands on whatever lies topmost at that point, as a finger would, without first
    // checking that the intended element receives it.
    await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
    await expect.poll(() => detail(page).count(), { timeout: 10_000 }).toBe(1);
    await page.goBack();
    // The post has to be closed before the next part is tapped, or the touch would land on the
    // post.
    await expect.poll(() => detail(page).count()).toBe(0);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused).catch(() => false), { timeout: 15_000 }).toBe(true);
    // Still muted once it plays again, so neither the tap nor the return turned the sound on.
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
  }

  // The picture still turns the sound on, without opening the post.
  const box = (await clip.locator('[data-active]').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
  expect(await detail(page).count()).toBe(0);

  expect(errors).toEqual([]);
  await context.close();
});

test('the library card’s menu belongs to You: another tab shown closes it and Back acts on that tab; a press outside closes it too', { timeout: 90_000 }, async () => {
  const { tag, context, page, errors } = await walkerWithPosts();
  await page.getByLabel('You').tap();
  const you = tabScreen(page, 'profile');
  const card = you.locator('article', { hasText: `Crater at dawn ${tag}` });
  await expect.poll(() => card.locator('[data-chip="synced"]').count(), { timeout: 15_000 }).toBe(1);
  const menu = card.getByRole('menu');
  // Waiting for the menu here means that a later count of 0 shows it closed, not that it never
  // opened.
  const openMenu = async () => {
    await card.getByRole('button', { name: 'More' }).tap();
    await expect.poll(() => menu.count()).toBe(1);
  };

  // A tap on Explore with the menu open: Back then selects Home, and You shows no menu.
  await openMenu();
  await page.screenshot({ path: '.test-results/in_front_library_menu.png' });
  await page.getByLabel('Explore').tap();
  expect(await visibleSocialTab(page)).toBe('Explore');
  // If the menu had kept its claim on Back, this press would be spent on it and Explore would
  // stay.
  await page.goBack();
  await expect.poll(() => visibleSocialTab(page)).toBe('Home');
  await page.getByLabel('You').tap();
  expect(await menu.count()).toBe(0);

  // The same when Explore is chosen from the keyboard, which presses nothing outside the menu.
  await openMenu();
  await page.getByLabel('Explore').press('Enter');
  expect(await visibleSocialTab(page)).toBe('Explore');
  await page.goBack();
  await expect.poll(() => visibleSocialTab(page)).toBe('Home');
  await page.getByLabel('You').press('Enter');
  // The menu is looked up inside the shown You screen, so its count would be 0 anyway on another
  // tab. Making sure that You is in front gives the next check its meaning.
  expect(await visibleSocialTab(page)).toBe('You');
  expect(await menu.count()).toBe(0);

  // A press outside the menu closes it; the next Back then acts on the tab.
  await openMenu();
  const stats = you.getByTestId('profile-stats');
  // The figures serve as a spot outside the menu that leaves the tab as it is.
  await stats.tap();
  await expect.poll(() => menu.count()).toBe(0);
  expect(await visibleSocialTab(page)).toBe('You');
  await page.goBack();
  await expect.poll(() => visibleSocialTab(page)).toBe('Home');

  expect(errors).toEqual([]);
  await context.close();
});

test('Home and Explore that could not load offline load by themselves when the network returns', { timeout: 90_000 }, async () => {
  const { tag, context, page, errors } = await walkerWithPosts();
  // The reload below happens offline, and only a service worker already controlling the page can
  // answer it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => page.getByLabel('Enter hike').count(), { timeout: 20_000 }).toBe(1);
  const home = tabScreen(page, 'feed');
  await expect.poll(() => home.locator('[data-state="error"]').textContent(), { timeout: 15_000 }).toContain('Could not load feed. Check your connection.');
  // Looked up without tabScreen, because Explore is hidden at this point and textContent reads
  // hidden elements as well.
  const explore = page.locator('[data-screen="explore"]');
  await expect.poll(() => explore.locator('[data-state="error"]').textContent(), { timeout: 15_000 }).toContain('Could not load explore. Check your connection.');
  await page.screenshot({ path: '.test-results/in_front_home_offline.png' });

  // Nothing is tapped or reloaded between here and the checks on both lists, so the posts can only
  // come from the app noticing the network itself.
  await context.setOffline(false);
  await expect.poll(() => home.locator('article', { hasText: `Crater at dawn ${tag}` }).count(), { timeout: 15_000 }).toBe(1);
  expect(await home.locator('[data-state="error"]').count()).toBe(0);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '.test-results/in_front_home_online.png' });
  // Explore loaded while hidden: showing it is not what loads it.
  await expect.poll(() => explore.locator('article', { hasText: `Crater at dawn ${tag}` }).count(), { timeout: 15_000 }).toBe(1);
  await page.getByLabel('Explore').tap();
  expect(await explore.locator('[data-state="error"]').count()).toBe(0);

  expect(errors).toEqual([]);
  await context.close();
});

// Needs no account or posts: a new context starts at the splash screen, and the server only
// delivers the app.
test('the permission priming screen’s Location card', async () => {
  const context = await phoneContext(browser, { baseURL: server.origin });
  const page = await context.newPage();
  await page.goto('/');
  await expect.poll(() => page.locator('[data-step="splash"]').count(), { timeout: 15_000 }).toBe(1);
  await page.getByText('Get started').click();
  const title = page.getByRole('heading', { name: 'Location · during a hike' });
  await expect.poll(() => title.count()).toBe(1);
  // Steps from the heading to its parent and reads the paragraph there, so the text compared
  // belongs to this card and not to another on the screen.
  const text = await title.locator('xpath=..').locator('p').textContent();
  expect(text).toBe('During a hike we keep tracking your trail while the app is open and the screen is on, so we ask for your location. Active only during a hike, never in social mode.');
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.test-results/in_front_priming.png' });
  await context.close();
});
