// npm run bench [name ...]: runs the named benchmarks at full size, or all of them.
// npm run bench:quick [name ...]: the same benchmarks at tiny sizes, a few seconds each, so that a bench that
// breaks fails the test run. Exits non-zero when any bench throws (a failed output check throws).
import type { BenchOptions } from './options.ts';

const benches: Record<string, () => Promise<{ run(options: BenchOptions): Promise<void> }>> = {
  db: () => import('./db.ts'),
  capture: () => import('./capture.ts'),
  track: () => import('./track.ts'),
  area: () => import('./area.ts'),
  recap: () => import('./recap.ts'),
  terrain: () => import('./terrain.ts'),
  'terrain-frame': () => import('./terrain_frame.ts'),
  'first-visit': () => import('./first_visit.ts'),
  recording: () => import('./recording.ts'),
  feed: () => import('./feed.ts'),
};

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const asked = args.filter((a) => a !== '--quick');
const unknown = asked.filter((name) => !(name in benches));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(benches).join(', ')})`);
  process.exit(2);
}
const failed: string[] = [];
const started = performance.now();
for (const name of asked.length > 0 ? asked : Object.keys(benches)) {
  console.log(`# ${name}${quick ? ' (quick)' : ''}`);
  const t0 = performance.now();
  try {
    await (await benches[name]!()).run({ quick });
  } catch (e) {
    failed.push(name);
    console.error(`${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
  if (quick) console.log(`  (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
}
if (quick) console.log(`all benches in ${((performance.now() - started) / 1000).toFixed(0)} s`);
if (failed.length > 0) console.error(`failed: ${failed.join(', ')}`);
// A browser or server left open by a failed bench must not keep the run alive.
process.exit(failed.length > 0 ? 1 : 0);
