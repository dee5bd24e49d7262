/*
 * Shows a finished hike: the map of its route, its figures, elevation profile and captures, and
 * buttons for what the caller lets the user do next. The route is decoded from the session itself,
 * while captures and the profile track are fetched by session id and the map data comes from the
 * bundled area, so the page renders at once and fills in as these arrive. The actions are
 * callbacks from the caller; the screen guards each asynchronous one against a second start while
 * the first is running. A shared `mounted` ref tells late completions whether the page is still
 * there.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { cssColor } from '../../core/design/colors.ts';
import { PlayCircleOutlineIcon } from '../../core/design/icons.tsx';
import { TopAppBar } from '../../core/design/top_app_bar.tsx';
import { StatText } from '../../core/design/stat_text.tsx';
import { useTheme } from '../../core/design/theme_scope.tsx';
import { textStyleCss, type AppTheme } from '../../core/design/themes.ts';
import { useMediaPlatform } from '../../core/media/media_platform.tsx';
import { useLocalPhoto } from '../../core/media/use_local_photo.ts';
import { useProvider } from '../../core/state/provider_scope.tsx';
import { useNavigator } from '../../navigation/tab_navigator.tsx';
import type { AppFiles } from '../../platform/files/files.ts';
import { bundledAreaProvider, servicesProvider } from '../../providers.ts';
import { MediaKind, type MediaAsset } from '../captures/capture_model.ts';
import { demCoversRoute } from '../mapping/coverage.ts';
import type { DemGrid } from '../mapping/dem_grid.ts';
import { NullElevationSource } from '../mapping/elevation_source.ts';
import { point, type Point } from '../mapping/map_types.ts';
import type { OfflineAreaBundle } from '../mapping/offline_area_bundle.ts';
import { TrailMap } from '../mapping/trail_map.tsx';
import { profileOfSamples } from './elevation_profile.ts';
import { HikeElevationProfile } from './hike_elevation_profile.tsx';
import { hikeStatTexts } from './hike_formats.ts';
import type { HikeSession } from './hike_model.ts';
import {
  CloudDoneIcon,
  CloudUploadIcon,
  ImageOutlineIcon,
  MovieFilterIcon,
  ShareIcon,
  TerrainIcon,
  TimelineIcon,
} from './hike_icons.tsx';
import { hikeDisplayName } from './pace_calculator.ts';
import { decodePolyline, type LatLngPair } from './route_polyline.ts';
import styles from './hike_screens.module.css';

export const SUMMARY_TITLE = 'Hike Summary';
export const SHORT_HIKE_TEXT = 'This hike was too short to record a track';
export const MAP_NOT_AVAILABLE_TEXT = 'Offline map not available for this area';
export const NO_HIKE_CAPTURES_TEXT = 'No captures this hike';
export const SAVED_LOCALLY_TEXT = 'Saved locally · will sync when online';

/** What the 3D view of a finished hike is opened with. */
export interface HikeTerrainRequest {
  /**
   * The elevation grid is handed over on its own, already checked to be present, so the receiver
   * need not test the bundle's nullable `dem` again.
   */
  readonly grid: DemGrid;
  readonly bundle: OfflineAreaBundle;
  readonly route: readonly Point[];
  readonly title: string;
  /** Whether the summary is still shown. */
  readonly isShown: () => boolean;
}

export interface PostHikeSummaryScreenProps {
  /** The finalised hike. */
  session: HikeSession;
  /** Opens the review of this hike's captures; without it there is no "Review & publish" button. */
  onReviewAndPublish?: (session: HikeSession) => void;
  /** Plays the hike's recap; without it there is no "Play recap" button. */
  onPlayRecap?: (session: HikeSession) => Promise<void> | void;
  /** Builds and shares the hike's card; without it there is no "Share" button. */
  onShare?: (session: HikeSession) => Promise<void>;
  /** Opens the hike over the terrain; without it there is no "3D view" button. */
  onOpen3dView?: (request: HikeTerrainRequest) => Promise<void> | void;
}

/** The route of a finished hike, or none when it has none. */
export function routePoints(session: Pick<HikeSession, 'routePolyline'>): Point[] | null {
  // A missing text, an empty text and a text that decodes to no pairs all become null, so callers
  // have one test for "no route" and never get an empty array.
  const text = session.routePolyline;
  if (text === null || text === '') return null;
  const pairs = decodePolyline(text);
  return pairs.length === 0 ? null : pairs.map((p) => point(p.lat, p.lng));
}

const PROFILE_HEIGHT = 140;
/**
 * Shared by the loading box, the no-tiles box and the map itself, so the content below does not
 * jump when the area finishes loading.
 */
const MAP_HEIGHT = 220;

/** The finished hike: its route, statistics, elevation profile and captures, and where to go next. */
export function PostHikeSummaryScreen({ session, onReviewAndPublish, onPlayRecap, onShare, onOpen3dView }: PostHikeSummaryScreenProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const services = useProvider(servicesProvider);
  const area = useProvider(bundledAreaProvider);
  const { files } = useMediaPlatform();
  // Starts empty, so the strip shows the "no captures" text until the repository answers.
  const [media, setMedia] = useState<readonly MediaAsset[]>([]);
  const [track, setTrack] = useState<readonly LatLngPair[]>([]);
  const [playing, setPlaying] = useState(false);
  // The ref is the real lock and the state only drives the button. A ref changes at once, while
  // `playing` changes with the next render, so two quick taps could both pass a check on the
  // state.
  const playingRef = useRef(false);
  const [sharing, setSharing] = useState(false);
  const sharingRef = useRef(false);
  // A ref without a matching state, because nothing on the page looks different while the 3D view
  // opens.
  const opening = useRef(false);
  const mounted = useRef(true);

  // Null for any status other than 'data'; below, a null bundle means the map box shows its
  // spinner.
  const bundle = area.status === 'data' ? area.value : null;
  const sessionId = session.id;

  useEffect(() => {
    // Set again on every run, because the cleanup of the previous run, for example after a change
    // of session id, has just set it to false.
    mounted.current = true;
    // Belongs to this run of the effect alone. When the session id changes, the old run's flag
    // goes false and its late answers are dropped, whereas `mounted` is true again by then and
    // could not tell them apart.
    let live = true;
    services.captureRepository.mediaForSession(sessionId).then((m) => live && setMedia(m));
    services.hikeRepository.profileTrackPairs(sessionId).then((pairs) => live && setTrack(pairs));
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [services, sessionId]);

  const route = useMemo(() => routePoints(session), [session]);
  // A profile needs at least two track points. Until the bundle is there `NullElevationSource`
  // takes its place, and the profile is computed again once `bundle` changes.
  const profile = useMemo(
    () => (track.length < 2 ? null : profileOfSamples(bundle?.elevation ?? NullElevationSource, track)),
    [track, bundle],
  );
  const grid = bundle?.dem ?? null;
  // Decides whether the 3D button appears: false without a route, before the area has loaded, for
  // an area without an elevation grid, and when the grid does not cover the route.
  const covers = route !== null && grid !== null && demCoversRoute(grid, route);

  const playRecap = async () => {
    if (!onPlayRecap || playingRef.current) return;
    playingRef.current = true;
    setPlaying(true);
    try {
      // `await` also takes a callback that returns nothing; the lock is then released almost at
      // once.
      await onPlayRecap(session);
    } finally {
      // Released in `finally`, so a recap that fails can be started again. The ref is reset in any
      // case, the state only while the page is mounted.
      playingRef.current = false;
      if (mounted.current) setPlaying(false);
    }
  };

  const shareCard = async () => {
    // Same lock as in `playRecap`, but with its own ref, so sharing and playing do not block each
    // other.
    if (!onShare || sharingRef.current) return;
    sharingRef.current = true;
    setSharing(true);
    try {
      await onShare(session);
    } finally {
      sharingRef.current = false;
      if (mounted.current) setSharing(false);
    }
  };

  const open3d = async () => {
    // The button already depends on `covers`; these checks also narrow route, grid and bundle to
    // non-null for the request.
    if (!onOpen3dView || !route || !grid || !bundle || opening.current) return;
    opening.current = true;
    try {
      // `isShown` is a function rather than a boolean so that the receiver can ask again after its
      // own waiting and learn that the user has left in the meantime.
      await onOpen3dView({ grid, bundle, route, title: hikeDisplayName(session.startedAt), isShown: () => mounted.current });
    } finally {
      opening.current = false;
    }
  };

  let mapArea: ReactNode;
  // Tested before the bundle, because a hike without a route needs no map and should not wait
  // behind a spinner for the area to load.
  if (route === null) {
    mapArea = (
      <div className={styles.roundedBox} style={{ height: PROFILE_HEIGHT }} data-testid="summary-map" data-state="short">
        <TimelineIcon size={32} />
        <div style={textStyleCss(theme.textTheme.bodyMedium)}>{SHORT_HIKE_TEXT}</div>
      </div>
    );
  } else if (bundle === null) {
    mapArea = (
      <MapStatusBox state="loading">
        <span className={styles.spinner} style={{ width: 24, height: 24 }} role="progressbar" aria-label="Loading" />
      </MapStatusBox>
    );
  } else if (bundle.tiles === null) {
    // The area has loaded but carries no tiles. This is a final state, unlike the spinner above.
    mapArea = <MapStatusBox state="no-tiles">{MAP_NOT_AVAILABLE_TEXT}</MapStatusBox>;
  } else {
    // The route is drawn as one finished track: no markers and no following of a position, but the
    // user can still move the map.
    mapArea = (
      <div className={styles.roundedBox} style={{ height: MAP_HEIGHT }} data-testid="summary-map" data-state="map">
        <TrailMap markers={[]} routes={[{ kind: 'track', points: route }]} zoom={14} tileSource={bundle.tiles} relief={bundle.relief} follow={false} interactive />
      </div>
    );
  }

  return (
    <div className={styles.summaryPage} data-testid="post-hike-summary">
      <TopAppBar title={SUMMARY_TITLE} onBack={() => navigator.pop()} />
      <main className={styles.summaryList}>
        {mapArea}
        <AggregatesRow session={session} theme={theme} />
        <HikeElevationProfile data={profile} height={PROFILE_HEIGHT} />
        <MediaStrip media={media} files={files} />
        <div className={styles.savedLine} style={textStyleCss(theme.textTheme.bodySmall)}>
          <CloudDoneIcon size={18} />
          <span>{SAVED_LOCALLY_TEXT}</span>
        </div>
        <div className={styles.actions}>
          {onReviewAndPublish && (
            <button type="button" className={styles.filled} onClick={() => onReviewAndPublish(session)}>
              <CloudUploadIcon size={18} />
              Review &amp; publish
            </button>
          )}
          {(onPlayRecap || onShare) && (
            <div className={styles.actionRow}>
              {onPlayRecap && (
                <button type="button" className={styles.outlined} disabled={playing} onClick={() => void playRecap()}>
                  <MovieFilterIcon size={18} />
                  Play recap
                </button>
              )}
              {onShare && (
                <button type="button" className={styles.outlined} disabled={sharing} onClick={() => void shareCard()}>
                  {sharing ? <span className={styles.spinner} style={{ width: 16, height: 16 }} role="progressbar" aria-label="Sharing" /> : <ShareIcon size={18} />}
                  Share
                </button>
              )}
            </div>
          )}
          {onOpen3dView && covers && (
            <button type="button" className={styles.tonal} onClick={() => void open3d()}>
              <TerrainIcon size={18} />
              3D view
            </button>
          )}
        </div>
      </main>
    </div>
  );
}

/**
 * Keeps the test id of the real map and differs only in `data-state`, so a test can find the box
 * in whichever state it is.
 */
function MapStatusBox({ children, state }: { children: ReactNode; state: string }) {
  return (
    <div className={styles.roundedBox} style={{ height: MAP_HEIGHT }} data-testid="summary-map" data-state={state}>
      {children}
    </div>
  );
}

/**
 * The label serves as the React key, so `hikeStatTexts` must not give two figures the same label.
 */
function AggregatesRow({ session, theme }: { session: HikeSession; theme: AppTheme }) {
  return (
    <div className={styles.aggregates} data-testid="aggregates">
      {hikeStatTexts(session).map((s) => (
        <Stat key={s.label} label={s.label} value={s.value} theme={theme} />
      ))}
    </div>
  );
}

function Stat({ label, value, theme }: { label: string; value: string; theme: AppTheme }) {
  return (
    <div className={styles.stat} data-stat={label}>
      <StatText text={value} fontSize={theme.textTheme.titleMedium.fontSize + 1} fontWeight={700} letterSpacing={-0.2} textAlign="center" />
      <span style={{ ...textStyleCss(theme.textTheme.labelSmall), color: cssColor(theme.colorScheme.onSurfaceVariant) }}>{label}</span>
    </div>
  );
}

/**
 * The empty text and the strip carry the same test id; there is one or the other, never both.
 */
function MediaStrip({ media, files }: { media: readonly MediaAsset[]; files: AppFiles | null }) {
  const theme = useTheme();
  if (media.length === 0) {
    return (
      <div style={{ ...textStyleCss(theme.textTheme.bodyMedium), color: cssColor(theme.colorScheme.onSurfaceVariant), textAlign: 'center' }} data-testid="media-strip">
        {NO_HIKE_CAPTURES_TEXT}
      </div>
    );
  }
  return (
    <div className={styles.mediaStrip} data-testid="media-strip">
      {media.map((m) => (
        <MediaThumb key={m.id} media={m} files={files} />
      ))}
    </div>
  );
}

/**
 * A photo's local file as an image; a clip with its file shows the play icon; a placeholder for media
 * without a file and photos that will not show.
 */
function MediaThumb({ media, files }: { media: MediaAsset; files: AppFiles | null }) {
  // Null for anything but a photo. The hook below has to run on every render, so a video passes
  // null instead of skipping the call.
  const path = media.kind === MediaKind.photo ? media.localPath : null;
  // When the image fails to load, `onError` reports it through `markFailed`; without a `url` the
  // thumb falls back to the placeholder.
  const { url, markFailed } = useLocalPhoto(files, path);
  const clip = media.kind === MediaKind.video && media.localPath !== null;
  // `data-thumb` names the choice made in the next line, in the same order: image, then clip, then
  // placeholder.
  return (
    <div className={styles.mediaItem} data-media={media.id} data-thumb={url ? 'image' : clip ? 'clip' : 'placeholder'}>
      {url && path ? <img src={url} alt="" onError={markFailed} /> : clip ? <PlayCircleOutlineIcon size={28} /> : <ImageOutlineIcon size={28} />}
    </div>
  );
}
