// npm run bench [name ...]: runs the named benchmarks, or all of them.
export {};
const benches: Record<string, () => Promise<{ run(): Promise<void> }>> = {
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

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in benches));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(benches).join(', ')})`);
  process.exit(2);
}
for (const name of asked.length > 0 ? asked : Object.keys(benches)) {
  console.log(`# ${name}`);
  await (await benches[name]!()).run();
}
