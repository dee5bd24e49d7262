// What the live map tab shows for one state of the running hike, worked out without any view.
import { point, type AccuracyCircle, type MapMarker, type MapRoute, type Point } from '../mapping/map_types.ts';
import type { OfflineAreaBundle } from '../mapping/offline_area_bundle.ts';
import type { GpsSample } from './location_source.ts';

/** The area view of the live map: the whole downloaded area. */
export const AREA_VIEW_CENTER: Point = point(-6.775, 106.975);
export const AREA_VIEW_ZOOM = 12.5;
export const FOLLOW_ZOOM = 15;
/** A fix is imprecise without an accuracy or above this many metres. */
export const PRECISE_FIX_M = 50;

export const ACQUIRING_GPS_TEXT = 'Acquiring GPS…';
export const ACQUIRING_PRECISE_GPS_TEXT = 'Acquiring precise GPS…';
export const NO_OFFLINE_MAP_TEXT = 'No offline map downloaded for this area yet';
export const SELF_MARKER_LABEL = 'You are here';

/** The live content of the 3D view: the walker, its accuracy and the track so far. */
export interface LiveTerrainFrame {
  readonly camera: null;
  readonly routeProgress: number;
  readonly highlight: null;
  readonly selfPosition: Point | null;
  readonly accuracyM: number | null;
  /** At least two points, or none. */
  readonly liveTrack: readonly Point[] | null;
}

export const INITIAL_TERRAIN_FRAME: LiveTerrainFrame = Object.freeze({
  camera: null,
  routeProgress: 1,
  highlight: null,
  selfPosition: null,
  accuracyM: null,
  liveTrack: null,
});

export interface LiveMapInput {
  active: boolean;
  /** The accepted fixes as points, in order. */
  trackPoints: readonly Point[];
  fix: GpsSample | null;
  /** The fix's position; one object per fix, so that a map follows only when the fix changes. */
  selfPoint: Point | null;
  showArea: boolean;
  bundle: OfflineAreaBundle | null;
}

export type LiveMapContent =
  | { readonly kind: 'placeholder' }
  | { readonly kind: 'no-tiles' }
  | {
      readonly kind: 'map';
      readonly height: number | null;
      readonly routes: readonly MapRoute[];
      readonly markers: readonly MapMarker[];
      readonly accuracy: AccuracyCircle | null;
      /** The text of the acquiring badge, or none when it is hidden. */
      readonly acquiringText: string | null;
      readonly frame: LiveTerrainFrame;
    };

export function isImpreciseFix(fix: GpsSample): boolean {
  return fix.accuracyM === null || fix.accuracyM > PRECISE_FIX_M;
}

export function liveMapContent({ active, trackPoints, fix, selfPoint, showArea, bundle }: LiveMapInput): LiveMapContent {
  if (!active && trackPoints.length === 0 && !showArea) return { kind: 'placeholder' };
  if (bundle === null || bundle.tiles === null) return { kind: 'no-tiles' };
  const height = fix ? bundle.elevation.elevationAt(fix.lat, fix.lng) : null;
  const hasLine = trackPoints.length >= 2;
  const at = fix && selfPoint ? selfPoint : null;
  let acquiringText: string | null = null;
  if (!showArea) {
    if (!fix) acquiringText = ACQUIRING_GPS_TEXT;
    else if (isImpreciseFix(fix)) acquiringText = ACQUIRING_PRECISE_GPS_TEXT;
  }
  return {
    kind: 'map',
    height,
    routes: hasLine ? [{ kind: 'track', points: trackPoints }] : [],
    markers: at ? [{ id: 'self', kind: 'self', label: SELF_MARKER_LABEL, point: at }] : [],
    accuracy: at && fix?.accuracyM != null ? { center: at, radiusM: fix.accuracyM } : null,
    acquiringText,
    frame: Object.freeze({
      camera: null,
      routeProgress: 1,
      highlight: null,
      selfPosition: at,
      accuracyM: fix?.accuracyM ?? null,
      liveTrack: hasLine ? trackPoints : null,
    }),
  };
}
