/*
 * Runs the Home feed on signed-in phone pages against walks that are published over the API while
 * the feed is open, so new posts come in through a pull to refresh. Cards are found by caption,
 * and a tag taken from the clock at the end of each caption keeps them apart from other posts. The
 * clock of the observed page is put under test control before sign-in, because the choice of the
 * playing clip and the course of a recap depend on page time. Within a test the steps build on one
 * another: scroll position, likes and the sound setting carry over.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, origin, phoneContext, trackErrors } from './browser.ts';
import { apiSignIn, freshPhone, signInThroughOnboarding } from './app_flow.ts';
import { publishWalk, type DemoWalk } from '../dev/server/demo_seed.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Both walkers get the same route, numbers and hazard caption; only the clip and photo captions
 * differ. A search for the hazard caption therefore finds two cards once both walks are in the
 * feed.
 */
function walk(tag: string, clipCaption: string, photoCaption: string): DemoWalk {
  return {
    route: [
      [-6.7402, 107.0061],
      [-6.7741, 106.9874],
      [-6.7901, 106.9829],
    ],
    stats: { distanceM: 8200, movingTimeS: 15_000, elapsedTimeS: 18_000, elevGainM: 1400 },
    posts: [
      { type: 'post', caption: `${photoCaption} ${tag}`, file: 'photo1.jpg', lat: -6.789, lng: 106.983, minutesIn: 200 },
      { type: 'viewpoint', caption: `${clipCaption} ${tag}`, file: 'clip1.mp4', lat: -6.784, lng: 106.985, minutesIn: 240 },
      { type: 'hazard', caption: `Loose scree below the rim ${tag}`, file: 'photo3.jpg', lat: -6.787, lng: 106.984, minutesIn: 260 },
    ],
  };
}

const scroller = (page: Page) => page.locator('[data-screen="feed"] [data-refreshing]');

/** Pulls the list down from its top with the mouse and lets go. */
async function pullToRefresh(page: Page) {
  await scroller(page).evaluate((el) => el.scrollTo({ top: 0 }));
  await page.mouse.move(195, 200);
  await page.mouse.down();
  // Eight moves carry the pointer from y = 200 to 420, so the list is dragged 220 px down in
  // steps, as a finger would do it.
  for (let y = 210; y <= 420; y += 30) await page.mouse.move(195, y);
  await page.mouse.up();
  // The attribute also reads false before a refresh starts, so callers poll for the new content
  // afterwards.
  await expect.poll(() => scroller(page).getAttribute('data-refreshing')).toBe('false');
}

/** The Home feed's code has loaded and its first page is in. */
async function feedLoaded(page: Page) {
  await expect
    .poll(() => page.evaluate(() => {
      // A missing feed element means its code is not loaded yet; a progress bar inside it means a
      // page is still on the way. Both count as not ready.
      const feed = document.querySelector('[data-screen="feed"]');
      return feed !== null && feed.querySelector('[role="progressbar"]') === null;
    }), { timeout: 15_000 })
    .toBe(true);
}

const card = (page: Page, caption: string) => page.locator('article', { hasText: caption });

/** The clips that are playing: an unpaused video that has advanced. */
function playingClips(page: Page) {
  // A video can be unpaused and still wait for data, so its time must have moved past 0 before it
  // counts.
  return page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused && v.currentTime > 0).length);
}

test('two walkers see each other in Home: pull to refresh, the end of the list, likes, and one clip playing at a time', async () => {
  const tag = String(Date.now() % 100000);
  const contextA = await phoneContext(browser);
  const contextB = await phoneContext(browser);
  const pageA = await contextA.newPage();
  const pageB = await contextB.newPage();
  const errors = [...trackErrors(pageA), ...trackErrors(pageB)];
  // The clock is replaced before the app loads, so timers set during start-up already belong to
  // it. It runs on normally until it is paused.
  await pageA.clock.install();
  const phoneA = await signInThroughOnboarding(pageA, { skipPriming: true });
  const phoneB = await signInThroughOnboarding(pageB, { skipPriming: true });
  const a = await apiSignIn(phoneA);
  const b = await apiSignIn(phoneB);
  await feedLoaded(pageA);
  await feedLoaded(pageB);

  // Both publish after their feeds loaded: only a refresh shows the new posts.
  const now = Date.now();
  await publishWalk(origin(), a.token, a.userId, walk(tag, 'Summit clouds', 'Crater at dawn'), now - 8 * 3_600_000);
  await publishWalk(origin(), b.token, b.userId, walk(tag, 'Saddle mist', 'Meadow morning'), now - 6 * 3_600_000);
  // The post must be absent first, or its presence after the refresh would prove nothing.
  expect(await card(pageA, `Meadow morning ${tag}`).count()).toBe(0);
  await pullToRefresh(pageA);
  await pullToRefresh(pageB);
  await expect.poll(() => card(pageA, `Meadow morning ${tag}`).count()).toBe(1);
  await expect.poll(() => card(pageB, `Crater at dawn ${tag}`).count()).toBe(1);
  await pageA.screenshot({ path: '.test-results/feed_top.png' });

  // Captions are text, the hazard chip is red and the hike shows as a recap entry with its numbers.
  const hazard = card(pageA, `Loose scree below the rim ${tag}`).first();
  expect(await hazard.locator('[data-type="hazard"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 107, 107)');
  // 8200 m gives 8.2 km. The time is the moving time: 15,000 s = 4 h + 600 s, shown as 4h 10m; the
  // elapsed 18,000 s would be 5 hours.
  expect(await pageA.locator('[data-recap-id]').first().textContent()).toContain('8.2 km   ·   4h 10m   ·   1400 m ↑');

  // The end of the list.
  await expect
    .poll(
      async () => {
        // The scroll is repeated on each poll, since a newly loaded page makes the list longer and
        // moves its end.
        await scroller(pageA).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return pageA.locator('[data-screen="feed"] [data-footer="end"]').textContent();
      },
      { timeout: 20_000 },
    )
    .toBe("You're all caught up");
  await pageA.screenshot({ path: '.test-results/feed_end.png' });

  // B likes A's photo; A sees it after a refresh.
  const photoA = card(pageA, `Crater at dawn ${tag}`);
  const photoId = await photoA.getAttribute('data-capture-id');
  const liked = await fetch(`${origin()}/v1/captures/${photoId}/like`, { method: 'PUT', headers: { Authorization: `Bearer ${b.token}`, 'Content-Type': 'application/json' } });
  expect(await liked.json()).toEqual({ like_count: 1, liked_by_me: true });
  // The like was sent outside A's page, which still shows the old count until it refreshes.
  expect(await photoA.locator('[data-count="likes"]').textContent()).toBe('0');
  await pullToRefresh(pageA);
  await expect.poll(() => photoA.locator('[data-count="likes"]').textContent()).toBe('1');

  // One clip plays, chosen only once scrolling has paused for 250 ms.
  await pageA.clock.pauseAt(Date.now() + 60_000);
  const clipA = card(pageA, `Saddle mist ${tag}`);
  // The page's clock now stands still, so a timer started by this scroll can fire only when runFor
  // moves the clock.
  await clipA.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await expect.poll(() => clipA.locator('[data-active]').getAttribute('data-active')).toBe('false');
  // The browser reports the card's visibility in real time; the page's own clock stands still meanwhile.
  await pageA.waitForTimeout(500);
  await pageA.clock.runFor(200);
  expect(await clipA.locator('[data-active]').getAttribute('data-active')).toBe('false');
  // 200 + 60 = 260 ms of page time passes the 250 ms pause; the 200 ms before it fell short, so
  // the card was not yet chosen.
  await pageA.clock.runFor(60);
  await expect.poll(() => clipA.locator('[data-active]').getAttribute('data-active')).toBe('true');
  await pageA.clock.resume();
  await expect.poll(() => playingClips(pageA), { timeout: 15_000 }).toBe(1);
  // This counts active media on the whole page, recap cards included, so nothing else may be
  // chosen beside the clip.
  expect(await pageA.locator('[data-active="true"]').count()).toBe(1);
  const src = await clipA.locator('video').getAttribute('src');
  expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/files\/[0-9A-Z]{26}$/);
  await clipA.screenshot({ path: '.test-results/feed_clip_playing.png' });

  // Scrolled away, it stops; the other walker's clip card takes its turn when it comes into view.
  const otherClip = card(pageA, `Summit clouds ${tag}`);
  await otherClip.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await expect.poll(() => otherClip.locator('[data-active]').getAttribute('data-active'), { timeout: 10_000 }).toBe('true');
  expect(await clipA.locator('[data-active]').getAttribute('data-active')).toBe('false');
  // A card that is no longer active drops its video element, not just its playback.
  expect(await clipA.locator('video').count()).toBe(0);
  await expect.poll(() => playingClips(pageA), { timeout: 15_000 }).toBe(1);
  const recapCard = pageA.locator('[data-recap-id]').first();
  await recapCard.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await expect.poll(() => playingClips(pageA), { timeout: 10_000 }).toBe(0);

  // The hike recap in view plays inline, silent at first; a tap on it turns the sound on for every card.
  const recapMedia = recapCard.locator('[data-media="recap"]');
  await expect.poll(() => recapMedia.getAttribute('data-active'), { timeout: 10_000 }).toBe('true');
  const engine = recapCard.getByTestId('recap-engine');
  // A missing attribute gives null, and Number(null) is 0, so the poll goes on until the engine
  // reports progress.
  await expect.poll(async () => Number(await engine.getAttribute('data-t')), { timeout: 20_000 }).toBeGreaterThan(0.2);
  expect(await engine.getAttribute('data-muted')).toBe('true');
  expect(await recapCard.getByLabel('Sound off').count()).toBe(1);
  await recapCard.screenshot({ path: '.test-results/feed_recap_playing.png' });
  await recapMedia.click();
  await expect.poll(() => engine.getAttribute('data-muted')).toBe('false');
  expect(await recapCard.getByLabel('Sound on').count()).toBe(1);
  expect(await pageA.getByTestId('recap-player').count()).toBe(0);
  await recapMedia.click();
  await expect.poll(() => engine.getAttribute('data-muted')).toBe('true');

  // A hidden page pauses the clip.
  await otherClip.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await expect.poll(() => playingClips(pageA), { timeout: 15_000 }).toBe(1);
  await pageA.evaluate(() => {
    // The property is a read-only getter inherited from Document's prototype, so it is shadowed on
    // this document. Listeners learn of the change only through the event, which is sent by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(() => playingClips(pageA)).toBe(0);

  expect(errors).toEqual([]);
  await contextA.close();
  await contextB.close();
});

test('a feed recap card’s Replay only replays; in its player, Back closes the comments sheet before the player', { timeout: 90_000 }, async () => {
  const tag = `r${Date.now() % 100000}`;
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.clock.install();
  await signInThroughOnboarding(page, { skipPriming: true });
  const other = await apiSignIn(`+62${freshPhone()}`);
  // Only the route and the stats of walk are used: the later posts key replaces the spread one, so
  // the empty captions never reach the server.
  const onePhoto: DemoWalk = { ...walk(tag, '', ''), posts: [{ type: 'post', caption: `Crater rim ${tag}`, file: 'photo1.jpg', lat: -6.789, lng: 106.983, minutesIn: 200 }] };
  const hikeId = await publishWalk(origin(), other.token, other.userId, onePhoto, Date.now() - 3_600_000);
  await pullToRefresh(page);
  const recapCard = page.locator(`[data-recap-id="${hikeId}"]`);
  await expect.poll(() => recapCard.count(), { timeout: 15_000 }).toBe(1);
  await recapCard.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const recapMedia = recapCard.locator('[data-media="recap"]');
  await expect.poll(() => recapMedia.getAttribute('data-active'), { timeout: 10_000 }).toBe('true');
  const engine = recapCard.getByTestId('recap-engine');
  await expect.poll(async () => Number(await engine.getAttribute('data-t')), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(await engine.getAttribute('data-muted')).toBe('true');

  // At the end card, "Replay" starts the recap again and touches nothing else: the feed stays silent.
  await page.clock.fastForward(40_000);
  // The skipped 40 s take the recap to its end, where data-t stops at 1.
  await expect.poll(async () => Number(await engine.getAttribute('data-t')), { timeout: 20_000 }).toBe(1);
  const end = recapCard.getByTestId('recap-end');
  await expect.poll(() => end.getAttribute('data-interactive')).toBe('true');
  await recapCard.screenshot({ path: '.test-results/feed_recap_end.png' });
  await end.getByRole('button', { name: 'Replay' }).click();
  // The recap is already running again when it is read, so the check asks for less than 0.5
  // instead of exactly 0.
  await expect.poll(async () => Number(await engine.getAttribute('data-t'))).toBeLessThan(0.5);
  expect(await engine.getAttribute('data-muted')).toBe('true');
  expect(await recapCard.getByLabel('Sound off').count()).toBe(1);
  expect(await page.getByTestId('recap-player').count()).toBe(0);

  // The player of a published hike: Back closes its comments sheet, then the player.
  await recapCard.locator('h3').click();
  const player = page.getByTestId('recap-player');
  await expect.poll(() => player.isVisible(), { timeout: 15_000 }).toBe(true);
  await player.getByRole('button', { name: 'Comments' }).click();
  const sheet = page.getByRole('dialog', { name: 'Comments' });
  await expect.poll(() => sheet.isVisible()).toBe(true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.test-results/recap_player_comments.png' });
  // Sheet and player each answer one step back in the browser history, the topmost first. The
  // checks between the two steps make sure that the first one leaves the player open.
  await page.goBack();
  await expect.poll(() => sheet.count()).toBe(0);
  expect(await player.isVisible()).toBe(true);
  await page.goBack();
  await expect.poll(() => player.count()).toBe(0);
  expect(await recapCard.isVisible()).toBe(true);

  expect(errors).toEqual([]);
  await context.close();
});
