/*
 * Renders the live map tab from the hike service and the offline area. The latest fix and the
 * track become points, liveMapContent turns them into content, and that content picks a
 * placeholder, a notice or a map. The 2D map gets its data as props, whereas the 3D view gets one
 * long-lived observable frame and a controller that moves its focus. A follow flag governs that
 * focus: a pan turns it off, recentring turns it on, and an effect sends the walker's position
 * while it is on.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { cssColor } from '../../core/design/colors.ts';
import { StatText } from '../../core/design/stat_text.tsx';
import { useTheme } from '../../core/design/theme_scope.tsx';
import { textStyleCss } from '../../core/design/themes.ts';
import { ValueNotifier } from '../../core/state/observable.ts';
import { useProvider, useProviderByFrame } from '../../core/state/provider_scope.tsx';
import { bundledAreaProvider, hikeServiceProvider } from '../../providers.ts';
import { point, type Point } from '../mapping/map_types.ts';
import { TrailMap, type LiveValue } from '../mapping/trail_map.tsx';
import type { GpsSample } from './location_source.ts';
import { formatMetres } from './hike_formats.ts';
import { HikeState } from './hike_session_service.ts';
import { FixesWaitLine } from './fixes_wait_line.tsx';
import { CloudOffIcon, MapOutlineIcon, MyLocationIcon, TerrainIcon, ViewInSpaceIcon } from './hike_icons.tsx';
import {
  AREA_VIEW_CENTER,
  AREA_VIEW_ZOOM,
  FOLLOW_ZOOM,
  INITIAL_TERRAIN_FRAME,
  NO_OFFLINE_MAP_TEXT,
  liveMapContent,
  type LiveTerrainFrame,
} from './live_map_model.ts';
import styles from './hike_screens.module.css';

/** Moves the 3D view's focus; attached to the view that draws it. */
export interface TerrainFocusController {
  setFocus(point: Point): void;
}

export interface LiveTerrainViewProps {
  /**
   * The same object on every render; new content arrives as a change of its value.
   */
  frame: LiveValue<LiveTerrainFrame>;
  controller: TerrainFocusController;
  /** Called after every one-finger pan step. */
  onUserPan: () => void;
}

/** The 3D view of the live map, over the area's terrain scene. */
export interface LiveTerrain {
  /** `loading` while the scene is built, then whether there is one. */
  readonly scene: 'loading' | 'ready' | 'none';
  createController(): TerrainFocusController;
  /**
   * Called while rendering, and only when the scene is 'ready' and a controller exists.
   */
  renderView(props: LiveTerrainViewProps): ReactNode;
}

export interface LiveMapScreenProps {
  /** Without it the map is always the 2D map. */
  terrain?: LiveTerrain;
}

/** The observable frame of the 3D view, replaced on every build. */
class TerrainFrameValue extends ValueNotifier<LiveTerrainFrame> {
  replace(next: LiveTerrainFrame): void {
    this.value = next;
  }
}

const BADGE_TEXT = { fontSize: 13, fontWeight: 600, letterSpacing: -0.2, color: 0xffffffff } as const;

/** The running hike on the offline area: position, accuracy, track, height and status badges. */
export function LiveMapScreen({ terrain }: LiveMapScreenProps) {
  const service = useProviderByFrame(hikeServiceProvider);
  const area = useProvider(bundledAreaProvider);
  const theme = useTheme();
  const [showArea, setShowArea] = useState(false);
  // Null until the chip is first tapped; until then the scene status decides.
  const [chosen3d, setChosen3d] = useState<boolean | null>(null);
  const [follow, setFollow] = useState(true);
  // The initializer's result is kept for the life of the screen, so terrain has to be present on
  // the first render for a controller to exist.
  const [controller] = useState(() => terrain?.createController() ?? null);
  const [frame] = useState(() => new TerrainFrameValue(INITIAL_TERRAIN_FRAME));
  // The point last sent to the controller. A ref, because writing it must not cause a render.
  const lastFocus = useRef<Point | null>(null);

  const sceneStatus = terrain?.scene ?? 'none';
  // Decided by the first finished scene state, then only by the chip.
  const use3d = chosen3d ?? (sceneStatus === 'loading' ? null : sceneStatus === 'ready');
  const hasScene = sceneStatus === 'ready' && terrain !== undefined && controller !== null;
  // While the scene is loading use3d is null, which counts as 2D. When show3d is true, hasScene
  // guarantees a terrain and a controller, and the non-null assertions in the markup rely on that.
  const show3d = use3d === true && hasScene;

  const fix = service.tracker?.latest ?? null;
  // Memoized on the fix, so a render without a new fix keeps the same object and neither the
  // content memo nor the focus effect reacts to it.
  const selfPoint = useMemo(() => (fix ? point(fix.lat, fix.lng) : null), [fix]);
  const trackPoints = useLiveTrackPoints(service.liveTrackView);
  const active = service.state === HikeState.active;
  // Any status other than 'data' gives a null bundle, which liveMapContent answers with 'no-tiles'
  // once past its placeholder check.
  const bundle = area.status === 'data' ? area.value : null;
  const content = useMemo(
    () => liveMapContent({ active, trackPoints, fix, selfPoint, showArea, bundle }),
    [active, trackPoints, fix, selfPoint, showArea, bundle],
  );

  // Publishes the frame after the commit and before the browser paints, so rendering itself stays
  // free of side effects. Content without a map leaves the previous frame in place.
  useLayoutEffect(() => {
    if (content.kind === 'map') frame.replace(content.frame);
  }, [content, frame]);

  const unmounting = useRef(false);
  useEffect(() => {
    unmounting.current = false;
    return () => {
      // A development remount runs this cleanup and then the effect again in the same task. The
      // effect resets the flag before the microtask reads it, so the frame is disposed only when
      // no remount followed.
      unmounting.current = true;
      // Deferred, so that a development remount keeps the frame.
      queueMicrotask(() => {
        if (unmounting.current) frame.dispose();
      });
    };
  }, [frame]);

  // The 3D view follows the walker; while it is not shown nothing is sent, so that it starts on the walker.
  useEffect(() => {
    if (!show3d) {
      // Forgetting the last point lets the next showing send the focus even if the walker has not
      // moved, provided follow is on.
      lastFocus.current = null;
      return;
    }
    if (!selfPoint || !follow || !controller) return;
    const last = lastFocus.current;
    // Compared by coordinates, since each new fix brings a new point object even when the walker
    // stands still.
    if (last && last.lat === selfPoint.lat && last.lng === selfPoint.lng) return;
    lastFocus.current = selfPoint;
    controller.setFocus(selfPoint);
  }, [show3d, selfPoint, follow, controller]);

  // Sends the focus directly because the effect would skip it: after a pan, lastFocus may still
  // equal the walker's position. Recording the point here also stops the effect from sending it a
  // second time. Without a fix only follow is set, and the next fix moves the view.
  const recenter = useCallback(() => {
    setFollow(true);
    if (selfPoint && controller) {
      lastFocus.current = selfPoint;
      controller.setFocus(selfPoint);
    }
  }, [selfPoint, controller]);
  const onUserPan = useCallback(() => setFollow(false), []);

  const primary = cssColor(theme.colorScheme.primary);
  // The early returns must stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (content.kind === 'placeholder') {
    return (
      <div className={styles.centerPage} data-testid="live-map" data-content="placeholder">
        <MyLocationIcon size={64} color={primary} />
        <div style={textStyleCss(theme.textTheme.headlineSmall)}>Trail map</div>
      </div>
    );
  }
  if (content.kind === 'no-tiles') {
    return (
      <div className={styles.centerPage} data-testid="live-map" data-content="status">
        <CloudOffIcon size={64} color={primary} />
        <div style={textStyleCss(theme.textTheme.titleMedium)}>{NO_OFFLINE_MAP_TEXT}</div>
      </div>
    );
  }

  // Toggling the area view changes the key of TrailMap, so React mounts a new map with the other
  // centre and zoom, 12.5 for the area or 15 for the walker.
  return (
    <div className={styles.mapTab} data-testid="live-map" data-content={show3d ? '3d' : '2d'}>
      <div className={styles.mapLayer}>
        {show3d ? (
          terrain!.renderView({ frame, controller: controller!, onUserPan })
        ) : (
          <TrailMap
            key={showArea ? 'area' : 'walker'}
            markers={content.markers}
            routes={content.routes}
            accuracy={content.accuracy}
            tileSource={bundle?.tiles ?? null}
            relief={bundle?.relief ?? null}
            interactive
            center={showArea ? AREA_VIEW_CENTER : selfPoint}
            zoom={showArea ? AREA_VIEW_ZOOM : FOLLOW_ZOOM}
            follow={!showArea}
          />
        )}
      </div>
      <div className={styles.overlayTopLeft}>
        {active && <RecordingBadge count={service.livePointCount} />}
        {content.acquiringText !== null && <AcquiringGpsBadge text={content.acquiringText} />}
      </div>
      <div className={styles.overlayTopRight}>
        {content.height !== null && <ElevationBadge heightM={content.height} />}
        {hasScene && <ViewModeChip is3d={show3d} onToggle={() => setChosen3d(!show3d)} />}
      </div>
      {active && service.fixesWaitForRoom && <FixesWaitLine placement="map" />}
      <div className={styles.overlayBottomRight}>
        {show3d && !follow && <RecenterChip onTap={recenter} />}
        {!show3d && (
          <button type="button" className={styles.fab} data-tag="area-toggle" onClick={() => setShowArea((v) => !v)}>
            {showArea ? <MyLocationIcon size={24} /> : <MapOutlineIcon size={24} />}
            {showArea ? 'Follow me' : 'Show downloaded area'}
          </button>
        )}
      </div>
    </div>
  );
}

/** The points of each hike's live track so far, by the tracker's list of accepted fixes. */
const trackPointCache = new WeakMap<readonly GpsSample[], Point[]>();

/**
 * The live track as points, converted as fixes arrive: the list only grows during a hike, so a render
 * converts only the new fixes. Each change gives a new array holding the same point objects as before
 * plus the new ones, so that the map can append.
 */
function useLiveTrackPoints(fixes: readonly GpsSample[]): readonly Point[] {
  // The list can grow while staying the same object, so its length has to be a dependency for new
  // fixes to be noticed.
  const count = fixes.length;
  return useMemo(() => {
    let points = trackPointCache.get(fixes);
    // A cache longer than the list no longer matches it, so the conversion starts again from an
    // empty array.
    if (points === undefined || points.length > count) {
      points = [];
      trackPointCache.set(fixes, points);
    }
    // With 3 points cached and 5 fixes, only indices 3 and 4 are converted.
    for (let i = points.length; i < count; i++) points.push(point(fixes[i]!.lat, fixes[i]!.lng));
    // The cached array is changed in place; returning it directly would hide growth from memos
    // that compare by identity.
    return points.slice();
  }, [fixes, count]);
}

function RecordingBadge({ count }: { count: number }) {
  const theme = useTheme();
  return (
    <div className={styles.badge} data-testid="recording-badge">
      <span className={styles.dot} style={{ background: cssColor(theme.colorScheme.error) }} />
      <StatText text={`Recording · ${count} pts`} {...BADGE_TEXT} />
    </div>
  );
}

function AcquiringGpsBadge({ text }: { text: string }) {
  return (
    <div className={styles.badge} data-testid="acquiring-badge">
      <span className={styles.spinner} style={{ width: 14, height: 14, color: '#fff' }} role="progressbar" aria-label="Acquiring" />
      <StatText text={text} {...BADGE_TEXT} />
    </div>
  );
}

function ElevationBadge({ heightM }: { heightM: number }) {
  const theme = useTheme();
  return (
    <div className={styles.badge} data-testid="elevation-badge">
      <TerrainIcon size={16} color={cssColor(theme.colorScheme.primary)} />
      <StatText text={formatMetres(heightM)} {...BADGE_TEXT} />
    </div>
  );
}

function Pill({ children, onTap, label }: { children: ReactNode; onTap: () => void; label: string }) {
  return (
    <button type="button" className={styles.pill} onClick={onTap} aria-label={label}>
      {children}
    </button>
  );
}

/**
 * The chip names the view a tap leads to, not the current one: in 3D it reads "2D".
 */
function ViewModeChip({ is3d, onToggle }: { is3d: boolean; onToggle: () => void }) {
  return (
    <Pill onTap={onToggle} label={is3d ? '2D' : '3D'}>
      {is3d ? <MapOutlineIcon size={16} /> : <ViewInSpaceIcon size={16} />}
      <StatText text={is3d ? '2D' : '3D'} {...BADGE_TEXT} />
    </Pill>
  );
}

function RecenterChip({ onTap }: { onTap: () => void }) {
  return (
    <Pill onTap={onTap} label="Recenter">
      <MyLocationIcon size={16} />
      <StatText text="Recenter" {...BADGE_TEXT} />
    </Pill>
  );
}
