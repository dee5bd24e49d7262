// The one 2D map of the app: base layer (online raster or offline vector tiles), relief, routes,
// accuracy circle and markers, fed by its props or by live frames.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { GeoJSONSource, Map as LibraryMap, Marker as LibraryMarker } from 'maplibre-gl';
import { loadMapLibrary, type MapKit } from './load_map_library.ts';
import { OnlineMapTileSource, type MapTileSource } from './map_tile_source.ts';
import { MapBbox, type AccuracyCircle, type MapMarker, type MapRoute, type Point, type ReliefOverlay, type TrailMapLiveFrame } from './map_types.ts';
import { MAX_MAP_ZOOM, MIN_MAP_ZOOM, toLibraryZoom } from './map_zoom.ts';
import { markerElement } from './marker_pins.ts';
import {
  ACCURACY_FILL_LAYER,
  ACCURACY_SOURCE,
  ROUTES_SOURCE,
  ROUTE_TAILS_SOURCE,
  accuracyCollection,
  composeStyle,
  drawnContent,
  initialCenter,
  routeLayerId,
  routeLayers,
  routeLines,
  routeTailLayerId,
  settledCollection,
  settledIndex,
  tailCollection,
  type TrailMapLine,
} from './trail_map_model.ts';

/** A value that tells when it changes (a `ValueNotifier` fits). */
export interface LiveValue<T> {
  readonly value: T;
  subscribe(listener: () => void): () => void;
}

export interface TrailMapProps {
  markers?: readonly MapMarker[];
  routes?: readonly MapRoute[];
  center?: Point | null;
  /** Our zoom (a 256-pixel world), 3 to 18. */
  zoom: number;
  /** None means the online raster tiles. */
  tileSource?: MapTileSource | null;
  relief?: ReliefOverlay | null;
  accuracy?: AccuracyCircle | null;
  follow?: boolean;
  onMarkerTap?: ((marker: MapMarker) => void) | null;
  onViewportChanged?: ((bbox: MapBbox) => void) | null;
  live?: LiveValue<TrailMapLiveFrame> | null;
  interactive: boolean;
  /** Filled once the map runs: a still copy of what it shows, once its tiles are in. */
  captureRef?: { current: MapCapture | null } | null;
  className?: string;
  style?: CSSProperties;
}

/**
 * Copies the map's picture at `pixelRatio` once every tile asked for is drawn; fails when that takes
 * longer than `timeoutMs`, so a map without tiles is never taken for a finished one.
 */
export type MapCapture = (pixelRatio: number, timeoutMs: number) => Promise<HTMLCanvasElement>;

function captureMap(map: LibraryMap): MapCapture {
  return (pixelRatio, timeoutMs) =>
    new Promise<void>((resolve, reject) => {
      if (map.loaded() && map.areTilesLoaded()) return resolve();
      const timer = setTimeout(() => {
        map.off('idle', onIdle);
        reject(new Error('the map tiles did not arrive in time'));
      }, timeoutMs);
      const onIdle = () => {
        clearTimeout(timer);
        resolve();
      };
      map.once('idle', onIdle);
    }).then(
      () =>
        new Promise<HTMLCanvasElement>((resolve, reject) => {
          // The picture is read inside a render, while its drawing buffer still holds it.
          map.once('render', () => {
            try {
              const source = map.getCanvas();
              const out = document.createElement('canvas');
              out.width = Math.max(1, Math.round(source.clientWidth * pixelRatio));
              out.height = Math.max(1, Math.round(source.clientHeight * pixelRatio));
              out.getContext('2d')!.drawImage(source, 0, 0, out.width, out.height);
              resolve(out);
            } catch (e) {
              reject(e instanceof Error ? e : new Error(String(e)));
            }
          });
          map.triggerRepaint();
        }),
    );
}

const NO_ROUTES: readonly MapRoute[] = [];
const NO_MARKERS: readonly MapMarker[] = [];
const noSubscription = () => () => {};

const lngLat = (p: Point): [number, number] => [p.lng, p.lat];

function lineKey(l: TrailMapLine): string {
  return `${l.color}/${l.width}/${l.dash ? l.dash.join(':') : '-'}`;
}

const HANDLERS = ['dragPan', 'scrollZoom', 'boxZoom', 'dragRotate', 'keyboard', 'doubleClickZoom', 'touchZoomRotate'] as const;

function setInteractive(map: LibraryMap, on: boolean): void {
  for (const name of HANDLERS) {
    const handler = map[name];
    if (on) handler.enable();
    else handler.disable();
  }
}

interface MapState {
  kit: MapKit;
  map: LibraryMap;
  tileSource: MapTileSource | null;
  relief: ReliefOverlay | null;
  /** False from setStyle until the new style has loaded; content changes meanwhile wait for it. */
  styleLoaded: boolean;
  lineKeys: string[];
  /** What the routes source holds, line by line; null when unknown (a new style). */
  drawnLines: DrawnLine[] | null;
  markers: { key: string; marker: MapMarker; view: LibraryMarker }[];
  markersTappable: boolean;
}

export function TrailMap(props: TrailMapProps) {
  const { live = null, follow = false, interactive } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const stateRef = useRef<MapState | null>(null);
  const propsRef = useRef(props);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);

  const subscribe = useCallback((listener: () => void) => (live ? live.subscribe(listener) : noSubscription()), [live]);
  const frame = useSyncExternalStore(subscribe, () => (live ? live.value : null));

  useLayoutEffect(() => {
    propsRef.current = props;
  });

  const content = drawnContent(
    { routes: props.routes ?? NO_ROUTES, markers: props.markers ?? NO_MARKERS, accuracy: props.accuracy ?? null },
    frame,
  );
  const { routes: drawnRoutes, markers: drawnMarkers, accuracy: drawnAccuracy } = content;
  const contentRef = useRef(content);
  useLayoutEffect(() => {
    contentRef.current = content;
  });

  // Creation, once.
  useEffect(() => {
    let cancelled = false;
    let created: LibraryMap | null = null;
    loadMapLibrary()
      .then((kit) => {
        const container = containerRef.current;
        if (cancelled || !container) return;
        const p = propsRef.current;
        const c = contentRef.current;
        const tileSource = p.tileSource ?? null;
        const base = (tileSource ?? OnlineMapTileSource).buildLayer();
        for (const archive of base.archives) kit.protocol.add(archive);
        const lines = routeLines(c.routes);
        const start = initialCenter(p.center ?? null, p.routes ?? NO_ROUTES, p.markers ?? NO_MARKERS);
        const map = new kit.maplibregl.Map({
          container,
          style: composeStyle(base, p.relief ?? null, lines, c.accuracy),
          center: lngLat(start),
          zoom: toLibraryZoom(p.zoom),
          minZoom: toLibraryZoom(MIN_MAP_ZOOM),
          maxZoom: toLibraryZoom(MAX_MAP_ZOOM),
          bearing: 0,
          pitch: 0,
          maxPitch: 0,
          touchPitch: false,
          pitchWithRotate: false,
          attributionControl: { compact: true },
          fadeDuration: 0,
        });
        created = map;
        const state: MapState = {
          kit,
          map,
          tileSource,
          relief: p.relief ?? null,
          styleLoaded: false,
          lineKeys: lines.map(lineKey),
          drawnLines: null,
          markers: [],
          markersTappable: false,
        };
        stateRef.current = state;
        if (p.captureRef) p.captureRef.current = captureMap(map);
        setInteractive(map, p.interactive);
        // Failed tiles stay blank.
        map.on('error', () => {});
        // The compact attribution opens once on its own; it starts folded to its button instead, as a map app's does.
        const foldAttribution = () => {
          const attribution = container.querySelector('.maplibregl-ctrl-attrib.maplibregl-compact-show');
          if (!attribution) return;
          attribution.classList.remove('maplibregl-compact-show');
          attribution.setAttribute('open', '');
          map.off('data', foldAttribution);
        };
        map.on('data', foldAttribution);
        // Lets tests and screenshots wait until everything asked for is drawn.
        map.on('idle', () => (container.dataset['mapIdle'] = 'true'));
        map.on('dataloading', () => (container.dataset['mapIdle'] = 'false'));
        map.on('movestart', () => (container.dataset['mapIdle'] = 'false'));
        map.on('style.load', () => {
          state.styleLoaded = true;
          applyContent(state, contentRef.current);
        });
        // Only camera changes that a gesture started are reported, one box when the move ends.
        let byGesture = false;
        map.on('move', (e) => {
          if (e.originalEvent) byGesture = true;
        });
        map.on('moveend', (e) => {
          if (!byGesture && !e.originalEvent) return;
          byGesture = false;
          const report = propsRef.current.onViewportChanged;
          if (!report) return;
          const b = map.getBounds();
          report(new MapBbox(b.getWest(), b.getSouth(), b.getEast(), b.getNorth()));
        });
        setReady(true);
      })
      .catch((e: unknown) => {
        if (cancelled) return;
        console.error('TrailMap: the map could not start', e);
        setFailed(true);
      });
    return () => {
      cancelled = true;
      stateRef.current = null;
      if (propsRef.current.captureRef) propsRef.current.captureRef.current = null;
      created?.remove();
    };
  }, []);

  // A different tile source or relief object: a new style (holding the current content).
  const tileSource = props.tileSource ?? null;
  const relief = props.relief ?? null;
  useEffect(() => {
    const state = stateRef.current;
    if (!ready || !state) return;
    if (state.tileSource === tileSource && state.relief === relief) return;
    state.tileSource = tileSource;
    state.relief = relief;
    const base = (tileSource ?? OnlineMapTileSource).buildLayer();
    for (const archive of base.archives) state.kit.protocol.add(archive);
    const c = contentRef.current;
    const lines = routeLines(c.routes);
    state.lineKeys = lines.map(lineKey);
    state.drawnLines = null;
    state.styleLoaded = false;
    state.map.setStyle(composeStyle(base, relief, lines, c.accuracy), { diff: false });
  }, [ready, tileSource, relief]);

  // Routes and the accuracy circle.
  useEffect(() => {
    const state = stateRef.current;
    if (ready && state?.styleLoaded) applyContent(state, { routes: drawnRoutes, accuracy: drawnAccuracy });
  }, [ready, drawnRoutes, drawnAccuracy]);

  // Markers.
  const tappable = Boolean(props.onMarkerTap);
  useEffect(() => {
    const state = stateRef.current;
    if (!ready || !state) return;
    syncMarkers(state, drawnMarkers, tappable, (m) => propsRef.current.onMarkerTap?.(m));
  }, [ready, drawnMarkers, tappable]);

  // Following: a new centre object moves the camera, keeping the zoom.
  const center = props.center ?? null;
  const lastCenter = useRef(center);
  useEffect(() => {
    const previous = lastCenter.current;
    lastCenter.current = center;
    const state = stateRef.current;
    if (follow && center && center !== previous && state) state.map.jumpTo({ center: lngLat(center) });
  }, [center, follow]);

  // A live frame with a centre moves the camera.
  const lastFrame = useRef(frame);
  useEffect(() => {
    const previous = lastFrame.current;
    lastFrame.current = frame;
    const state = stateRef.current;
    if (frame && frame !== previous && frame.center && state) state.map.jumpTo({ center: lngLat(frame.center) });
  }, [frame]);

  useEffect(() => {
    const state = stateRef.current;
    if (ready && state) setInteractive(state.map, interactive);
  }, [ready, interactive]);

  return (
    <div
      ref={containerRef}
      className={props.className}
      data-testid="trail-map"
      data-map-state={failed ? 'failed' : ready ? 'ready' : 'loading'}
      style={{ position: 'relative', isolation: 'isolate', width: '100%', height: '100%', background: 'transparent', ...props.style }}
    />
  );
}

/** What a line of the routes source holds now, to tell whether new points only extend it. */
interface DrawnLine {
  readonly first: Point | undefined;
  readonly last: Point | undefined;
  readonly length: number;
}

function drawnLine(points: readonly Point[]): DrawnLine {
  return { first: points[0], last: points[points.length - 1], length: points.length };
}

/** The same point objects as drawn, with more after them. */
function extendsDrawn(points: readonly Point[], drawn: DrawnLine | undefined): boolean {
  if (drawn === undefined || points.length < drawn.length) return false;
  return drawn.length === 0 || (points[0] === drawn.first && points[drawn.length - 1] === drawn.last);
}

function applyContent(state: MapState, content: { routes: readonly MapRoute[]; accuracy: AccuracyCircle | null }): void {
  const { map } = state;
  const lines = routeLines(content.routes);
  const keys = lines.map(lineKey);
  if (keys.length !== state.lineKeys.length || keys.some((k, i) => k !== state.lineKeys[i])) {
    for (let i = 0; i < state.lineKeys.length; i++) {
      for (const id of [routeLayerId(i), routeTailLayerId(i)]) if (map.getLayer(id)) map.removeLayer(id);
    }
    lines.forEach((l, i) => {
      for (const layer of routeLayers(i, l)) map.addLayer(layer, ACCURACY_FILL_LAYER);
    });
    state.lineKeys = keys;
    state.drawnLines = null;
  }
  // A line that grew within its tail sends only the tails; the settled parts, which hold most of a long
  // line, are sent again only when one of them moves on.
  const drawn = state.drawnLines;
  let settledKept = drawn !== null && drawn.length === lines.length;
  let grew = false;
  for (let i = 0; settledKept && i < lines.length; i++) {
    const points = lines[i]!.points;
    const before = drawn![i]!;
    if (!extendsDrawn(points, before)) settledKept = false;
    else if (points.length === before.length) continue;
    else if (settledIndex(points.length) !== settledIndex(before.length)) settledKept = false;
    else grew = true;
  }
  if (!settledKept) void map.getSource<GeoJSONSource>(ROUTES_SOURCE)?.setData(settledCollection(lines));
  if (!settledKept || grew) void map.getSource<GeoJSONSource>(ROUTE_TAILS_SOURCE)?.setData(tailCollection(lines));
  state.drawnLines = lines.map((l) => drawnLine(l.points));
  map.getSource<GeoJSONSource>(ACCURACY_SOURCE)?.setData(accuracyCollection(content.accuracy));
}

function syncMarkers(state: MapState, markers: readonly MapMarker[], tappable: boolean, onTap: (m: MapMarker) => void): void {
  const rebuildAll = tappable !== state.markersTappable;
  state.markersTappable = tappable;
  const kept = new Map<string, MapState['markers'][number]>();
  for (const entry of state.markers) {
    const current = rebuildAll ? undefined : markers.find((m, i) => `${i}:${m.id}:${m.kind}:${m.label}` === entry.key);
    if (current) {
      kept.set(entry.key, entry);
      entry.view.setLngLat(lngLat(current.point));
    } else {
      entry.view.remove();
    }
  }
  state.markers = markers.map((m, i) => {
    const key = `${i}:${m.id}:${m.kind}:${m.label}`;
    const existing = kept.get(key);
    if (existing) return { ...existing, marker: m };
    const view = new state.kit.maplibregl.Marker({ element: markerElement(m, tappable ? onTap : null), anchor: 'center' }).setLngLat(lngLat(m.point)).addTo(state.map);
    return { key, marker: m, view };
  });
}
