/*
 * Raises two errors inside the real page and follows them to the server's SQLite file, checking
 * that identifiers, coordinates and phone numbers were replaced on the way. The test reads the
 * database directly, polling by a marker that is unique to the run. The errors are raised one
 * after the other because the second report must also carry the first in its log tail.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { launch, phoneContext } from './browser.ts';

interface Row {
  id: string;
  platform: string;
  app_version: string;
  kind: string;
  message: string;
  stack_trace: string;
  log_tail: string;
  device_info: string;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens a fresh read-only connection per call, so each poll sees the current rows and cannot alter
 * them. Sorting by message puts 'rejected' before 'uncaught', whatever the order of arrival.
 */
function reportsMatching(marker: string): Row[] {
  const db = new Database(join(inject('dataDir'), 'server.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM diagnostics WHERE message LIKE ? ORDER BY message').all(`%${marker}%`) as Row[];
  } finally {
    db.close();
  }
}

const ULID = '01HZX3K9Q2V7T8M4N6P0R5S1WY';
/**
 * Partial values on purpose: a number that is only half masked would still be caught.
 */
const SECRETS = [ULID, '-6.7872', '106.9812', '-6.78123', '812 3456'];

test('an uncaught error and an unhandled rejection in the page reach the server as scrubbed platform_error reports', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto('/');
  await expect.poll(() => page.locator('[data-theme="social"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);

  const marker = `crash-e2e-${Date.now().toString(36)}`;
  const text = `${marker} hike ${ULID} at -6.7872, 106.9812 sent {"lat":-6.78123,"lng":106.9812} to +62 812 3456 7890.`;
  // The timer lets the error escape evaluate. Thrown directly, it would reject the call in the
  // test and never be uncaught in the page.
  await page.evaluate((t) => {
    setTimeout(() => {
      throw new Error(`uncaught ${t}`);
    }, 0);
  }, text);
  await expect.poll(() => reportsMatching(marker).length, { timeout: 15_000 }).toBe(1);
  // The promise is not returned, so evaluate does not wait for it and nothing handles the
  // rejection.
  await page.evaluate((t) => {
    void Promise.reject(new Error(`rejected ${t}`));
  }, text);

  await expect.poll(() => reportsMatching(marker).length, { timeout: 15_000 }).toBe(2);
  const rows = reportsMatching(marker);
  const scrubbed = `${marker} hike <id> at <latlng> sent {"lat":<coord>,"lng":<coord>} to <phone>.`;
  expect(rows.map((r) => [r.kind, r.message])).toEqual([
    ['platform_error', `Error: rejected ${scrubbed}`],
    ['platform_error', `Error: uncaught ${scrubbed}`],
  ]);
  for (const row of rows) {
    expect(row.id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    expect([row.platform, row.app_version, row.device_info]).toEqual(['android', '0.0.0', '']);
    expect(row.stack_trace).toContain(scrubbed);
    expect(row.log_tail).toContain(`error platform error error=${row.message}`);
    // Log time stamps are dates, which the phone rule takes: their time of day stays.
    expect(row.log_tail).toMatch(/^<phone>T\d\d:\d\d:\d\d\.\d{3}Z error platform error/);
    for (const field of [row.message, row.stack_trace, row.log_tail]) {
      for (const secret of SECRETS) expect(field).not.toContain(secret);
    }
  }
  // Each report reads the tail when it starts: the later one holds both errors.
  const second = rows.find((r) => r.message.startsWith('Error: rejected'))!;
  expect(second.log_tail).toContain(`error platform error error=Error: uncaught ${scrubbed}`);
  await context.close();
});
