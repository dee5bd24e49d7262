import { enumerationTexts } from '../db/enumeration.ts';

/** Publishing state of a hike, capture or media file; the values are the stored texts. */
export const SyncStatus = { localOnly: 'local_only', syncing: 'syncing', synced: 'synced', failed: 'failed' } as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];
export const SyncStatusName = enumerationTexts('SyncStatus', SyncStatus);
