/*
 * Plays the recap of a replayed hike from the post-hike summary, and checks the share card, the
 * player's controls, its style menu and its end card. The first test goes through these online;
 * the second repeats the main path offline in another time zone and compares the date in the
 * titles. Progress is read from data attributes that the player sets, and the cards are checked as
 * downloaded files or through the texts recorded while drawing. The steps form one long session
 * each, so the order of taps and waits decides what is visible.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { decode } from 'fast-png';
import type { Browser, Page } from 'playwright-core';
import { signInThroughOnboarding } from './app_flow.ts';
import { clearCardTexts, drawnCardTexts, recordCardTexts, saveDownload } from './card_texts.ts';
import { launch, phoneContext, trackErrors } from './browser.ts';

let browser: Browser;

beforeAll(async () => {
  // The folder is needed before the first screenshot or download is saved; with recursive set, an
  // existing one is no error.
  mkdirSync('.test-results', { recursive: true });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The click is handed over as a function, so that saveDownload decides when it runs relative to
 * waiting for the download. The image is decoded from the saved file, so its size is that of what
 * the user would get, while the name is the one the page suggested.
 */
async function savedDownload(page: Page, click: () => Promise<void>, path: string): Promise<{ name: string; png: ReturnType<typeof decode> }> {
  const download = await saveDownload(page, click, path);
  return { name: download.suggestedFilename(), png: decode(readFileSync(path)) };
}

test('a recorded hike: the summary shares its card and plays its recap to the end card; the player’s controls hide', { timeout: 120_000 }, async () => {
  const context = await phoneContext(browser, { permissions: ['geolocation', 'camera', 'microphone', 'notifications'] });
  const page = await context.newPage();
  const errors = trackErrors(page);
  // Counts the downloads of the whole test, independently of the ones saved through the helper, so
  // that an extra one is noticed too.
  let downloads = 0;
  page.on('download', () => downloads++);
  await signInThroughOnboarding(page);
  await page.goto('/?simulate=replay&speed=600');
  await page.getByLabel('Enter hike').click();
  await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);
  // Let the replayed walk climb for a while.
  await page.waitForTimeout(12_000);
  await page.locator('nav[aria-label="Hike tabs"]').getByRole('button', { name: 'Exit hike' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Exit hike' }).click();
  const summary = page.getByTestId('post-hike-summary');
  await expect.poll(() => summary.isVisible(), { timeout: 20_000 }).toBe(true);

  // Desktop Chromium cannot share files: the card is downloaded instead.
  const card = await savedDownload(page, () => page.getByRole('button', { name: 'Share' }).click(), '.test-results/share_card_summary.png');
  // The name is compared again after sharing from the player: both cards belong to the same hike
  // and must carry the same file name.
  expect(card.name).toMatch(/^olvena-[0-9A-Z]{26}\.png$/);
  expect([card.png.width, card.png.height]).toEqual([1080, 1920]);
  expect(await page.getByRole('button', { name: 'Share' }).isEnabled()).toBe(true);

  await page.getByRole('button', { name: 'Play recap' }).click();
  const player = page.getByTestId('recap-player');
  await expect.poll(() => player.isVisible(), { timeout: 15_000 }).toBe(true);
  const engine = page.getByTestId('recap-engine');
  await expect.poll(() => engine.getAttribute('data-music'), { timeout: 15_000 }).toBe('playing');
  // The summary's launch has no social controls: back, style and mute only.
  const controls = page.getByTestId('recap-controls');
  expect(await controls.getByRole('button').evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')))).toEqual(['Back', 'Recap style', 'Mute music']);
  await page.waitForTimeout(1200);
  await page.screenshot({ path: '.test-results/recap_player_title.png' });

  // Nobody touches the screen here: the controls hide by themselves, and the tap that follows
  // brings them back at once, which is why the next check does not poll.
  await expect.poll(() => controls.getAttribute('data-visible'), { timeout: 10_000 }).toBe('false');
  await page.mouse.click(195, 500);
  expect(await controls.getAttribute('data-visible')).toBe('true');
  await page.getByRole('button', { name: 'Mute music' }).click();
  expect(await engine.getAttribute('data-muted')).toBe('true');
  // Using a control must not keep the others on the screen for good, so they are expected to hide
  // again after muting.
  await expect.poll(() => controls.getAttribute('data-visible'), { timeout: 10_000 }).toBe('false');

  // The attribute data-t is the recap's progress and reaches 1 at its end. A value above 0.6 is
  // enough for the middle part; waiting for an exact value there would miss it between two polls.
  await expect.poll(async () => Number(await engine.getAttribute('data-t')), { timeout: 20_000 }).toBeGreaterThan(0.6);
  expect(await engine.getAttribute('data-layer')).toBe('backdrop');
  await page.screenshot({ path: '.test-results/recap_player_mid.png' });
  await expect.poll(async () => Number(await engine.getAttribute('data-t')), { timeout: 40_000 }).toBe(1);
  const end = page.getByTestId('recap-end');
  expect(await end.getAttribute('data-interactive')).toBe('true');
  // The music was muted, not stopped, so its pausing at the end card is a change of its own.
  await expect.poll(() => engine.getAttribute('data-music')).toBe('paused');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/recap_player_end.png' });

  // The double click is a user's hasty double tap: the second one must be ignored while the first
  // card is still being made.
  const shared = await savedDownload(page, () => end.getByRole('button', { name: 'Share' }).dblclick(), '.test-results/share_card_player.png');
  expect(shared.name).toBe(card.name);
  expect([shared.png.width, shared.png.height]).toEqual([1080, 1920]);
  // One card for the double tap.
  await page.waitForTimeout(1500);
  // One download from the summary and one from the player. The wait before this gives a wrong
  // third one time to arrive.
  expect(downloads).toBe(2);
  expect(await page.getByText('Could not build the share card.').count()).toBe(0);

  // The style menu, opened late in the controls' time, keeps them shown for as long as it is open.
  const menu = page.getByRole('menu');
  // The tap shows the controls and starts their time. With the two waits, at least 4.5 seconds
  // pass before they are checked, and the open menu has to be what keeps them there.
  await page.mouse.click(195, 200);
  await page.waitForTimeout(2000);
  await page.getByRole('button', { name: 'Recap style' }).click();
  await page.waitForTimeout(2500);
  expect(await controls.getAttribute('data-visible')).toBe('true');
  expect(await menu.isVisible()).toBe(true);
  await page.screenshot({ path: '.test-results/recap_player_style_menu.png' });
  // A tap outside closes only the menu: no Replay, no other control, the controls still shown.
  const replays = Number(await engine.getAttribute('data-t'));
  // Forced, because Playwright would otherwise wait until nothing covers the button. The click
  // lands at the button's position on whatever lies on top, just as a finger would.
  await end.getByRole('button', { name: 'Replay' }).click({ force: true });
  expect(await menu.count()).toBe(0);
  // The variable holds the progress, not a count: a replay that had started would have moved it
  // away from the value at the end.
  expect(Number(await engine.getAttribute('data-t'))).toBe(replays);
  expect(await controls.getAttribute('data-visible')).toBe('true');
  // So does Back; the player stays.
  await page.getByRole('button', { name: 'Recap style' }).click();
  await page.goBack();
  await expect.poll(() => menu.count()).toBe(0);
  expect(await player.isVisible()).toBe(true);
  // Closed, the controls hide again.
  await expect.poll(() => controls.getAttribute('data-visible'), { timeout: 10_000 }).toBe('false');

  // Another style starts a fresh recap, and is the one the summary plays next.
  await page.mouse.click(195, 200);
  await page.getByRole('button', { name: 'Recap style' }).click();
  await page.getByRole('menuitem', { name: 'Cinematic' }).click();
  // This style has no music of its own in the player: a placeholder is shown instead, and the mute
  // button is gone.
  await expect.poll(() => page.getByTestId('recap-server-placeholder').isVisible()).toBe(true);
  expect(await page.getByRole('button', { name: 'Mute music' }).count()).toBe(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => summary.isVisible()).toBe(true);
  // Opened again from the summary, the recap must go straight to the placeholder, which shows that
  // the choice outlived the closed player.
  await page.getByRole('button', { name: 'Play recap' }).click();
  await expect.poll(() => page.getByTestId('recap-server-placeholder').isVisible(), { timeout: 15_000 }).toBe(true);
  await page.goBack();
  await expect.poll(() => summary.isVisible()).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

/** Whether the device keeps an answer of the recap style catalogue. */
function keepsCatalogue(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // An error at any of these steps resolves to false, so the caller's poll tries again and
        // does not fail on the first attempt.
        const open = indexedDB.open('morvane_secure_storage');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          // Only the key is asked for, since its presence answers the question and the stored
          // value need not be read. IndexedDB gives undefined, not an error, when there is no such
          // key.
          const get = db.transaction('values').objectStore('values').getKey('olvena.recap_techniques');
          get.onsuccess = () => {
            resolve(get.result !== undefined);
            // An open connection would hold up a later upgrade or deletion of the database, and
            // this function is called repeatedly by the poll.
            db.close();
          };
          get.onerror = () => resolve(false);
        };
      }),
  );
}

test('in Jakarta, without signal after one earlier online start: every title names the local day and the recap plays', { timeout: 150_000 }, async () => {
  const context = await phoneContext(browser, { permissions: ['geolocation', 'camera', 'microphone', 'notifications'], timezoneId: 'Asia/Jakarta' });
  // Registered on the context before the page is created, so that the recorder is in place in each
  // document before the app's own scripts draw anything.
  await context.addInitScript(recordCardTexts);
  const page = await context.newPage();
  const errors = trackErrors(page);
  // Friday 8 March 19:00 UTC is Saturday 9 March 02:00 in Jakarta.
  await page.clock.install({ time: new Date('2024-03-08T19:00:00Z') });
  await signInThroughOnboarding(page);
  // Both waits must be over before the signal goes: the recap needs the stored catalogue, and the
  // navigation below needs a service worker that already controls the page.
  await expect.poll(() => keepsCatalogue(page), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);

  await context.setOffline(true);
  // A full page load without network, which the service worker has to answer; the app then starts
  // from what the device kept.
  await page.goto('/?simulate=replay&speed=600');
  await page.getByLabel('Enter hike').click();
  await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);
  await page.waitForTimeout(8000);
  await page.locator('nav[aria-label="Hike tabs"]').getByRole('button', { name: 'Exit hike' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Exit hike' }).click();
  const summary = page.getByTestId('post-hike-summary');
  await expect.poll(() => summary.isVisible(), { timeout: 20_000 }).toBe(true);

  // The share card's title.
  await clearCardTexts(page);
  await saveDownload(page, () => page.getByRole('button', { name: 'Share' }).click(), '.test-results/share_card_jakarta.png');
  const drawn = await drawnCardTexts(page);
  // Compared as a whole list, so a second title, for instance one with the UTC day Friday 8 Mar,
  // would fail as well as a wrong one.
  expect(drawn.filter((t) => t.includes(' hike · '))).toEqual(['Saturday hike · 9 Mar']);
  expect(drawn).toContain('olvena');

  // The 3D view's title.
  await page.getByRole('button', { name: '3D view' }).click();
  const terrain = page.getByTestId('hike-terrain');
  await expect.poll(() => terrain.locator('h1').textContent(), { timeout: 15_000 }).toBe('Saturday hike · 9 Mar');
  await terrain.getByRole('button', { name: 'Back' }).click();
  // The 3D view has to be gone before the recap is started from the summary beneath it.
  await expect.poll(() => terrain.count()).toBe(0);

  // The recap plays from the kept styles: its title card names the same day.
  await page.getByRole('button', { name: 'Play recap' }).click();
  const player = page.getByTestId('recap-player');
  await expect.poll(() => player.isVisible(), { timeout: 15_000 }).toBe(true);
  const title = page.getByTestId('recap-title');
  // The list form also demands exactly one title card. Its two lines, the hike's name and the full
  // date, are separated by a line break whose exact whitespace does not matter.
  await expect.poll(() => title.allInnerTexts(), { timeout: 15_000 }).toEqual([expect.stringMatching(/^Saturday hike · 9 Mar\s+9 March 2024$/)]);
  expect(await page.getByText('No recap styles available yet. Try again later.').count()).toBe(0);
  await page.screenshot({ path: '.test-results/recap_player_jakarta_title.png' });
  // Being offline must not surface as an error on the page either: failed requests have to be
  // handled by the app.
  expect(errors).toEqual([]);
  await context.close();
});
