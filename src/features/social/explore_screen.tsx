/*
 * Lets the user browse published posts as a searchable, paged list or as pins on a map. One
 * controller serves both: typing and map moves each pass through their own debouncer, then set the
 * query or load the pins of the new box. List data lives in the controller and is redrawn through
 * `useObservable`, while the pins are kept in the screen's own state. The switch between list and
 * map is a separate component that knows nothing of posts, and it reports when the map comes into
 * view so that the pins can be loaded again.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { useMediaPlatform } from '../../core/media/media_platform.tsx';
import { useProvider } from '../../core/state/provider_scope.tsx';
import { useObservable } from '../../core/state/use_observable.ts';
import { useNavigator } from '../../navigation/tab_navigator.tsx';
import { interactionStoreProvider, servicesProvider, socialMapTileSourceProvider } from '../../providers.ts';
import { CloudOffIcon, MapOutlineIcon } from '../hikes/hike_icons.tsx';
import type { MapBbox, MapMarker, MapRoute } from '../mapping/map_types.ts';
import { TrailMap } from '../mapping/trail_map.tsx';
import { CaptureCard } from './capture_card.tsx';
import { ExploreIcon } from '../../navigation/nav_icons.tsx';
import { ListIcon, SearchIcon } from './detail_icons.tsx';
import { ExploreController, ExploreSearchDebouncer, INITIAL_MARKER_BOX } from './explore_controller.ts';
import { PagedFooter, nearEnd } from './feed_screen.tsx';
import { PostDetailScreen } from './post_detail_screen.tsx';
import { PullToRefresh } from './pull_to_refresh.tsx';
import { useRetryWhenOnline } from './use_retry_when_online.ts';
import { useShownAgain } from './use_shown_again.ts';
import styles from './explore_screen.module.css';
import feedStyles from './feed_screen.module.css';

export const EXPLORE_EMPTY_TEXT = 'No posts to explore yet.';
export const SEARCH_HINT = 'Search posts, people…';

export type BrowseMode = 'list' | 'map';

export interface MarkerBrowserProps {
  markers: readonly MapMarker[];
  routes?: readonly MapRoute[];
  /**
   * Called during render and just in list mode, so the list costs nothing while the map is open.
   */
  listBuilder: () => ReactNode;
  onMarkerTap: (marker: MapMarker) => void;
  listLabel?: string;
  mapLabel?: string;
  zoom?: number;
  onViewportChanged?: (bbox: MapBbox) => void;
  /**
   * Read on the first render alone; a later change of this prop does not switch the mode.
   */
  initialMode?: BrowseMode;
  /** Each time the map comes into view: switched to, or its tab shown again. */
  onMapShown?: () => void;
}

/** A list or a map of the same things, with a two-way switch above. */
export function MarkerBrowser({
  markers,
  routes = [],
  listBuilder,
  onMarkerTap,
  listLabel = 'List',
  mapLabel = 'Map',
  zoom = 13,
  onViewportChanged,
  initialMode = 'list',
  onMapShown,
}: MarkerBrowserProps) {
  const [mode, setMode] = useState<BrowseMode>(initialMode);
  const tileSource = useProvider(socialMapTileSourceProvider);
  const { visibility } = useMediaPlatform();
  const mapBox = useRef<HTMLDivElement>(null);
  // Holds the newest callback, so the observer below need not be set up again when the parent
  // passes a new function on each render. This effect is declared first and so runs before the
  // observer's in the same commit.
  const onMapShownRef = useRef(onMapShown);
  useEffect(() => {
    onMapShownRef.current = onMapShown;
  });
  // Watches the map's element while map mode is on. `mode` is a dependency because the element
  // exists just in that mode, and a new one is made on each switch to the map.
  useEffect(() => {
    const el = mapBox.current;
    if (mode !== 'map' || !el) return;
    let shown = false;
    // What `observe` returns is handed to React as the cleanup, run when the mode changes or the
    // component goes away.
    return visibility.observe(el, (fraction) => {
      // Reports the step from hidden to visible, not each change of the fraction. Example: 0, 0.2,
      // 0.8, 0, 0.5 calls back twice, at 0.2 and at 0.5.
      if (fraction > 0 && !shown) onMapShownRef.current?.();
      shown = fraction > 0;
    });
  }, [mode, visibility]);
  const pill = (value: BrowseMode, label: string, icon: ReactNode) => (
    <button type="button" role="tab" aria-selected={mode === value} className={styles.pill} data-selected={mode === value} onClick={() => setMode(value)}>
      {icon}
      {label}
    </button>
  );
  // The two modes replace each other in the tree, so switching to the list unmounts the map and
  // switching back mounts a new one.
  return (
    <div className={styles.browser} data-mode={mode}>
      <div className={styles.track} role="tablist">
        {pill('list', listLabel, <ListIcon size={18} />)}
        {pill('map', mapLabel, <MapOutlineIcon size={18} />)}
      </div>
      <div className={styles.content}>
        {mode === 'list' ? (
          listBuilder()
        ) : (
          <div ref={mapBox} className={styles.map}>
            <TrailMap
              markers={markers}
              routes={routes}
              zoom={zoom}
              tileSource={tileSource}
              follow={false}
              interactive
              onMarkerTap={onMarkerTap}
              onViewportChanged={onViewportChanged ?? null}
              className={styles.map}
            />
          </div>
        )}
      </div>
    </div>
  );
}

/** The Explore tab: search the published posts, as a list or as pins on the map. */
export function ExploreScreen() {
  const services = useProvider(servicesProvider);
  const store = useProvider(interactionStoreProvider);
  const navigator = useNavigator();
  // The initializer runs once per mounted screen, so the pages and the query survive renders. A
  // plain `new` in the body would start over on each one.
  const [controller] = useState(() => new ExploreController(services.socialService, store));
  useObservable(controller);
  // Search and map have a debouncer each, since a new `run` cancels the waiting action: with a
  // shared one, moving the map could drop a search just typed.
  const [searchDebouncer] = useState(() => new ExploreSearchDebouncer());
  const [mapDebouncer] = useState(() => new ExploreSearchDebouncer());
  const [text, setText] = useState('');
  const [markers, setMarkers] = useState<readonly MapMarker[]>([]);
  const mounted = useRef(true);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The box the map shows: the one loaded at start until the walker moves the map.
  const mapBoxQuery = useRef(INITIAL_MARKER_BOX);

  // Kept stable by `useCallback`, because the effect below depends on it and would load the first
  // page again after every render if it changed.
  const loadMarkers = useCallback(
    async (box: string) => {
      const result = await controller.fetchMarkers(box);
      // Null means a later box was asked for, so the present pins stay. An empty list is a real
      // answer and clears them.
      if (mounted.current && result !== null) setMarkers(result);
    },
    [controller],
  );

  useEffect(() => {
    mounted.current = true;
    void controller.loadFirstPage();
    void loadMarkers(INITIAL_MARKER_BOX);
    // Cancelling stops actions that still wait for their delay; the flag covers pin requests
    // already on their way.
    return () => {
      mounted.current = false;
      searchDebouncer.cancel();
      mapDebouncer.cancel();
    };
  }, [controller, searchDebouncer, mapDebouncer, loadMarkers]);

  const shownRef = useShownAgain(() => void controller.retryIfStuck());
  useRetryWhenOnline(controller);

  const openPost = (captureId: string) => navigator.push(() => <PostDetailScreen captureId={captureId} />);

  // The input follows each key at once, while the query waits. Typing "lake" with 100 ms between
  // keys starts one search, 400 ms after the "e".
  const onSearchText = (value: string) => {
    setText(value);
    searchDebouncer.run(() => {
      if (mounted.current) void controller.setQuery(value);
    });
  };

  const onViewportChanged = (bbox: MapBbox) => {
    mapDebouncer.run(() => {
      // Stored once the map has rested, so a reload during a move still asks for the last settled
      // box.
      mapBoxQuery.current = bbox.toQuery();
      if (mounted.current) void loadMarkers(mapBoxQuery.current);
    });
  };

  // Posts come and go while the pins wait: they are asked for again whenever the map shows and on a pull.
  const reloadMarkers = () => loadMarkers(mapBoxQuery.current);
  // Runs the list's pull and the pin reload side by side and resolves when both are done. The
  // final `then` drops the array of results to fit `Promise<void>`.
  const withPins = (pull: () => Promise<void>) => () => Promise.all([pull(), reloadMarkers()]).then(() => {});

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    if (nearEnd(e.currentTarget)) void controller.loadNext();
  };

  const listBuilder = () => {
    const { items, error } = controller;
    // Every state sits inside the pull: an empty or failed list can be pulled for new posts too.
    let body: ReactNode;
    let onPull = withPins(() => controller.refresh());
    // The spinner takes the whole body just when there is nothing to show; a refresh over existing
    // posts leaves them in place. Tested before the error, so a retry shows as loading.
    if ((controller.loading || controller.refreshing) && items.length === 0) {
      body = (
        <div className={feedStyles.center}>
          <div className={feedStyles.spinner} role="progressbar" aria-label="Loading" />
        </div>
      );
    } else if (items.length === 0 && error !== null) {
      // With no list to refresh, the pull forces the first page instead. The Retry button does the
      // same but leaves the pins alone.
      onPull = withPins(() => controller.loadFirstPage({ force: true }));
      body = (
        <div className={feedStyles.center} data-state="error">
          <CloudOffIcon size={56} color="var(--color-outline)" />
          <p className={feedStyles.message}>{error}</p>
          <button type="button" className={feedStyles.retry} onClick={() => void controller.loadFirstPage({ force: true })}>
            Retry
          </button>
        </div>
      );
    } else if (controller.isEmpty) {
      body = (
        <div className={feedStyles.center} data-state="empty">
          <ExploreIcon size={56} color="var(--color-outline)" filled={false} />
          <p className={feedStyles.message}>{EXPLORE_EMPTY_TEXT}</p>
        </div>
      );
    } else {
      // Keys join index and id, so a post that turns up on two pages does not produce the same key
      // twice. With no items and none of the states above, this branch draws the footer alone.
      body = (
        <div className={feedStyles.list} data-state="list">
          {items.map((item, i) => (
            <div key={`${i}:${item.id}`} className={feedStyles.row}>
              <CaptureCard item={item} onTap={() => openPost(item.id)} />
            </div>
          ))}
          <PagedFooter controller={controller} />
        </div>
      );
    }
    return (
      <PullToRefresh onRefresh={onPull} onScroll={onScroll} scrollRef={scrollRef}>
        {body}
      </PullToRefresh>
    );
  };

  return (
    <div className={feedStyles.screen} data-screen="explore" ref={shownRef}>
      <header className={styles.appBar}>
        <label className={styles.search}>
          <SearchIcon size={20} />
          <input
            type="search"
            value={text}
            placeholder={SEARCH_HINT}
            aria-label={SEARCH_HINT}
            enterKeyHint="search"
            onChange={(e) => onSearchText(e.target.value)}
          />
        </label>
      </header>
      <div className={feedStyles.body}>
        <MarkerBrowser
          markers={markers}
          listBuilder={listBuilder}
          onMarkerTap={(marker) => openPost(marker.id)}
          zoom={13}
          onViewportChanged={onViewportChanged}
          onMapShown={() => void reloadMarkers()}
        />
      </div>
    </div>
  );
}
