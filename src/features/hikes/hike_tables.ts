/*
 * Declares the columns of the two hike tables once, as data, and derives the rest from those
 * declarations: a description object per table at run time, and the row, companion and insert
 * types through typeof. A column changed here therefore changes what the compiler accepts wherever
 * those types are used.
 */
import { TableDescription, declareTable, sqlText, type RowRecord, type Companion, type InsertCompanion } from '../../core/db/schema.ts';

/**
 * A column without nullable needs a value from the first insert on, so a hike begun with no known
 * position holds 0, 0 as its start until the first stored fix replaces it. The distance, time,
 * gain and route columns are nullable because they are worked out at finalising.
 */
export const HikeSessions = declareTable('HikeSessions', 'hike_sessions', [
  { name: 'id', kind: 'text' },
  { name: 'user_id', kind: 'text' },
  { name: 'trail_id', kind: 'text', nullable: true },
  { name: 'status', kind: 'text' },
  { name: 'started_at', kind: 'time' },
  { name: 'finalized_at', kind: 'time', nullable: true },
  { name: 'start_lat', kind: 'real' },
  { name: 'start_lng', kind: 'real' },
  { name: 'distance_m', kind: 'real', nullable: true },
  { name: 'moving_time_s', kind: 'integer', nullable: true },
  { name: 'elapsed_time_s', kind: 'integer', nullable: true },
  { name: 'elev_gain_m', kind: 'real', nullable: true },
  { name: 'route_polyline', kind: 'text', nullable: true },
  // added by schema version 3
  { name: 'recap_technique_id', kind: 'text', nullable: true },
  { name: 'sync_status', kind: 'text', default: sqlText('local_only') },
  { name: 'deleted_at', kind: 'time', nullable: true },
  // added by schema version 2
  { name: 'provenance_public_key', kind: 'text', nullable: true },
]);

/**
 * seq gives the recording order within a session, counted from 0. A failed write leaves a gap, so
 * the highest seq is no count of the points.
 */
export const TrackPoints = declareTable('TrackPoints', 'track_points', [
  { name: 'id', kind: 'text' },
  { name: 'session_id', kind: 'text' },
  { name: 'seq', kind: 'integer' },
  { name: 'lat', kind: 'real' },
  { name: 'lng', kind: 'real' },
  { name: 'altitude_m', kind: 'real', nullable: true },
  { name: 'accuracy_m', kind: 'real', nullable: true },
  { name: 'device_time', kind: 'time' },
]);

export const $HikeSessionsTable = new TableDescription(HikeSessions);
export const $TrackPointsTable = new TableDescription(TrackPoints);

export type HikeSessionRow = RowRecord<typeof HikeSessions>;
export type HikeSessionsCompanion = Companion<typeof HikeSessions>;
export type HikeSessionsInsert = InsertCompanion<typeof HikeSessions>;
export type TrackPointRow = RowRecord<typeof TrackPoints>;
export type TrackPointsCompanion = Companion<typeof TrackPoints>;
export type TrackPointsInsert = InsertCompanion<typeof TrackPoints>;
