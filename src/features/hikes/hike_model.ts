/*
 * Defines the shapes in which the repository hands out hikes and their points, together with the
 * session status. The status exists as a value, as a type of the same name and as a converter for
 * the stored text.
 */
import { enumerationTexts } from '../../core/db/enumeration.ts';
import type { SyncStatus } from '../../core/sync_status/sync_status.ts';

export const SessionStatus = { active: 'active', finalized: 'finalized' } as const;
export type SessionStatus = (typeof SessionStatus)[keyof typeof SessionStatus];
/**
 * Its `parse` rejects a stored text that is no member, so one bad row fails the read.
 */
export const SessionStatusName = enumerationTexts('SessionStatus', SessionStatus);

/** One recorded hike. Times are UTC. */
export interface HikeSession {
  readonly id: string;
  readonly userId: string;
  readonly trailId: string | null;
  readonly status: SessionStatus;
  readonly startedAt: Date;
  /**
   * Null while the hike is active; `finalize` sets it together with the totals below.
   */
  readonly finalizedAt: Date | null;
  readonly startLat: number;
  readonly startLng: number;
  readonly distanceM: number | null;
  readonly movingTimeS: number | null;
  readonly elapsedTimeS: number | null;
  readonly elevGainM: number | null;
  readonly routePolyline: string | null;
  readonly recapTechniqueId: string | null;
  readonly syncStatus: SyncStatus;
  readonly provenancePublicKey: string | null;
}

/** One stored fix of a hike. */
export interface TrackPoint {
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM: number | null;
  /**
   * Comes back from the database in whole seconds.
   */
  readonly deviceTime: Date;
}
