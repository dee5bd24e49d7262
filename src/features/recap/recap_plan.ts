// What one recap of one hike shows apart from its style: route, placed captures, statistics, centre, zoom.
import type { ApiClient } from '../../core/api/api_client.ts';
import { pathSegment } from '../../core/api/path.ts';
import { SyncStatus } from '../../core/sync_status/sync_status.ts';
import type { AppFiles } from '../../platform/files/files.ts';
import { MediaKind } from '../captures/capture_model.ts';
import type { CaptureRepository } from '../captures/capture_repository.ts';
import type { HikeSession } from '../hikes/hike_model.ts';
import type { HikeRepository } from '../hikes/hike_repository.ts';
import { roundHalfAwayFromZero } from '../hikes/round_half_away.ts';
import { sessionToJson } from '../sync/sync_json.ts';
import type { Point } from '../mapping/map_types.ts';

export interface RecapStats {
  readonly distanceM?: number | null;
  readonly movingTimeS?: number | null;
  readonly elevGainM?: number | null;
}

export interface RecapCaptureInput {
  readonly id: string;
  /** "photo", "video", or "" for a capture without media; only "video" is treated specially. */
  readonly kind: string;
  readonly takenAt: Date;
  readonly thumbRef?: string | null;
  readonly remoteUrl?: string | null;
  readonly localPath?: string | null;
  readonly durationS?: number | null;
}

export interface RecapCapture {
  readonly id: string;
  readonly kind: string;
  readonly position: Point | null;
  readonly timeFraction: number;
  readonly thumbRef: string | null;
  readonly remoteUrl: string | null;
  readonly localPath: string | null;
  readonly durationS: number | null;
}

export interface RecapPlan {
  readonly routePoints: readonly Point[];
  readonly captures: readonly RecapCapture[];
  readonly stats: RecapStats;
  readonly center: Point | null;
  readonly zoom: number;
}

export function isEmptyPlan(plan: RecapPlan): boolean {
  return plan.routePoints.length === 0 && plan.captures.length === 0;
}

/** Zoom that fits a span of degrees on a 256-pixel world, whole steps, 10 to 17; 15 for a point. */
function fitZoom(span: number): number {
  if (!(span > 0)) return 15;
  return Math.min(17, Math.max(10, roundHalfAwayFromZero(Math.log2(360 / span))));
}

export function deriveRecapPlan(
  captures: readonly RecapCaptureInput[],
  endedAt: Date,
  route: readonly Point[],
  startedAt: Date,
  stats: RecapStats,
): RecapPlan {
  // A stable sort keeps captures of equal time in their given order.
  const sorted = [...captures].sort((a, b) => a.takenAt.getTime() - b.takenAt.getTime());
  const total = Math.trunc(endedAt.getTime() - startedAt.getTime());
  const n = sorted.length;
  const L = route.length;
  const placed = sorted.map((c, i): RecapCapture => {
    let fraction: number;
    if (total > 0) {
      const offset = Math.trunc(c.takenAt.getTime() - startedAt.getTime());
      fraction = Math.min(total, Math.max(0, offset)) / total;
    } else {
      fraction = n === 1 ? 0.5 : i / (n - 1);
    }
    let position: Point | null = null;
    if (L > 0) {
      let best = 0;
      let bestGap = fraction; // point 0 sits at index fraction 0
      for (let k = 1; k < L; k++) {
        const gap = Math.abs(k / (L - 1) - fraction);
        if (gap < bestGap) {
          best = k;
          bestGap = gap;
        }
      }
      position = route[best]!;
    }
    return {
      id: c.id,
      kind: c.kind,
      position,
      timeFraction: fraction,
      thumbRef: c.thumbRef ?? null,
      remoteUrl: c.remoteUrl ?? null,
      localPath: c.localPath ?? null,
      durationS: c.durationS ?? null,
    };
  });
  let center: Point | null = null;
  let zoom = 0;
  if (L > 0) {
    const { minLat, maxLat, minLng, maxLng } = routeBounds(route);
    center = { lat: (minLat + maxLat) / 2, lng: (minLng + maxLng) / 2 };
    zoom = fitZoom(Math.max(maxLat - minLat, maxLng - minLng));
  }
  return { routePoints: route, captures: placed, stats, center, zoom };
}

/** The smallest and largest latitude and longitude of a route (infinities for none). */
export function routeBounds(route: readonly { readonly lat: number; readonly lng: number }[]): { maxLat: number; maxLng: number; minLat: number; minLng: number } {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of route) {
    if (p.lat < minLat) minLat = p.lat;
    if (p.lat > maxLat) maxLat = p.lat;
    if (p.lng < minLng) minLng = p.lng;
    if (p.lng > maxLng) maxLng = p.lng;
  }
  return { maxLat, maxLng, minLat, minLng };
}

export type RecapStatKey = 'distance' | 'movingTime' | 'elevGain';

/** "1h 5m", or "12m" under an hour; minutes are not padded. */
export function formatRecapDuration(seconds: number): string {
  const s = Math.trunc(seconds);
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  return h > 0 ? `${h}h ${m}m` : `${m}m`;
}

/** The short display text of one statistic, or null for an unknown key or a missing value. */
export function recapStatLabel(key: string, stats: RecapStats): string | null {
  switch (key) {
    case 'distance':
      return stats.distanceM == null ? null : `${(stats.distanceM / 1000).toFixed(1)} km`;
    case 'movingTime':
      return stats.movingTimeS == null ? null : formatRecapDuration(stats.movingTimeS);
    case 'elevGain':
      return stats.elevGainM == null ? null : `${roundHalfAwayFromZero(stats.elevGainM)} m`;
    default:
      return null;
  }
}

/**
 * The recap inputs of a local hike, one per capture (its first media file). A file that is gone is
 * not offered: a photo then shows its published copy when there is one, a clip its remote address.
 */
export async function localRecapCaptureInputs(
  captureRepository: CaptureRepository,
  sessionId: string,
  files: Pick<AppFiles, 'exists'> | null,
): Promise<RecapCaptureInput[]> {
  const captures = await captureRepository.capturesForSession(sessionId);
  const media = await captureRepository.mediaForCaptures(captures.map((c) => c.id));
  const out: RecapCaptureInput[] = [];
  for (const capture of captures) {
    const asset = media.get(capture.id)?.[0] ?? null;
    let localPath = asset?.localPath ?? null;
    if (localPath !== null && !(await fileExists(files, localPath))) {
      console.warn(`recap: the file of capture ${capture.id} is gone; using its published copy if any`);
      localPath = null;
    }
    const isPhoto = asset?.kind === MediaKind.photo;
    out.push({
      id: capture.id,
      kind: asset?.kind ?? '',
      takenAt: capture.deviceTime,
      localPath,
      remoteUrl: asset?.remoteUrl ?? null,
      thumbRef: isPhoto ? (localPath ?? asset?.remoteUrl ?? null) : null,
      durationS: asset?.durationS ?? null,
    });
  }
  return out;
}

async function fileExists(files: Pick<AppFiles, 'exists'> | null, path: string): Promise<boolean> {
  if (files === null) return false;
  try {
    return await files.exists(path);
  } catch {
    return false;
  }
}

/** Where a hike's published captures come from. */
export interface HikeCapturesSource {
  hikeCaptures(hikeId: string): Promise<readonly RecapCaptureInput[]>;
}

/** Local captures first for an own hike, else (or when it has none here) the server's; never fails on the server. */
export async function loadRecapCaptures(
  captureRepository: CaptureRepository,
  isLocal: boolean,
  hikeId: string,
  socialService: HikeCapturesSource | null,
  files: Pick<AppFiles, 'exists'> | null,
): Promise<readonly RecapCaptureInput[]> {
  if (isLocal) {
    const local = await localRecapCaptureInputs(captureRepository, hikeId, files);
    if (local.length > 0) return local;
  }
  if (socialService === null) return [];
  try {
    return await socialService.hikeCaptures(hikeId);
  } catch (error) {
    console.warn(`recap: could not load the captures of hike ${hikeId}`, error instanceof Error ? error.message : error);
    return [];
  }
}

export interface RecapLaunchSpec {
  readonly hikeId: string;
  readonly routePolyline: string | null;
  readonly stats: RecapStats;
  readonly startedAt: Date;
  /** Also the date of the title card and the share card. */
  readonly endedAt: Date;
  readonly techniqueId: string | null;
  readonly isLocal: boolean;
  readonly showSocial: boolean;
}

export function launchSpecFromHikeSession(session: HikeSession): RecapLaunchSpec {
  return {
    hikeId: session.id,
    routePolyline: session.routePolyline,
    stats: { distanceM: session.distanceM, movingTimeS: session.movingTimeS, elevGainM: session.elevGainM },
    startedAt: session.startedAt,
    endedAt: session.finalizedAt ?? session.startedAt,
    techniqueId: session.recapTechniqueId,
    isLocal: true,
    showSocial: false,
  };
}

/** The launch spec of a finished hike as it is stored now, so that a style chosen in an earlier recap plays next. */
export async function launchSpecOfStoredHike(hikeRepository: Pick<HikeRepository, 'session'>, session: HikeSession): Promise<RecapLaunchSpec> {
  return launchSpecFromHikeSession((await hikeRepository.session(session.id)) ?? session);
}

/**
 * Stores the chosen style on the hike, and on the server when the hike is published there. A failed
 * server write marks the hike "failed", so the next publish sends it again.
 */
export async function persistRecapTechniqueById(
  apiClient: Pick<ApiClient, 'put'>,
  hikeRepository: HikeRepository,
  hikeId: string,
  techniqueId: string,
): Promise<void> {
  await hikeRepository.setRecapTechnique(hikeId, techniqueId);
  const session = await hikeRepository.session(hikeId);
  if (session === null) return;
  if (session.syncStatus !== SyncStatus.synced) return;
  try {
    const body = sessionToJson({ ...session, recapTechniqueId: techniqueId });
    const response = await apiClient.put(`hike-sessions/${pathSegment(hikeId)}`, { body });
    response.ensureOk('failed to publish session');
  } catch (error) {
    console.warn(`recap: the style of hike ${hikeId} did not reach the server; it is sent with the next publish`, error instanceof Error ? error.message : error);
    await hikeRepository.setSessionSyncStatus(hikeId, SyncStatus.failed).catch(() => {});
  }
}
