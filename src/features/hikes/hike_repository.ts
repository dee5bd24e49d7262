import { CompiledQuery, sql } from 'kysely';
import type { AppDatabase } from '../../core/db/app_database.ts';
import { newUlid } from '../../core/ids/ulid.ts';
import { SyncStatusName, type SyncStatus } from '../../core/sync_status/sync_status.ts';
import { SessionStatus, SessionStatusName, type HikeSession, type TrackPoint } from './hike_model.ts';
import { PROFILE_SAMPLES } from './elevation_profile.ts';
import type { LatLngPair } from './route_polyline.ts';
import { $HikeSessionsTable, $TrackPointsTable, type HikeSessionRow, type HikeSessionsCompanion } from './hike_tables.ts';

const readLat = $TrackPointsTable.columnReader('lat');
const readLng = $TrackPointsTable.columnReader('lng');
const readAccuracy = $TrackPointsTable.columnReader('accuracy_m');
const readTime = $TrackPointsTable.columnReader('device_time');

/** The only reader and writer of "hike_sessions" and "track_points". Every call is one statement. */
export class HikeRepository {
  private readonly _db: AppDatabase;
  private _insertPointSql: string | null = null;

  constructor(db: AppDatabase) {
    this._db = db;
  }

  private get _k() {
    return this._db.kysely;
  }

  /** Answers the new hike's id, minted from the start time. */
  async createSession(userId: string, startedAt: Date, startLat: number, startLng: number): Promise<string> {
    const id = newUlid(startedAt);
    const values = $HikeSessionsTable.insertValues({ id, userId, trailId: null, status: SessionStatus.active, startedAt, startLat, startLng });
    await this._k.insertInto('hike_sessions').values(values).execute();
    return id;
  }

  async setStartPoint(sessionId: string, lat: number, lng: number): Promise<void> {
    await this._update(sessionId, { startLat: lat, startLng: lng });
  }

  async commitTrackPoint(
    sessionId: string,
    seq: number,
    lat: number,
    lng: number,
    altitudeM: number | null | undefined,
    accuracyM: number | null | undefined,
    deviceTime: Date,
  ): Promise<void> {
    const values = $TrackPointsTable.insertValues({
      id: newUlid(deviceTime),
      sessionId,
      seq,
      lat,
      lng,
      altitudeM: altitudeM ?? null,
      accuracyM: accuracyM ?? null,
      deviceTime,
    });
    // Every column is present, so the statement's text never changes: it is built once and reused.
    this._insertPointSql ??= this._k.insertInto('track_points').values(values).compile().sql;
    await this._k.executeQuery(CompiledQuery.raw(this._insertPointSql, Object.values(values)));
  }

  /** Also clears the recap technique. */
  async finalize(
    sessionId: string,
    finalizedAt: Date,
    distanceM: number,
    movingTimeS: number,
    elapsedTimeS: number,
    elevGainM?: number | null,
    routePolyline?: string | null,
  ): Promise<void> {
    await this._update(sessionId, {
      status: SessionStatus.finalized,
      finalizedAt,
      distanceM,
      movingTimeS,
      elapsedTimeS,
      elevGainM: elevGainM ?? null,
      routePolyline: routePolyline ?? null,
      recapTechniqueId: null,
    });
  }

  async session(sessionId: string): Promise<HikeSession | null> {
    const row = await this._k.selectFrom('hike_sessions').selectAll().where('id', '=', sessionId).executeTakeFirst();
    return row === undefined ? null : this._toSession($HikeSessionsTable.mapRow(row));
  }

  /** Hikes of every user that are still recording, in no particular order. */
  async activeSessions(): Promise<HikeSession[]> {
    const rows = await this._k.selectFrom('hike_sessions').selectAll().where('status', '=', SessionStatus.active).execute();
    return rows.map((row) => this._toSession($HikeSessionsTable.mapRow(row)));
  }

  /** The user's finished hikes, newest start first. */
  async finalizedSessions(userId: string): Promise<HikeSession[]> {
    const rows = await this._k
      .selectFrom('hike_sessions')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '=', SessionStatus.finalized)
      .orderBy('started_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((row) => this._toSession($HikeSessionsTable.mapRow(row)));
  }

  /** The hike's points in sequence order (one tracker per hike, so no two share a number). Only the columns of a `TrackPoint` are read. */
  async trackPoints(sessionId: string): Promise<TrackPoint[]> {
    const rows = await this._k
      .selectFrom('track_points')
      .select(['lat', 'lng', 'accuracy_m', 'device_time'])
      .where('session_id', '=', sessionId)
      .orderBy('seq')
      .execute();
    const points = new Array<TrackPoint>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      points[i] = { lat: readLat(row) as number, lng: readLng(row) as number, accuracyM: readAccuracy(row) as number | null, deviceTime: readTime(row) as Date };
    }
    return points;
  }

  /**
   * The points of the hike's elevation profile (`profileSampleIndices` of its point count), in order, as
   * pairs: the database picks them, so a long hike's other points never leave it.
   */
  async profileTrackPairs(sessionId: string): Promise<LatLngPair[]> {
    // The step is n / 200 rounded half up, in whole numbers.
    const { rows } = await sql<{ lat: number; lng: number }>`
      WITH t AS (
        SELECT lat, lng, ROW_NUMBER() OVER (ORDER BY seq) - 1 AS i, COUNT(*) OVER () AS n
        FROM track_points WHERE session_id = ${sessionId}
      )
      SELECT lat, lng FROM t WHERE i % MAX(1, (n + ${PROFILE_SAMPLES / 2}) / ${PROFILE_SAMPLES}) = 0 OR i = n - 1 ORDER BY i`.execute(this._k);
    return rows.map((row) => ({ lat: readLat(row) as number, lng: readLng(row) as number }));
  }

  async setRecapTechnique(sessionId: string, techniqueId?: string | null): Promise<void> {
    await this._update(sessionId, { recapTechniqueId: techniqueId ?? null });
  }

  async setProvenancePublicKey(sessionId: string, publicKey: string): Promise<void> {
    await this._update(sessionId, { provenancePublicKey: publicKey });
  }

  async setSessionSyncStatus(sessionId: string, status: SyncStatus): Promise<void> {
    await this._update(sessionId, { syncStatus: SyncStatusName.wire(status) });
  }

  private async _update(sessionId: string, companion: HikeSessionsCompanion): Promise<void> {
    await this._k.updateTable('hike_sessions').set($HikeSessionsTable.updateValues(companion)).where('id', '=', sessionId).execute();
  }

  private _toSession(row: HikeSessionRow): HikeSession {
    const status = SessionStatusName.parse(row.status);
    const startedAt = row.startedAt;
    const finalizedAt = row.finalizedAt;
    const syncStatus = SyncStatusName.parse(row.syncStatus);
    return {
      id: row.id,
      userId: row.userId,
      trailId: row.trailId,
      status,
      startedAt,
      finalizedAt,
      startLat: row.startLat,
      startLng: row.startLng,
      distanceM: row.distanceM,
      movingTimeS: row.movingTimeS,
      elapsedTimeS: row.elapsedTimeS,
      elevGainM: row.elevGainM,
      routePolyline: row.routePolyline,
      recapTechniqueId: row.recapTechniqueId,
      syncStatus,
      provenancePublicKey: row.provenancePublicKey,
    };
  }

}
