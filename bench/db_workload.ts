/*
 * Times n generated track points through a database by three routes: single commits, one
 * transaction, and a read back. The caller supplies both the database and the clock, so nothing
 * here depends on where it runs. The read uses the session filled by single commits, so that step
 * has to come first.
 */
import type { AppDatabase } from '../src/core/db/app_database.ts';
import { $TrackPointsTable } from '../src/features/hikes/hike_tables.ts';
import { HikeRepository } from '../src/features/hikes/hike_repository.ts';
import { newUlid } from '../src/core/ids/ulid.ts';

export interface DbFigures {
  /** Milliseconds for each workload. */
  oneByOneMs: number;
  oneTransactionMs: number;
  readBackMs: number;
  points: number;
}

/** The same work in Node and in the browser: n track points written one by one, n in one transaction, n read back. */
export async function runDbWorkload(db: AppDatabase, n: number, now: () => number): Promise<DbFigures> {
  const hikes = new HikeRepository(db);
  const start = new Date('2024-05-01T06:00:00Z');
  // Points depend only on i: point 100 lies 0.001° further on both axes and 100 seconds after the
  // start.
  const point = (i: number) => ({ lat: -6.77 + i * 1e-5, lng: 106.96 + i * 1e-5, time: new Date(start.getTime() + i * 1000) });

  const single = await hikes.createSession('bench', start, -6.77, 106.96);
  let t = now();
  for (let i = 0; i < n; i++) {
    const p = point(i);
    await hikes.commitTrackPoint(single, i, p.lat, p.lng, 1500, 5, p.time);
  }
  const oneByOneMs = now() - t;

  const batched = await hikes.createSession('bench', start, -6.77, 106.96);
  // The clock restarts after the session is created, which keeps that write out of the figure.
  t = now();
  await db.kysely.transaction().execute(async (trx) => {
    for (let i = 0; i < n; i++) {
      const p = point(i);
      // Rows are inserted through trx directly, so all n share one commit.
      const values = $TrackPointsTable.insertValues({ id: newUlid(p.time), sessionId: batched, seq: i, lat: p.lat, lng: p.lng, altitudeM: 1500, accuracyM: 5, deviceTime: p.time });
      await trx.insertInto('track_points').values(values).execute();
    }
  });
  const oneTransactionMs = now() - t;

  t = now();
  const points = await hikes.trackPoints(single);
  const readBackMs = now() - t;
  if (points.length !== n) throw new Error(`read back ${points.length} points, expected ${n}`);
  return { oneByOneMs, oneTransactionMs, readBackMs, points: points.length };
}
