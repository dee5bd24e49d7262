/*
 * Takes one signed-in phone page through search, map, post detail, likes and comments, using posts
 * that a second walker has published over the API beforehand. A request listener records the
 * search text and the box of the explore requests, and the checks compare these running lists, so
 * an added or moved step changes the numbers expected further down. The capture id read from the
 * photo's card in the list links the later steps: it finds the same post in Home and addresses it
 * in direct API calls.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { apiSignIn, freshPhone, signInThroughOnboarding } from './app_flow.ts';
import { launch, origin, phoneContext, trackErrors } from './browser.ts';
import { publishWalk } from '../dev/server/demo_seed.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Tabs that are not shown carry the hidden attribute, so the locator matches a tab's content only
 * while that tab is open.
 */
const tab = (page: Page, name: string) => page.locator(`[data-shell="social"] [data-tab="${name}"]:not([hidden])`);
/**
 * An open detail stays mounted when another tab is shown, so it matches only while visible; the
 * like steps below rely on finding it still open after a visit to Home.
 */
const detail = (page: Page) => page.locator('[data-testid="post-detail"]:visible');

async function api(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${origin()}/v1/${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // fetch resolves for error statuses too, so the status has to be checked here.
  expect(res.status).toBeLessThan(300);
  return res.json() as Promise<Record<string, unknown>>;
}

test('explore searches once per pause and maps the posts; post detail shows another walker\'s photo and clip, likes and comments', async () => {
  const tag = `t${Date.now() % 100000}`;
  const b = await apiSignIn(`+62${freshPhone()}`);
  await publishWalk(
    origin(),
    b.token,
    b.userId,
    {
      route: [
        [-6.7402, 107.0061],
        [-6.7901, 106.9829],
      ],
      stats: { distanceM: 8200, movingTimeS: 15_000, elapsedTimeS: 18_000, elevGainM: 1400 },
      posts: [
        { type: 'post', caption: `Crater at dawn ${tag}`, file: 'photo1.jpg', lat: -6.789, lng: 106.983, minutesIn: 200 },
        // The only landmark of the run, away from other tests' pins, so its pin is never under another.
        { type: 'landmark', caption: `Saddle mist ${tag}`, file: 'clip1.mp4', lat: -6.7722, lng: 106.9741, minutesIn: 240 },
      ],
    },
    Date.now() - 5 * 3_600_000,
  );

  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = trackErrors(page);
  const searches: string[] = [];
  const boxes: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname !== '/v1/explore') return;
    if (url.searchParams.has('q')) searches.push(url.searchParams.get('q')!);
    if (url.searchParams.has('bbox')) boxes.push(url.searchParams.get('bbox')!);
  });
  await signInThroughOnboarding(page, { skipPriming: true });

  // Search: typed letter by letter, sent once, as typed (with the encoding the server decodes).
  await page.getByLabel('Explore').click();
  const field = page.getByRole('searchbox', { name: 'Search posts, people…' });
  // The text has up to 21 characters, so typing takes about 0.8 s with 40 ms between keys. A
  // search sent for each letter would fill the list with partial texts and the exact comparison
  // below would fail.
  await field.pressSequentially(`Crater at dawn ${tag}`, { delay: 40 });
  await expect.poll(() => searches).toEqual([`Crater at dawn ${tag}`]);
  const explore = tab(page, 'Explore');
  await expect.poll(() => explore.locator('article').count()).toBe(1);
  // The poll ends at the first match; the extra wait leaves time for a late duplicate request to
  // appear.
  await page.waitForTimeout(600);
  expect(searches).toHaveLength(1);
  await page.screenshot({ path: '.test-results/explore_search.png' });

  // The map: the posts of the first box as pins, asked for again as it shows; a pan asks for the new box once; a pin opens its post.
  await field.fill('');
  await explore.getByRole('tab', { name: 'Map' }).click();
  await explore.locator('[data-map-state="ready"]').waitFor();
  await expect.poll(() => explore.locator('[data-marker-kind]').count()).toBeGreaterThanOrEqual(2);
  // The box reads west, south, east, north. Both posts lie inside it: the photo at 106.983, -6.789
  // and the clip at 106.9741, -6.7722.
  await expect.poll(() => boxes).toEqual(['106.7,-6.95,107.2,-6.65', '106.7,-6.95,107.2,-6.65']);
  const map = await explore.locator('[data-testid="trail-map"]').boundingBox();
  await page.mouse.move(map!.x + map!.width / 2, map!.y + map!.height / 2);
  await page.mouse.down();
  // Six small moves add up to a drag of 48 px right and 24 px down; a press and release without
  // movement would be a click.
  for (let i = 1; i <= 6; i++) await page.mouse.move(map!.x + map!.width / 2 + i * 8, map!.y + map!.height / 2 + i * 4);
  await page.mouse.up();
  await expect.poll(() => boxes.length).toBe(3);
  await page.waitForTimeout(600);
  expect(boxes).toHaveLength(3);
  // The attribution is folded to its button and sits above the floating tab bar.
  const attribution = explore.locator('.maplibregl-ctrl-attrib');
  await expect.poll(() => attribution.getAttribute('class')).toContain('maplibregl-compact');
  expect(await attribution.getAttribute('class')).not.toContain('maplibregl-compact-show');
  const pill = (await attribution.boundingBox())!;
  const tabBar = (await page.locator('nav[aria-label="Tabs"] > *').first().boundingBox())!;
  expect(pill.y + pill.height).toBeLessThanOrEqual(tabBar.y);
  expect(pill.width).toBeLessThan(40);
  await page.screenshot({ path: '.test-results/explore_map.png' });
  // Shown again from another tab, the map asks once more for the box it shows.
  await page.getByLabel('Home').click();
  await page.waitForTimeout(300);
  await page.getByLabel('Explore').click();
  await expect.poll(() => boxes.length).toBe(4);
  // An equal box shows that the map kept its panned position while the tab was hidden.
  expect(boxes[3]).toBe(boxes[2]);
  await explore.locator('[data-marker-kind="landmark"]').click();
  await detail(page).waitFor();

  // The clip's post: a player of its address with controls.
  await expect.poll(() => detail(page).getByText(`Saddle mist ${tag}`).count()).toBe(1);
  const video = detail(page).locator('video');
  await expect.poll(() => video.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/files\//);
  await page.screenshot({ path: '.test-results/post_detail_clip.png' });
  await detail(page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => detail(page).count()).toBe(0);

  // The photo's post, opened from the list; its like shows on the Home card too.
  await explore.getByRole('tab', { name: 'List' }).click();
  const photoCard = explore.locator('article', { hasText: `Crater at dawn ${tag}` });
  const captureId = await photoCard.getAttribute('data-capture-id');
  await photoCard.click();
  await detail(page).waitFor();
  // Coordinates are shown with four decimals, so -6.789 reads as -6.7890.
  await expect.poll(() => detail(page).getByText('Shot here · -6.7890, 106.9830').count()).toBe(1);
  // The small map keeps its attribution folded to its button.
  const detailAttribution = detail(page).locator('.maplibregl-ctrl-attrib');
  await expect.poll(() => detailAttribution.getAttribute('class')).toContain('maplibregl-compact');
  expect(await detailAttribution.getAttribute('class')).not.toContain('maplibregl-compact-show');
  await detail(page).locator('[data-testid="trail-map"]').screenshot({ path: '.test-results/post_detail_map.png' });
  const likeCount = detail(page).getByTestId('like-count');
  expect(await likeCount.textContent()).toBe('0');
  await detail(page).getByRole('button', { name: 'Like' }).click();
  await expect.poll(() => likeCount.textContent()).toBe('1');
  await page.getByLabel('Home').click();
  const homeCard = tab(page, 'Home').locator(`article[data-capture-id="${captureId}"]`);
  // No refresh happens here: the Home card has to follow the like made in the detail by itself.
  await expect.poll(() => homeCard.locator('[data-count="likes"]').textContent()).toBe('1');
  await page.getByLabel('Explore').click();
  await detail(page).getByRole('button', { name: 'Unlike' }).click();
  await expect.poll(() => likeCount.textContent()).toBe('0');
  await page.getByLabel('Home').click();
  await expect.poll(() => homeCard.locator('[data-count="likes"]').textContent()).toBe('0');
  await page.getByLabel('Explore').click();

  // A like that cannot reach the server goes back, with the snack bar.
  await page.route('**/v1/captures/*/like', (route) => route.abort('connectionrefused'));
  await detail(page).getByRole('button', { name: 'Like' }).click();
  // The count is 0 before the click as well, so the snack bar is awaited first; only then does a
  // count of 0 mean that the like was taken back.
  await expect.poll(() => page.getByRole('status').textContent()).toBe('Could not update like.');
  await expect.poll(() => likeCount.textContent()).toBe('0');
  await page.unroute('**/v1/captures/*/like');

  // Comments: 21 from the other walker page past 20; one of our own is added and deleted.
  for (let i = 1; i <= 21; i++) await api(b.token, 'PUT', `captures/${captureId}/comments/01J${String(i).padStart(2, '0')}${'0'.repeat(21)}`, { body: `Comment ${i}` });
  // The comments went straight to the server, so the post is closed and opened again to load them.
  // Their ids have 26 characters and rise with i, such as 01J07 and 21 zeros for the seventh.
  await detail(page).getByRole('button', { name: 'Back' }).click();
  await explore.locator('article', { hasText: `Crater at dawn ${tag}` }).click();
  await detail(page).waitFor();
  await expect.poll(() => detail(page).getByText('Comments (20)').count()).toBe(1);
  await detail(page).getByRole('button', { name: 'Show more' }).click();
  await expect.poll(() => detail(page).getByText('Comments (21)').count()).toBe(1);
  expect(await detail(page).getByRole('button', { name: 'Show more' }).count()).toBe(0);
  const input = detail(page).getByRole('textbox', { name: 'Add a comment…' });
  // The markup must come out as text: the list item shows the tags literally and no b element is
  // created.
  await input.fill(`  <b>Lovely</b> ${tag}  `);
  await input.press('Enter');
  await expect.poll(() => detail(page).getByText('Comments (22)').count()).toBe(1);
  expect(await detail(page).locator('li', { hasText: `<b>Lovely</b> ${tag}` }).count()).toBe(1);
  expect(await detail(page).locator('b').count()).toBe(0);
  await detail(page).locator('li', { hasText: 'Lovely' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: '.test-results/post_detail_comments.png' });
  // A click needs exactly one match, so this also shows that the other walker's loaded comments
  // have no delete button.
  await detail(page).getByRole('button', { name: 'Delete comment' }).click();
  await expect.poll(() => detail(page).getByText('Comments (21)').count()).toBe(1);
  // 21 + 1 - 1 = 21: the server's count has to agree with the page's.
  expect((await api(b.token, 'GET', `captures/${captureId}`)).comment_count).toBe(21);

  expect(errors).toEqual([]);
  await context.close();
});
