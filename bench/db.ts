// The hike repository's hot paths: better-sqlite3 in Node against the SQLite worker in Chromium, same work.
// A 36,000-point hike is read back among 50 stored hikes (rounds interleaved between the two, the same
// points checked on both), and track points are committed one at a time through the real call.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/core/db/app_database.ts';
import { openConnection } from '../src/core/db/connection.ts';
import { nodeSqliteSource } from '../src/platform/sqlite/node_sqlite.ts';
import { summarize, type Timing } from './compare.ts';
import { commitLatencies, fillHikes, readHike, type DbLayout, type ReadFigures } from './db_workload.ts';
import { openHarnessBrowser } from './harness_browser.ts';
import { FULL, type BenchOptions } from './options.ts';

/**
 * The full layout stores 49 × 10,000 + 36,000 = 526,000 points, the quick one 3 × 500 + 2,000 =
 * 3,500. The target hike is thus read out of a table that mostly or partly holds other hikes'
 * rows.
 */
const FULL_SIZES = { layout: { otherHikes: 49, otherPoints: 10_000, targetPoints: 36_000 } as DbLayout, readRounds: 9, commits: 1000 };
const QUICK_SIZES = { layout: { otherHikes: 3, otherPoints: 500, targetPoints: 2_000 } as DbLayout, readRounds: 3, commits: 30 };

const fmt = (t: Timing) => `${t.median.toFixed(2).padStart(8)} ms (${t.low.toFixed(2)}–${t.high.toFixed(2)})`;
/**
 * Takes an actual sample without interpolating: of 1000 commits it picks index 949, of 30 commits
 * index 27.
 */
const p95 = (samples: readonly number[]) => [...samples].sort((a, b) => a - b)[Math.floor(0.95 * (samples.length - 1))]!;

export async function run({ quick }: BenchOptions = FULL): Promise<void> {
  const { layout: LAYOUT, readRounds: READ_ROUNDS, commits: COMMITS } = quick ? QUICK_SIZES : FULL_SIZES;
  const work = mkdtempSync(join(tmpdir(), 'olvena-bench-db-'));
  const node = new AppDatabase(openConnection(nodeSqliteSource(join(work, 'node'))));
  const harness = await openHarnessBrowser(work, 'db');
  try {
    const page = await harness.context.newPage();
    await page.goto(`${harness.origin}/db.html`);
    // Waits for the state to leave 'opening' rather than to become ready, so a failed opening ends
    // the wait at once and its text reaches the error below.
    await page.waitForFunction(() => document.getElementById('status')?.dataset.state !== 'opening', null, { timeout: 30_000 });
    const state = await page.locator('#status').textContent();
    if (state !== 'ready') throw new Error(`the harness page did not open its database: ${state}`);

    let t = performance.now();
    const nodeId = await fillHikes(node, LAYOUT);
    const nodeFill = performance.now() - t;
    t = performance.now();
    // The callback runs inside the page and cannot see this scope, so the layout is passed as an
    // argument and serialised. Each side returns its own hike id, which its later reads must use.
    const browserId = await page.evaluate((layout) => window.dbHarness.bench.fill(layout), LAYOUT);
    const browserFill = performance.now() - t;
    const total = LAYOUT.otherHikes * LAYOUT.otherPoints + LAYOUT.targetPoints;
    console.log(`${LAYOUT.otherHikes + 1} hikes, ${total} points stored (set-up: Node ${nodeFill.toFixed(0)} ms, browser ${browserFill.toFixed(0)} ms)`);

    const nodeReads: ReadFigures[] = [];
    const browserReads: ReadFigures[] = [];
    // Alternating the order spreads any drift of the machine over both sides. The page returns its
    // milliseconds within the figures, so the round trip through page.evaluate is not timed here.
    for (let round = 0; round < READ_ROUNDS; round++) {
      const readNode = async () => nodeReads.push(await readHike(node, nodeId, () => performance.now()));
      const readBrowser = async () => browserReads.push(await page.evaluate((id) => window.dbHarness.bench.read(id), browserId));
      if (round % 2 === 0) {
        await readNode();
        await readBrowser();
      } else {
        await readBrowser();
        await readNode();
      }
    }
    // Every round on both sides is held against the first Node read. The point count is checked
    // too, so two equally incomplete reads with matching checksums still fail.
    for (const r of [...nodeReads, ...browserReads]) {
      if (r.points !== LAYOUT.targetPoints || r.checksum !== nodeReads[0]!.checksum) throw new Error('the two sides did not read the same points');
    }

    // Commits come after all the reads, so the rows they write cannot disturb the read rounds.
    const nodeCommits = await commitLatencies(node, COMMITS, () => performance.now());
    const browserCommits = await page.evaluate((n) => window.dbHarness.bench.commits(n), COMMITS);

    const nodeRead = summarize(nodeReads.map((r) => r.ms));
    const browserRead = summarize(browserReads.map((r) => r.ms));
    // Each round adds one read to both lists whichever side goes first, so index i pairs reads of
    // the same round. The median of these ratios can differ from the ratio of the two medians.
    const ratios = summarize(browserReads.map((r, i) => r.ms / nodeReads[i]!.ms));
    console.log(`${''.padEnd(44)}${'Node (better-sqlite3)'.padEnd(30)}${'browser (SQLite worker)'.padEnd(30)}browser/Node`);
    console.log(`${`read ${LAYOUT.targetPoints} points of one hike`.padEnd(44)}${fmt(nodeRead).padEnd(30)}${fmt(browserRead).padEnd(30)}${ratios.median.toFixed(2)} (${ratios.low.toFixed(2)}–${ratios.high.toFixed(2)})`);
    const nodeCommit = summarize(nodeCommits);
    const browserCommit = summarize(browserCommits);
    // The last column divides the p95 values, not the medians, unlike the read row above.
    console.log(
      `${`one track-point commit (${COMMITS}), p50 / p95`.padEnd(44)}${`${nodeCommit.median.toFixed(3)} / ${p95(nodeCommits).toFixed(3)} ms`.padEnd(30)}${`${browserCommit.median.toFixed(3)} / ${p95(browserCommits).toFixed(3)} ms`.padEnd(30)}${(p95(browserCommits) / p95(nodeCommits)).toFixed(2)} (p95)`,
    );
  } finally {
    // The Node database has its files under the work directory, so the directory is removed only
    // after both sides have closed.
    await harness.close();
    await node.close();
    rmSync(work, { recursive: true, force: true });
  }
}
