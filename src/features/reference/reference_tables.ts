/*
 * Declares the trail and trailhead tables as column lists, then builds a `TableDescription` and a
 * row type from each.
 */
import { TableDescription, declareTable, sqlText, type RowRecord } from '../../core/db/schema.ts';

// Created with the schema; nothing reads or writes them yet.
export const CachedTrails = declareTable('CachedTrails', 'cached_trails', [
  { name: 'id', kind: 'text' },
  { name: 'area_id', kind: 'text' },
  { name: 'name', kind: 'text' },
  { name: 'distance_m', kind: 'real', default: '0.0' },
  { name: 'elev_gain_m', kind: 'real', default: '0.0' },
  { name: 'difficulty', kind: 'text', default: sqlText('') },
  { name: 'route_geometry', kind: 'text', default: sqlText('') },
]);

/**
 * Unlike the trails table, no column here declares a default.
 */
export const CachedTrailheads = declareTable('CachedTrailheads', 'cached_trailheads', [
  { name: 'id', kind: 'text' },
  { name: 'area_id', kind: 'text' },
  { name: 'name', kind: 'text' },
  { name: 'lat', kind: 'real' },
  { name: 'lng', kind: 'real' },
]);

export const $CachedTrailsTable = new TableDescription(CachedTrails);
export const $CachedTrailheadsTable = new TableDescription(CachedTrailheads);

/**
 * The row types are taken from the constants through `typeof`, so there is no second field list to
 * keep in step.
 */
export type CachedTrailRow = RowRecord<typeof CachedTrails>;
export type CachedTrailheadRow = RowRecord<typeof CachedTrailheads>;
