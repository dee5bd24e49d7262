/*
 * Tests the page's database, which runs in a worker, through window.dbHarness: persistence over a
 * reload, value transfer, transaction isolation and the lock between tabs. Each test makes its own
 * context and therefore starts with empty storage, while pages within one context share it.
 * openDbPage returns as soon as the database has settled in some state, and the tests then decide
 * which state is right.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { harnessContext, launch, trackErrors } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function openDbPage(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.goto('/db.html');
  // Waits for the end of 'opening' rather than for 'ready', because the second tab is expected to
  // settle on 'locked'.
  await expect.poll(() => page.locator('#status').getAttribute('data-state'), { timeout: 15_000 }).not.toBe('opening');
  return { page, errors };
}

test('rows written in the worker are read back after a reload, in WAL mode', async () => {
  const context = await harnessContext(browser);
  const { page, errors } = await openDbPage(context);
  expect(await page.locator('#status').textContent()).toBe('ready');
  expect(await page.evaluate(() => window.dbHarness.journalMode())).toBe('wal');
  const id = await page.evaluate(() => window.dbHarness.writeHike('walker'));

  // Reloading ends the page and its worker but keeps the context's storage, so what is read next
  // must have been stored.
  await page.reload();
  await expect.poll(() => page.locator('#status').getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
  const read = await page.evaluate((hikeId) => window.dbHarness.readHike(hikeId), id);
  expect(read.session).toMatchObject({
    id,
    userId: 'walker',
    status: 'finalized',
    startedAt: '2024-05-01T05:00:00.000Z',
    finalizedAt: '2024-05-01T06:00:00.000Z',
    distanceM: 123.5,
    syncStatus: 'synced',
  });
  expect(read.points.map((p) => p.deviceTime)).toEqual(['2024-05-01T05:00:00.000Z', '2024-05-01T05:01:00.000Z', '2024-05-01T05:02:00.000Z']);
  expect(read.captures).toEqual([{ id: `${id}-c`, type: 'hazard', surfaceReports: true }]);
  expect(read.media).toEqual([{ kind: 'photo', localPath: '/documents/media/a.jpg' }]);
  expect(await page.evaluate(() => window.dbHarness.journalMode())).toBe('wal');
  expect(errors).toEqual([]);
  await context.close();
});

test('values of every kind cross the worker intact', async () => {
  const context = await harnessContext(browser);
  const { page } = await openDbPage(context);
  // 9007199254740993 is 2^53 + 1, which a plain number cannot hold, and 2147483648 is one above
  // the signed 32-bit range. Negative zero is compared as text to keep its sign visible. Empty
  // text and empty bytes must stay distinct from null.
  expect(await page.evaluate(() => window.dbHarness.valueKinds())).toEqual([
    [1.5, -7, 'bigint 9007199254740993', 'é ✓', 'bytes 0,255', null],
    ['-0', 2147483648, -9007199254740991, '', 'bytes ', 3],
  ]);
  await context.close();
});

test('a statement issued during a transaction waits for it and is not rolled back with it', async () => {
  const context = await harnessContext(browser);
  const { page } = await openDbPage(context);
  // The failing insert rolls its transaction back; a statement that had slipped inside would lose
  // its row too.
  expect(await page.evaluate(() => window.dbHarness.transactionIsolation())).toEqual({ insertFailed: true, strayMedia: 0, pointKept: true });
  await context.close();
});

test('a second tab shows the plain message instead of failing', async () => {
  const context = await harnessContext(browser);
  const first = await openDbPage(context);
  expect(await first.page.locator('#status').getAttribute('data-state')).toBe('ready');

  // Has to use the same context: separate contexts have separate storage and would not compete for
  // the database.
  const second = await openDbPage(context);
  expect(await second.page.locator('#status').getAttribute('data-state')).toBe('locked');
  expect(await second.page.locator('#status').textContent()).toBe('olvena. is already open in another tab.');
  expect(second.errors).toEqual([]);
  await second.page.screenshot({ path: '.test-results/db_second_tab.png' });

  // The first tab keeps working.
  const id = await first.page.evaluate(() => window.dbHarness.writeHike('first'));
  expect((await first.page.evaluate((hikeId) => window.dbHarness.readHike(hikeId), id)).session?.userId).toBe('first');
  await context.close();
});
