// Track-point writes and reads: better-sqlite3 in Node against the SQLite worker in Chromium, same work.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/core/db/app_database.ts';
import { openConnection } from '../src/core/db/connection.ts';
import { nodeSqliteSource } from '../src/platform/sqlite/node_sqlite.ts';
import { runDbWorkload, type DbFigures } from './db_workload.ts';
import { openHarnessBrowser } from './harness_browser.ts';

const POINTS = 10_000;

async function nodeFigures(work: string): Promise<DbFigures> {
  const db = new AppDatabase(openConnection(nodeSqliteSource(join(work, 'node'))));
  try {
    return await runDbWorkload(db, POINTS, () => performance.now());
  } finally {
    await db.close();
  }
}

async function browserFigures(work: string): Promise<DbFigures> {
  const harness = await openHarnessBrowser(work, 'db');
  try {
    const page = await harness.context.newPage();
    await page.goto(`${harness.origin}/db.html`);
    await page.waitForFunction(() => document.getElementById('status')?.dataset.state !== 'opening', null, { timeout: 30_000 });
    const state = await page.locator('#status').textContent();
    if (state !== 'ready') throw new Error(`the harness page did not open its database: ${state}`);
    return await page.evaluate((n) => window.dbHarness.bench(n), POINTS);
  } finally {
    await harness.close();
  }
}

const fmt = (ms: number) => `${ms.toFixed(0).padStart(7)} ms`;

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'olvena-bench-db-'));
  try {
    const node = await nodeFigures(work);
    const browser = await browserFigures(work);
    const rows: [string, keyof DbFigures][] = [
      [`${POINTS} track points, one insert each`, 'oneByOneMs'],
      [`${POINTS} track points, one transaction`, 'oneTransactionMs'],
      [`${POINTS} track points read back`, 'readBackMs'],
    ];
    console.log(`${''.padEnd(40)}${'Node'.padStart(10)}${'browser'.padStart(11)}   browser/Node`);
    for (const [label, key] of rows) {
      console.log(`${label.padEnd(40)}${fmt(node[key])} ${fmt(browser[key])}   ${(browser[key] / node[key]).toFixed(2)}×`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
