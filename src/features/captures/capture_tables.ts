/*
 * Declares the two local tables for captures and their media files, and derives a runtime table
 * description and three TypeScript types from each. The column lists are the single source: the
 * row, companion and insert types are computed from them through typeof, so changing a column here
 * changes the types its users compile against. Media rows refer to a capture by capture_id, and
 * each table carries its own sync_status, which starts as local_only.
 */
import { NOW, TableDescription, declareTable, sqlText, type RowRecord, type Companion, type InsertCompanion } from '../../core/db/schema.ts';

/**
 * Defaults are SQL text, so truth columns take '0' or '1' and string values go through sqlText.
 * Columns with neither a default nor nullable, such as lat, lng and device_time, have nothing to
 * fall back on. A row given only those starts as public, unverified, local_only and on neither
 * surface.
 */
export const Captures = declareTable('Captures', 'captures', [
  { name: 'id', kind: 'text' },
  { name: 'user_id', kind: 'text' },
  { name: 'session_id', kind: 'text', nullable: true },
  { name: 'type', kind: 'text' },
  { name: 'lat', kind: 'real' },
  { name: 'lng', kind: 'real' },
  { name: 'altitude_m', kind: 'real', nullable: true },
  { name: 'device_time', kind: 'time' },
  { name: 'server_time', kind: 'time', nullable: true },
  { name: 'caption', kind: 'text', default: sqlText('') },
  { name: 'trail_id', kind: 'text', nullable: true },
  { name: 'surface_feed', kind: 'truth', default: '0' },
  { name: 'surface_reports', kind: 'truth', default: '0' },
  { name: 'visibility', kind: 'text', default: sqlText('public') },
  { name: 'provenance_captured_in_app', kind: 'truth', default: '1' },
  // The device's own signature, made when the capture was stored (sent as "server_signature").
  { name: 'provenance_server_signature', kind: 'text', nullable: true },
  { name: 'provenance_sig_version', kind: 'integer', default: '1' },
  { name: 'provenance_trust_level', kind: 'text', default: sqlText('unverified') },
  { name: 'sync_status', kind: 'text', default: sqlText('local_only') },
  { name: 'created_at', kind: 'time', default: NOW },
  { name: 'deleted_at', kind: 'time', nullable: true },
  { name: 'cached', kind: 'truth', default: '0' },
]);

/**
 * An unset width or height is stored as 0, while an unset duration_s stays null. Readers have to
 * handle a row without capture_id, local_path or remote_url.
 */
export const MediaAssets = declareTable('MediaAssets', 'media_assets', [
  { name: 'id', kind: 'text' },
  { name: 'owner_id', kind: 'text' },
  { name: 'capture_id', kind: 'text', nullable: true },
  { name: 'kind', kind: 'text' },
  { name: 'local_path', kind: 'text', nullable: true },
  { name: 'remote_url', kind: 'text', nullable: true },
  { name: 'width', kind: 'integer', default: '0' },
  { name: 'height', kind: 'integer', default: '0' },
  { name: 'duration_s', kind: 'real', nullable: true },
  { name: 'compression', kind: 'text', default: sqlText('pending') },
  { name: 'codec_profile', kind: 'text', default: sqlText('') },
  { name: 'sync_status', kind: 'text', default: sqlText('local_only') },
  { name: 'created_at', kind: 'time', default: NOW },
]);

export const $CapturesTable = new TableDescription(Captures);
export const $MediaAssetsTable = new TableDescription(MediaAssets);

export type CaptureRow = RowRecord<typeof Captures>;
export type CapturesCompanion = Companion<typeof Captures>;
export type CapturesInsert = InsertCompanion<typeof Captures>;
export type MediaAssetRow = RowRecord<typeof MediaAssets>;
export type MediaAssetsCompanion = Companion<typeof MediaAssets>;
export type MediaAssetsInsert = InsertCompanion<typeof MediaAssets>;
