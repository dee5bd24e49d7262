/*
 * Defines the sets of choices and the read-only records for captures and their media files. Each
 * set is a const object with a type of the same name derived from its values, and the same object
 * goes to enumerationTexts. A Capture holds its Provenance directly, while a MediaAsset refers to
 * its capture by id.
 */
import { enumerationTexts } from '../../core/db/enumeration.ts';
import type { SyncStatus } from '../../core/sync_status/sync_status.ts';

/**
 * Without `as const` the values would widen to string, and the derived type would accept any text.
 */
export const CaptureType = { post: 'post', hazard: 'hazard', fix: 'fix', viewpoint: 'viewpoint', landmark: 'landmark' } as const;
export type CaptureType = (typeof CaptureType)[keyof typeof CaptureType];
export const CaptureTypeName = enumerationTexts('CaptureType', CaptureType);

export const MediaKind = { photo: 'photo', video: 'video' } as const;
export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];
export const MediaKindName = enumerationTexts('MediaKind', MediaKind);

/**
 * The type is a union of plain texts, so its 'failed' is also assignable to SyncStatus; the
 * compiler won't catch that mix-up.
 */
export const CompressionStatus = { pending: 'pending', done: 'done', failed: 'failed' } as const;
export type CompressionStatus = (typeof CompressionStatus)[keyof typeof CompressionStatus];
export const CompressionStatusName = enumerationTexts('CompressionStatus', CompressionStatus);

export const Visibility = { public: 'public', private: 'private' } as const;
export type Visibility = (typeof Visibility)[keyof typeof Visibility];
export const VisibilityName = enumerationTexts('Visibility', Visibility);

export const TrustLevel = { verified: 'verified', unverified: 'unverified', rejected: 'rejected' } as const;
export type TrustLevel = (typeof TrustLevel)[keyof typeof TrustLevel];
export const TrustLevelName = enumerationTexts('TrustLevel', TrustLevel);

/** Evidence that a capture was taken in the app, as sent when publishing. */
export interface Provenance {
  readonly capturedInApp: boolean;
  /**
   * readonly guards the field, not the Date: a setter such as setHours would still change it in
   * place.
   */
  readonly deviceTime: Date;
  readonly lat: number;
  readonly lng: number;
  /** Base64 Ed25519 signature made on the device when the capture was stored. */
  readonly serverSignature: string | null;
  readonly sigVersion: number;
}

/** One photo or clip post of the user's own. Times are UTC. */
export interface Capture {
  readonly id: string;
  readonly sessionId: string | null;
  readonly type: CaptureType;
  readonly lat: number;
  readonly lng: number;
  readonly deviceTime: Date;
  readonly caption: string;
  readonly trailId: string | null;
  readonly surfaceFeed: boolean;
  readonly surfaceReports: boolean;
  readonly visibility: Visibility;
  readonly provenance: Provenance;
  readonly syncStatus: SyncStatus;
}

/** One photo or clip file of a capture. */
export interface MediaAsset {
  readonly id: string;
  readonly captureId: string | null;
  readonly kind: MediaKind;
  /**
   * This and `remoteUrl` are nullable independently, so the type also admits an asset with both or
   * neither; readers must handle each case.
   */
  readonly localPath: string | null;
  readonly remoteUrl: string | null;
  readonly width: number;
  readonly height: number;
  readonly durationS: number | null;
  readonly syncStatus: SyncStatus;
}
