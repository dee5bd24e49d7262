/*
 * Declares the columns of the `offline_bundles` table in one place and builds the table
 * description from them.
 */
import { NOW, TableDescription, declareTable, sqlText, type RowRecord } from '../../core/db/schema.ts';

// Created with the schema; nothing reads or writes it yet.
export const OfflineBundles = declareTable('OfflineBundles', 'offline_bundles', [
  { name: 'id', kind: 'text' },
  { name: 'area_id', kind: 'text', nullable: true },
  { name: 'trail_id', kind: 'text', nullable: true },
  { name: 'version', kind: 'integer' },
  { name: 'tile_set_ref', kind: 'text' },
  { name: 'dem_ref', kind: 'text' },
  { name: 'route_geometry', kind: 'text' },
  { name: 'landmark_ids', kind: 'text', default: sqlText('[]') },
  { name: 'size_bytes', kind: 'integer', default: '0' },
  { name: 'downloaded_at', kind: 'time', default: NOW },
]);

export const $OfflineBundlesTable = new TableDescription(OfflineBundles);

/**
 * Worked out from the declaration by the type system, so a column added there appears in the row
 * type without a second edit.
 */
export type OfflineBundleRow = RowRecord<typeof OfflineBundles>;
