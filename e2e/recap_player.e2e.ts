import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { decode } from 'fast-png';
import type { Browser, Page } from 'playwright-core';
import { signInThroughOnboarding } from './app_flow.ts';
import { launch, phoneContext, trackErrors } from './browser.ts';

let browser: Browser;

beforeAll(async () => {
  mkdirSync('.test-results', { recursive: true });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

async function savedDownload(page: Page, click: () => Promise<void>, path: string): Promise<{ name: string; png: ReturnType<typeof decode> }> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), click()]);
  await download.saveAs(path);
  return { name: download.suggestedFilename(), png: decode(readFileSync(path)) };
}

test('a recorded hike: the summary shares its card and plays its recap to the end card; the player’s controls hide', { timeout: 120_000 }, async () => {
  const context = await phoneContext(browser, { permissions: ['geolocation', 'camera', 'microphone', 'notifications'] });
  const page = await context.newPage();
  const errors = trackErrors(page);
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

  await expect.poll(() => controls.getAttribute('data-visible'), { timeout: 10_000 }).toBe('false');
  await page.mouse.click(195, 500);
  expect(await controls.getAttribute('data-visible')).toBe('true');
  await page.getByRole('button', { name: 'Mute music' }).click();
  expect(await engine.getAttribute('data-muted')).toBe('true');
  await expect.poll(() => controls.getAttribute('data-visible'), { timeout: 10_000 }).toBe('false');

  await expect.poll(async () => Number(await engine.getAttribute('data-t')), { timeout: 20_000 }).toBeGreaterThan(0.6);
  expect(await engine.getAttribute('data-layer')).toBe('backdrop');
  await page.screenshot({ path: '.test-results/recap_player_mid.png' });
  await expect.poll(async () => Number(await engine.getAttribute('data-t')), { timeout: 40_000 }).toBe(1);
  const end = page.getByTestId('recap-end');
  expect(await end.getAttribute('data-interactive')).toBe('true');
  await expect.poll(() => engine.getAttribute('data-music')).toBe('paused');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/recap_player_end.png' });

  const shared = await savedDownload(page, () => end.getByRole('button', { name: 'Share' }).dblclick(), '.test-results/share_card_player.png');
  expect(shared.name).toBe(card.name);
  expect([shared.png.width, shared.png.height]).toEqual([1080, 1920]);
  // One card for the double tap.
  await page.waitForTimeout(1500);
  expect(downloads).toBe(2);
  expect(await page.getByText('Could not build the share card.').count()).toBe(0);

  // Another style starts a fresh recap.
  await page.mouse.click(195, 200);
  await page.getByRole('button', { name: 'Recap style' }).click();
  await page.getByRole('menuitem', { name: 'Cinematic' }).click();
  await expect.poll(() => page.getByTestId('recap-server-placeholder').isVisible()).toBe(true);
  expect(await page.getByRole('button', { name: 'Mute music' }).count()).toBe(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => summary.isVisible()).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});
