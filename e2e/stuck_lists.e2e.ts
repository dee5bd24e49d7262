import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { apiSignIn, freshPhone, signInThroughOnboarding } from './app_flow.ts';
import { launch, phoneContext, trackErrors } from './browser.ts';
import { PrivateServer } from './private_server.ts';
import { publishWalk } from '../dev/server/demo_seed.ts';

let browser: Browser;
// Its own server, so that Explore starts empty.
const server = new PrivateServer();
beforeAll(async () => {
  browser = await launch();
  await server.start('stuck-secret');
});
afterAll(async () => {
  await browser?.close();
  await server.dispose();
});

type Kind = 'feed' | 'explore' | 'captures';

function kindOf(url: URL): Kind | null {
  if (url.pathname === '/v1/feed') return 'feed';
  if (url.pathname === '/v1/explore' && !url.searchParams.has('bbox')) return 'explore';
  if (/^\/v1\/users\/[^/]+\/captures$/.test(url.pathname)) return 'captures';
  return null;
}

const tab = (page: Page, name: string) => page.locator(`[data-shell="social"] [data-tab="${name}"]:not([hidden])`);

/** Pulls the tab's list down from its top with the mouse and lets go. */
async function pull(page: Page, screen: string) {
  const scroller = page.locator(`[data-screen="${screen}"] [data-refreshing]`);
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let dy = 30; dy <= 240; dy += 30) await page.mouse.move(x, box.y + 20 + dy);
  await page.mouse.up();
}

test('lists whose first requests never get an answer: a pull restarts one, the others reach their error and Retry at 20 s; an empty Explore pulls in a new post', { timeout: 120_000 }, async () => {
  const context = await phoneContext(browser, { baseURL: server.origin });
  const page = await context.newPage();
  const errors = trackErrors(page);
  const sent: Record<Kind, number> = { feed: 0, explore: 0, captures: 0 };
  // How many of the next requests of each kind are held: never answered, never aborted.
  const holds: Record<Kind, number> = { feed: 1, explore: Infinity, captures: Infinity };
  const held: Route[] = [];
  await page.route(
    (url) => kindOf(url) !== null,
    (route) => {
      const kind = kindOf(new URL(route.request().url()))!;
      sent[kind]++;
      if (holds[kind] > 0) {
        holds[kind]--;
        held.push(route);
      } else void route.continue();
    },
  );
  await page.clock.install();
  await signInThroughOnboarding(page, { skipPriming: true });
  await expect.poll(() => held.length, { timeout: 15_000 }).toBe(3);

  // Home: a pull while the first page hangs asks again, and the answer shows.
  await pull(page, 'feed');
  await expect.poll(() => tab(page, 'Home').getByText('No posts yet').count(), { timeout: 10_000 }).toBe(1);
  expect(sent.feed).toBe(2);

  // Explore, shown once its first page has hung for a while, asks again; that hangs too: its error
  // text and Retry come 20 s later, not before.
  await page.clock.fastForward(6_000);
  await page.getByLabel('Explore').click();
  await expect.poll(() => sent.explore).toBe(2);
  await page.clock.fastForward(19_000);
  await page.waitForTimeout(300);
  const exploreError = tab(page, 'Explore').locator('[data-state="error"]');
  expect(await exploreError.count()).toBe(0);
  await page.clock.fastForward(1_500);
  await expect.poll(() => exploreError.textContent()).toContain('Could not load explore. Check your connection.');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/stuck_explore_error.png' });
  holds.explore = 0;
  await tab(page, 'Explore').getByRole('button', { name: 'Retry' }).click();
  await expect.poll(() => tab(page, 'Explore').getByText('No posts to explore yet.').count()).toBe(1);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/stuck_explore_empty.png' });

  // You, whose first page timed out meanwhile, asks again when shown; that hangs too.
  await page.getByLabel('You').click();
  await expect.poll(() => sent.captures).toBe(2);
  await page.clock.fastForward(19_000);
  await page.waitForTimeout(300);
  expect(await tab(page, 'You').getByText('Could not load profile. Check your connection.').count()).toBe(0);
  await page.clock.fastForward(1_500);
  await expect.poll(() => tab(page, 'You').getByText('Could not load profile. Check your connection.').count()).toBe(1);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/stuck_profile_error.png' });
  holds.captures = 0;
  await tab(page, 'You').getByRole('button', { name: 'Retry' }).click();
  await expect.poll(() => tab(page, 'You').getByText(/^No captures yet/).count()).toBe(1);

  // The stuck first page of Home timed out too, but its answer was dropped: Home keeps what the pull brought.
  await page.getByLabel('Home').click();
  expect(await tab(page, 'Home').getByText('No posts yet').count()).toBe(1);
  expect(await tab(page, 'Home').locator('[data-state="error"]').count()).toBe(0);
  await page.getByLabel('Explore').click();

  // Another walker publishes; a pull on the empty Explore shows the post.
  const tag = `s${Date.now() % 100000}`;
  const other = await apiSignIn(`+62${freshPhone()}`, server.origin);
  await publishWalk(
    server.origin,
    other.token,
    other.userId,
    {
      route: [
        [-6.7402, 107.0061],
        [-6.7901, 106.9829],
      ],
      stats: { distanceM: 8200, movingTimeS: 15_000, elapsedTimeS: 18_000, elevGainM: 1400 },
      posts: [{ type: 'post', caption: `First light ${tag}`, file: 'photo1.jpg', lat: -6.789, lng: 106.983, minutesIn: 200 }],
    },
    Date.now() - 5 * 3_600_000,
  );
  const exploreBefore = sent.explore;
  await pull(page, 'explore');
  await expect.poll(() => tab(page, 'Explore').locator('article', { hasText: `First light ${tag}` }).count(), { timeout: 10_000 }).toBe(1);
  expect(sent.explore).toBe(exploreBefore + 1);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/stuck_explore_pulled.png' });

  // A refresh that hangs is sent again when its tab is shown again.
  holds.feed = 1;
  await page.getByLabel('Home').click();
  const feedBefore = sent.feed;
  await pull(page, 'feed');
  await expect.poll(() => sent.feed).toBe(feedBefore + 1);
  await page.getByLabel('Explore').click();
  await page.clock.fastForward(6_000);
  await page.getByLabel('Home').click();
  await expect.poll(() => sent.feed).toBe(feedBefore + 2);
  await expect.poll(() => tab(page, 'Home').locator('article', { hasText: `First light ${tag}` }).count(), { timeout: 10_000 }).toBe(1);

  expect(errors).toEqual([]);
  await context.close();
});
