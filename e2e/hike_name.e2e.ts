/*
 * Checks the name a hike takes from its start day, across a local midnight, and how that name
 * wraps on the recap's title card. One browser serves both tests, while contexts are opened and
 * closed inside them, so storage and a changed clock stay with the test that made them. The first
 * test drives the whole app and reads the name from the page and from the texts recorded for share
 * cards. The second loads the recap harness page directly, moves its clock and measures where
 * single characters lie.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { signInThroughOnboarding } from './app_flow.ts';
import { harnessContext, launch, phoneContext, trackErrors } from './browser.ts';
import { clearCardTexts, drawnCardTexts, recordCardTexts, saveDownload } from './card_texts.ts';

let browser: Browser;

// The folder has to exist before the first screenshot or saved card; with recursive set, one that
// is already there is no error.
beforeAll(async () => {
  mkdirSync('.test-results', { recursive: true });
  browser = await launch();
});

// browser is still undefined when the launch failed, hence the optional call.
afterAll(async () => {
  await browser?.close();
});

/**
 * Whatever else a card draws is dropped, so comparing with a list of one name fails when the name
 * is missing, differs, or is drawn twice.
 */
const cardTexts = async (page: Page) => (await drawnCardTexts(page)).filter((t) => t.includes(' hike · '));

// Start and end fall on different local days. The start is already 9 March in UTC and the end is 9
// March in both zones, so a name built from the UTC date or from the end of the walk would say
// Saturday or 9 Mar and fail.
test('a hike from Friday night into Saturday is "Friday hike" on every screen and card', { timeout: 180_000 }, async () => {
  const NAME = 'Friday hike · 8 Mar';
  // The zone is fixed here so that the result does not depend on the machine; on these dates Los
  // Angeles is eight hours behind UTC.
  const context = await phoneContext(browser, { permissions: ['geolocation', 'camera', 'microphone', 'notifications'], timezoneId: 'America/Los_Angeles' });
  // An init script runs before the page's own scripts in each document, so it has to be added
  // before the first navigation.
  await context.addInitScript(recordCardTexts);
  const page = await context.newPage();
  const errors = trackErrors(page);
  // Friday 8 March 23:50 in Los Angeles (Saturday 07:50 UTC).
  await page.clock.install({ time: new Date('2024-03-09T07:50:00Z') });
  await signInThroughOnboarding(page);
  await page.goto('/?simulate=replay&speed=600');
  await expect.poll(() => page.getByLabel('Enter hike').count(), { timeout: 20_000 }).toBe(1);
  // Day 8 shows that both the clock and the zone took hold, since the same instant is day 9 in
  // UTC.
  expect(await page.evaluate(() => new Date().getDate())).toBe(8);
  await page.getByLabel('Enter hike').click();
  await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);
  await page.waitForTimeout(10_000);
  // The walk ends on Saturday 00:40.
  await page.clock.setSystemTime(new Date('2024-03-09T08:40:00Z'));
  // setSystemTime moves what Date reports without firing the timers in between, so the app meets
  // the new day only when it next reads the clock.
  expect(await page.evaluate(() => new Date().getDate())).toBe(9);
  // Two buttons carry this name: the one in the tab bar asks, the one in the dialog confirms. Each
  // is looked up inside its own container to keep them apart.
  await page.locator('nav[aria-label="Hike tabs"]').getByRole('button', { name: 'Exit hike' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Exit hike' }).click();
  const summary = page.getByTestId('post-hike-summary');
  await expect.poll(() => summary.isVisible(), { timeout: 20_000 }).toBe(true);
  // The summary's share card.
  await clearCardTexts(page);
  await saveDownload(page, () => page.getByRole('button', { name: 'Share' }).click(), '.test-results/hike_name_summary_card.png');
  expect(await cardTexts(page)).toEqual([NAME]);

  // The 3D view.
  await page.getByRole('button', { name: '3D view' }).click();
  const terrain = page.getByTestId('hike-terrain');
  await expect.poll(() => terrain.locator('h1').textContent(), { timeout: 15_000 }).toBe(NAME);
  await page.waitForTimeout(1000);
  await page.screenshot({ path: '.test-results/hike_name_3d_view.png' });
  await terrain.getByRole('button', { name: 'Back' }).click();
  // The 3D view has to be gone before the summary's next button is pressed.
  await expect.poll(() => terrain.count()).toBe(0);

  // The recap's title card and date line, then the player's share card from its end card.
  await page.getByRole('button', { name: 'Play recap' }).click();
  const title = page.getByTestId('recap-title');
  // allInnerTexts gives an empty list while there is no title, so the poll simply tries again. The
  // \s+ accepts the line break between the name and the full date.
  await expect.poll(() => title.allInnerTexts(), { timeout: 15_000 }).toEqual([expect.stringMatching(/^Friday hike · 8 Mar\s+8 March 2024$/)]);
  await page.screenshot({ path: '.test-results/hike_name_recap_title.png' });
  const engine = page.getByTestId('recap-engine');
  // A data-t of 1 marks the end of the playback, where the end card is used next. A missing
  // attribute is null, which Number turns into 0, so the poll goes on.
  await expect.poll(async () => Number(await engine.getAttribute('data-t')), { timeout: 60_000 }).toBe(1);
  await clearCardTexts(page);
  await saveDownload(page, () => page.getByTestId('recap-end').getByRole('button', { name: 'Share' }).click(), '.test-results/hike_name_player_card.png');
  expect(await cardTexts(page)).toEqual([NAME]);
  await page.goBack();
  await expect.poll(() => summary.isVisible()).toBe(true);

  // The recap card on the profile, and the player it opens.
  await summary.getByRole('button', { name: 'Back' }).click();
  await page.getByLabel('You').click();
  const you = page.locator('[data-screen="profile"]');
  await you.getByRole('tab', { name: 'Recaps' }).click();
  const card = you.locator('[data-state="recaps"] [data-recap-id]');
  // The single hike gives a single card, and the h3 lookups below rely on that, because a locator
  // matching two elements would throw.
  await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
  expect(await card.locator('h3').textContent()).toBe(NAME);
  await card.locator('h3').scrollIntoViewIfNeeded();
  await page.waitForTimeout(500);
  await page.screenshot({ path: '.test-results/hike_name_recap_card.png' });
  await card.locator('h3').click();
  await expect.poll(() => title.allInnerTexts(), { timeout: 15_000 }).toEqual([expect.stringMatching(/^Friday hike · 8 Mar\s+8 March 2024$/)]);
  expect(errors).toEqual([]);
  await context.close();
});

/** The title card's lines: how many the title takes, and how many its date ("9 Mar") spreads over. */
function titleLines(page: Page): Promise<{ text: string; lines: number; dateLines: number }> {
  // The browser offers no line count, so each character gets a range of its own and its top edge
  // tells its line. Characters sharing a top share a line, and the number of distinct tops is the
  // number of lines.
  return page.evaluate(() => {
    const title = document.querySelector('[data-testid="recap-title"] > div:first-child')!;
    const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
    const chars: { c: string; top: number }[] = [];
    // Walking the text nodes joins text split over nested elements, so the separator is found
    // wherever the markup divides the title.
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        chars.push({ c: text[i]!, top: Math.round(range.getBoundingClientRect().top) });
      }
    }
    const text = chars.map((c) => c.c).join('');
    // chars and text run index for index, so a position in one is valid in the other. In
    // "Wednesday hike · 9 Mar" the separator starts at 14, and the slice from 17 leaves "9 Mar".
    // Spaces are left out because one that collapses at a line break may have no box on either
    // line.
    const date = chars.slice(text.lastIndexOf(' · ') + 3).filter((c) => c.c !== ' ');
    const lines = (list: { top: number }[]) => new Set(list.map((c) => c.top)).size;
    return { text, lines: lines(chars.filter((c) => c.c !== ' ')), dateLines: lines(date) };
  });
}

test('the recap title keeps day and month on one line on phones 360 to 412 px wide', { timeout: 120_000 }, async () => {
  // Line counts per title, one for each width tried. String keys keep the order they were added
  // in, which the comparison of the keys at the end relies on.
  const seen: Record<string, number[]> = {};
  for (const start of ['2022-03-09T10:00:00Z', '2024-03-09T10:00:00Z', '2023-03-19T10:00:00Z']) {
    const context = await harnessContext(browser);
    const page = await context.newPage();
    const errors = trackErrors(page);
    // Map tiles are refused so that the result does not hang on an outside server.
    await page.route('https://tile.openstreetmap.org/**', (route) => route.abort());
    await page.goto(`/recap.html?technique=classic&start=${start}`);
    // The comma expression waits for the harness to be ready and only then reads its error.
    expect(await page.evaluate(async () => (await window.recapHarness.ready, window.recapHarness.error))).toBeNull();
    // The clock runs once the still map is captured; then it is moved to the title card.
    await page.waitForFunction(() => window.recapHarness.clockStart !== null);
    await page.evaluate(() => (window.recapHarness.time = 0.07 * window.recapHarness.durationMs));
    // Without the title or its opacity the value is NaN, and NaN > 0.5 is false, so the wait lasts
    // until the title is more than half faded in.
    await page.waitForFunction(() => Number(document.querySelector<HTMLElement>('[data-testid="recap-title"]')?.dataset['opacity']) > 0.5);
    // Both ends are included: 360, 364 and so on up to 412 makes 14 widths per title.
    for (let width = 360; width <= 412; width += 4) {
      await page.setViewportSize({ width, height: 844 });
      const { text, lines, dateLines } = await titleLines(page);
      (seen[text] ??= []).push(lines);
      expect(dateLines, `${text} at ${width} px`).toBe(1);
    }
    // The loop ends at 412, so the narrowest width is set again for the picture.
    await page.setViewportSize({ width: 360, height: 844 });
    await page.screenshot({ path: `.test-results/hike_name_title_360_${start.slice(0, 10)}.png` });
    expect(errors).toEqual([]);
    await context.close();
  }
  // The longest names do break at these widths, so the date had a chance to wrap.
  expect(Object.keys(seen)).toEqual(['Wednesday hike · 9 Mar', 'Saturday hike · 9 Mar', 'Sunday hike · 19 Mar']);
  expect(seen['Wednesday hike · 9 Mar']).toContain(2);
});
