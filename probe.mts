/*
 * Times how long it takes to read the track points of one hike from a filled database: through the
 * repository, by raw SQL, and by the same SQL without id as second sort key. It ends by printing
 * SQLite's query plan for the first SQL form.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from './src/core/db/app_database.ts';
import { openConnection } from './src/core/db/connection.ts';
import { nodeSqliteSource } from './src/platform/sqlite/node_sqlite.ts';
import { fillHikes, readHike } from './bench/db_workload.ts';
import { sql } from 'kysely';
/**
 * Each run makes a new temporary folder, so the timings start from an empty database.
 */
const db = new AppDatabase(openConnection(nodeSqliteSource(join(mkdtempSync(join(tmpdir(), 'p-')), 'x'))));
const id = await fillHikes(db, { otherHikes: 49, otherPoints: 10000, targetPoints: 36000 });
for (let i = 0; i < 5; i++) console.log('repo', (await readHike(db, id, () => performance.now())).ms.toFixed(1));
// Repeated so that a slower first run can be told from the later ones.
for (let i = 0; i < 3; i++) { const t = performance.now(); await sql`SELECT lat, lng, accuracy_m, device_time FROM track_points WHERE session_id = ${id} ORDER BY seq, id`.execute(db.kysely); console.log('raw kysely', (performance.now() - t).toFixed(1)); }
for (let i = 0; i < 3; i++) { const t = performance.now(); await sql`SELECT lat, lng, accuracy_m, device_time FROM track_points WHERE session_id = ${id} ORDER BY seq`.execute(db.kysely); console.log('no id order', (performance.now() - t).toFixed(1)); }
const plan = await sql`EXPLAIN QUERY PLAN SELECT lat, lng, accuracy_m, device_time FROM track_points WHERE session_id = ${id} ORDER BY seq, id`.execute(db.kysely);
console.log(plan.rows);
