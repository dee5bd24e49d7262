// Track-point writes and reads: better-sqlite3 in Node against the SQLite worker in Chromium, same work.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { AppDatabase } from '../src/core/db/app_database.ts';
import { openConnection } from '../src/core/db/connection.ts';
import { nodeSqliteSource } from '../src/platform/sqlite/node_sqlite.ts';
import { startServer } from '../dev/server/app.ts';
import { findChromium } from '../e2e/chromium.ts';
import { CHROMIUM_ARGS } from '../e2e/browser.ts';
import { runDbWorkload, type DbFigures } from './db_workload.ts';

const POINTS = 10_000;
const root = resolve(import.meta.dirname, '..');

async function nodeFigures(work: string): Promise<DbFigures> {
  const db = new AppDatabase(openConnection(nodeSqliteSource(join(work, 'node'))));
  try {
    return await runDbWorkload(db, POINTS, () => performance.now());
  } finally {
    await db.close();
  }
}

async function browserFigures(work: string): Promise<DbFigures> {
  const dist = join(work, 'harness');
  await build({
    configFile: false,
    root: join(root, 'e2e/harness'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true, assetsDir: 'static', target: 'es2022', rollupOptions: { input: { db: join(root, 'e2e/harness/db.html') } } },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  mkdirSync(join(work, 'server'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(work, 'server'), otpCode: null, tokenSecret: 'bench', distDir: dist, log: () => {} });
  // A profile on disk, so the worker's files live on disk as on a phone.
  const context = await chromium.launchPersistentContext(join(work, 'profile'), { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await context.newPage();
    await page.goto(`${server.origin}/db.html`);
    await page.waitForFunction(() => document.getElementById('status')?.dataset.state !== 'opening', null, { timeout: 30_000 });
    const state = await page.locator('#status').textContent();
    if (state !== 'ready') throw new Error(`the harness page did not open its database: ${state}`);
    return await page.evaluate((n) => window.dbHarness.bench(n), POINTS);
  } finally {
    await context.close();
    await server.close();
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
