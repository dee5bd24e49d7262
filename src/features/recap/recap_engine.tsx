// The recap as a view: the engine state's frames drawn as a map layer with the overlays above it.
import { createContext, memo, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useMediaPlatform } from '../../core/media/media_platform.tsx';
import { ValueNotifier } from '../../core/state/observable.ts';
import { useObservable } from '../../core/state/use_observable.ts';
import { bundleAreaCoversRoute, demUsableForRoute } from '../mapping/coverage.ts';
import type { DemGrid } from '../mapping/dem_grid.ts';
import type { MapTileSource } from '../mapping/map_tile_source.ts';
import type { MapMarker, Point, ReliefOverlay } from '../mapping/map_types.ts';
import type { OfflineAreaBundle } from '../mapping/offline_area_bundle.ts';
import { TrailMap, type MapCapture } from '../mapping/trail_map.tsx';
import { MovieFilterIcon } from '../hikes/hike_icons.tsx';
import { BackdropPreparation, type BackdropImage, type RecapBackdropFit, type RecapBackdropGeo } from './recap_backdrop.ts';
import { RecapMapBackdrop } from './recap_backdrop_view.tsx';
import { animationFrameTicker } from './recap_clock.ts';
import { recapTrackSource, WebAudioMusicPlayer } from './recap_music.ts';
import { recapTerrainSupport } from './recap_terrain.tsx';
import type { RecapTerrainSupport } from './recap_terrain_support.ts';
import { RecapEngineState, type BackdropPhase, type RecapEngineDeps } from './recap_engine_state.ts';
import type { MapLayerCase } from './recap_frame.ts';
import { EndCardLayer, MediaLayer, StatsLayer, TitleCardLayer } from './recap_layers.tsx';
import type { RecapPlan } from './recap_plan.ts';
import { RecapRenderer, type Technique } from './technique.ts';
import styles from './recap.module.css';

/** Names the engine of one recap, so that its holder can mute it; a new key makes a new engine. */
export class RecapEngineKey extends ValueNotifier<RecapEngineState | null> {
  /**
   * Shared by every key made in this page, so ids don't repeat: the first key is `recap-engine-0`,
   * the second `recap-engine-1`. renderRecap uses the id as the React key, which is how a new key
   * object forces a fresh engine.
   */
  private static _next = 0;
  readonly id = `recap-engine-${RecapEngineKey._next++}`;

  /**
   * Holds null until the engine's effect has built its state, and returns to null when that effect
   * is cleaned up, so a holder has to expect null at both ends.
   */
  constructor() {
    super(null);
  }
}

/** The app's own terrain by default; tests can give another or none. */
export const RecapTerrainContext = createContext<RecapTerrainSupport | null>(recapTerrainSupport);

/** What the engine runs on; tests replace the clock's ticker and the music. */
export type RecapEngineEnvironment = Partial<Omit<RecapEngineDeps, 'prepareTerrain'>>;
/**
 * The engine's effect depends on the identity of this object. A provider should pass the same
 * object between renders, because a new one disposes the running state and builds another that
 * begins at 0.
 */
export const RecapEngineEnvironmentContext = createContext<RecapEngineEnvironment>({});

/**
 * After the first render, just `tileSource`, `relief` and `onShare` are still followed, and for
 * drawing only. The rest, including the inputs of the terrain scene, is read from the first props;
 * later muting goes through the state's `setMuted`.
 */
export interface RecapEngineProps {
  plan: RecapPlan;
  technique: Technique;
  tileSource: MapTileSource | null;
  relief: ReliefOverlay | null;
  dem: DemGrid | null;
  initialMuted?: boolean;
  date?: Date | null;
  onShare?: (() => void) | null;
  engineKey?: RecapEngineKey | null;
}

/** The recap of a plan in a style: the engine for styles of this device, a notice for server-rendered ones. */
export function renderRecap(
  plan: RecapPlan,
  technique: Technique,
  tileSource: MapTileSource | null,
  relief: ReliefOverlay | null,
  dem: DemGrid | null,
  key: RecapEngineKey | null,
  options: { date?: Date | null; initialMuted?: boolean; onShare?: (() => void) | null } = {},
): ReactNode {
  // Decided before an engine exists, so a server style starts no clock, loads no music and leaves
  // the key's value as it was.
  if (technique.renderer === RecapRenderer.server) return <ServerNotAvailable technique={technique} />;
  // Without a key object the technique's id stands in, so a change of style remounts the engine
  // but a new plan in the same style does not. A caller that swaps the plan in place needs a new
  // RecapEngineKey.
  return (
    <RecapEngine
      key={key?.id ?? technique.id}
      plan={plan}
      technique={technique}
      tileSource={tileSource}
      relief={relief}
      dem={dem}
      engineKey={key}
      date={options.date ?? null}
      initialMuted={options.initialMuted ?? false}
      onShare={options.onShare ?? null}
    />
  );
}

/** What a recap of this route takes from the offline area: its tiles and relief when it covers the route, its elevation model when that also serves the route. */
export function recapAreaFor(
  bundle: OfflineAreaBundle | null,
  route: readonly Point[],
): { tileSource: MapTileSource | null; relief: ReliefOverlay | null; dem: DemGrid | null } {
  const covering = bundle !== null && bundleAreaCoversRoute(bundle, route) ? bundle : null;
  // The elevation grid has to pass a second test of its own, so a covering bundle can give tiles
  // and relief with a null `dem`. The engine then gets no `prepareTerrain` and builds no flyover
  // scene.
  return {
    tileSource: covering?.tiles ?? null,
    relief: covering?.relief ?? null,
    dem: covering !== null && demUsableForRoute(covering.dem, route) ? covering.dem : null,
  };
}

/** `renderRecap` as an element. */
export function RecapView(props: {
  plan: RecapPlan;
  technique: Technique;
  tileSource: MapTileSource | null;
  relief: ReliefOverlay | null;
  dem: DemGrid | null;
  /**
   * Not called `key`, because React keeps that prop for itself and does not hand it to the
   * component.
   */
  engineKey: RecapEngineKey | null;
  date?: Date | null;
  initialMuted?: boolean;
  onShare?: (() => void) | null;
}) {
  // What remains after these six is `date`, `initialMuted` and `onShare`, the options of
  // renderRecap. A prop added to this component lands in the options too unless it is taken out
  // here.
  const { plan, technique, tileSource, relief, dem, engineKey, ...options } = props;
  return renderRecap(plan, technique, tileSource, relief, dem, engineKey, options);
}

export function ServerNotAvailable({ technique }: { technique: Technique }) {
  return (
    <div className={styles.serverPlaceholder} data-testid="recap-server-placeholder">
      <MovieFilterIcon size={64} color="#938f99" />
      <div className={styles.serverTitle}>{`${technique.name} is not available yet`}</div>
      <div className={styles.serverBody}>
        This cinematic style is rendered on the server, which isn&apos;t available in this version. Try a different style.
      </div>
    </div>
  );
}

/**
 * The first render gives an empty box, because the state is built in an effect. The outer box is
 * there from the start, as the backdrop measures it, and EngineFrame joins it once the effect has
 * set the engine.
 */
export function RecapEngine(props: RecapEngineProps) {
  const platform = useMediaPlatform();
  const environment = useContext(RecapEngineEnvironmentContext);
  const terrain = useContext(RecapTerrainContext);
  const [engine, setEngine] = useState<RecapEngineState | null>(null);
  const [stillFit, setStillFit] = useState<RecapBackdropFit | null>(null);
  const [backdrop, setBackdrop] = useState<{ image: BackdropImage; geo: RecapBackdropGeo } | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  // Handed to the still TrailMap and polled by the capture callback below. A ref suits this, since
  // the arrival of the capture needs no render.
  const captureRef = useRef<MapCapture | null>(null);
  // The inputs are taken once: a different recap comes with a different key.
  const initial = useRef(props);

  useEffect(() => {
    const { plan, technique, date, initialMuted, dem, relief, tileSource, engineKey } = initial.current;
    // Each part falls back separately, so a test can replace the ticker alone. The same ticker
    // drives the clock and the backdrop preparation, which keeps both under one hand.
    const deps: RecapEngineDeps = {
      ticker: environment.ticker ?? animationFrameTicker,
      lifecycle: environment.lifecycle ?? platform.lifecycle,
      trackSource: environment.trackSource ?? recapTrackSource,
      createMusicPlayer: environment.createMusicPlayer ?? (() => new WebAudioMusicPlayer()),
      prepareTerrain: terrain && dem ? (p) => terrain.prepare(dem, relief ?? null, p.routePoints, tileSource) : null,
    };
    const state = new RecapEngineState({ plan, technique, date: date ?? null, initialMuted: initialMuted ?? false }, deps);
    // Publishes the first frame. For a recap with a backdrop and a length above 0 the clock is
    // then held at 0, and it takes `backdropReady` or `backdropFailed` to let it go; otherwise it
    // runs at once.
    state.start({ afterBackdrop: true });
    setEngine(state);
    if (engineKey) engineKey.value = state;
    // Kept in a plain variable for the cleanup, because the `backdrop` state seen by this closure
    // stays at the value it had when the effect ran.
    let captured: BackdropImage | null = null;
    // The state holds its clock under this same condition, so a held clock has a preparation that
    // can release it.
    const preparation = state.model.backdropEligible
      ? new BackdropPreparation(plan.routePoints, {
          ticker: deps.ticker,
          measure: () => {
            const box = rootRef.current?.getBoundingClientRect();
            return box ? { width: box.width, height: box.height } : null;
          },
          isMounted: () => state.isMounted,
          showStill: (fit) => {
            // The fit goes in before the phase changes, because the still layer is drawn only when
            // the frame asks for it and a fit is present.
            setStillFit(fit);
            state.backdropStill();
          },
          capture: async (fit) => {
            // The 4000 ms limit is used twice, once for the map to start and once inside the
            // capture, so the two waits together can hold the clock for longer than 4 seconds.
            const capture = await mapCaptureWithin(captureRef, BACKDROP_TILE_WAIT_MS);
            const canvas = await capture(fit.pixelRatio, BACKDROP_TILE_WAIT_MS);
            // Setting a canvas to zero size drops its pixels at once instead of waiting for
            // garbage collection. The picture can't be drawn after this.
            return { source: canvas, dispose: () => void ((canvas.width = 0), (canvas.height = 0)) };
          },
          ready: (image, fit) => {
            captured = image;
            // Picture and geometry travel in one value, so a render can't pair a new picture with
            // an older fit. `backdropReady` has an effect only in the 'still' phase, so
            // `showStill` has to come first.
            setBackdrop({ image, geo: fit.geo });
            state.backdropReady();
          },
          failed: (why) => {
            console.warn(`recap: no still map backdrop (${why}); the live map shows instead`);
            // Also releases the held clock, so the recap plays over the live map instead of
            // standing on its first frame.
            state.backdropFailed();
          },
        })
      : null;
    preparation?.start();
    return () => {
      // Clears the key only while it still names this state; another engine may have put its own
      // there in the meantime.
      if (engineKey && engineKey.value === state) engineKey.value = null;
      preparation?.dispose();
      state.dispose();
      captured?.dispose();
    };
    // Built once per mount; see above.
  }, [environment, platform, terrain]);

  return (
    <div ref={rootRef} className={styles.engineBox}>
      {engine === null ? (
        <div className={styles.engine} data-testid="recap-engine" data-layer="none" />
      ) : (
        <EngineFrame
          engine={engine}
          tileSource={props.tileSource}
          relief={props.relief}
          onShare={props.onShare ?? null}
          terrain={terrain}
          stillFit={stillFit}
          backdrop={backdrop}
          captureRef={captureRef}
        />
      )}
    </div>
  );
}

/** How long the still map may wait for its tiles before the live map is used instead. */
const BACKDROP_TILE_WAIT_MS = 4000;

/** The still map's capture, once the map has started (it loads on its own schedule). */
async function mapCaptureWithin(ref: { current: MapCapture | null }, timeoutMs: number): Promise<MapCapture> {
  // Measured in real time, not with the engine's ticker, so a test that moves frames by hand does
  // not move this limit.
  const until = performance.now() + timeoutMs;
  while (ref.current === null) {
    // The ref is tested before the time, so a capture that arrives during the last pause is still
    // used. The error can come up to a pause late: with 4000 ms, a check at 3990 passes and the
    // next one, near 4040, throws.
    if (performance.now() > until) throw new Error('the still map did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return ref.current;
}

function EngineFrame({
  engine,
  tileSource,
  relief,
  onShare,
  terrain,
  stillFit,
  backdrop,
  captureRef,
}: {
  engine: RecapEngineState;
  tileSource: MapTileSource | null;
  relief: ReliefOverlay | null;
  onShare: (() => void) | null;
  terrain: RecapTerrainSupport | null;
  stillFit: RecapBackdropFit | null;
  backdrop: { image: BackdropImage; geo: RecapBackdropGeo } | null;
  captureRef: { current: MapCapture | null };
}) {
  const frame = useObservable(engine.frame).value;
  // The value is not needed. The subscription makes this component read `musicPlaying`,
  // `musicReady` and `muted` again when they change between frames, for example while the clock is
  // held.
  useObservable(engine.status);
  // Keeps one function per engine, so the end card gets the same `onReplay` on each frame.
  const replay = useMemo(() => () => engine.replay(), [engine]);
  return (
    <div
      className={styles.engine}
      data-testid="recap-engine"
      data-layer={frame.mapLayer}
      data-t={frame.t.toFixed(4)}
      data-music={engine.musicPlaying ? 'playing' : engine.musicReady ? 'paused' : 'none'}
      data-muted={engine.muted}
    >
      <MapLayers
        engine={engine}
        layer={frame.mapLayer}
        phase={engine.backdropPhase}
        markers={frame.live.markers}
        tileSource={tileSource}
        relief={relief}
        terrain={terrain}
        stillFit={stillFit}
        backdrop={backdrop}
        captureRef={captureRef}
      />
      {frame.title && <TitleCardLayer frame={frame.title} />}
      {frame.media && <MediaLayer frame={frame.media} />}
      {frame.stats && <StatsLayer frame={frame.stats} />}
      {frame.end && <EndCardLayer frame={frame.end} onReplay={replay} onShare={onShare} />}
    </div>
  );
}

interface MapLayersProps {
  engine: RecapEngineState;
  layer: MapLayerCase;
  /**
   * Passed separately although the engine has it: the engine object stays the same when the phase
   * changes, so `memo` would not notice the change.
   */
  phase: BackdropPhase;
  /** The active capture's marker (only the map of a plan without a route uses it). */
  markers: readonly MapMarker[];
  tileSource: MapTileSource | null;
  relief: ReliefOverlay | null;
  terrain: RecapTerrainSupport | null;
  stillFit: RecapBackdropFit | null;
  backdrop: { image: BackdropImage; geo: RecapBackdropGeo } | null;
  captureRef: { current: MapCapture | null };
}

/**
 * The map background. The live map and the terrain view are made the first time they show and then
 * kept (hidden while another case shows); they take their changes from the engine's frames only.
 */
const MapLayers = memo(function MapLayers({ engine, layer, phase, markers, tileSource, relief, terrain, stillFit, backdrop, captureRef }: MapLayersProps) {
  const [shown, setShown] = useState<ReadonlySet<MapLayerCase>>(() => new Set([layer]));
  // Setting state during render makes React run this component again before it draws the children;
  // the `has` test ends the repetition. The set is copied because React compares by identity. It
  // only grows: 'live' followed by 'terrain' leaves both in it.
  if (!shown.has(layer)) setShown(new Set([...shown, layer]));
  // Read at render without a subscription. The state stores the scene before it publishes the next
  // frame, so a render caused by a later change of layer finds it.
  const scene = engine.terrainScene;
  const plan = engine.model.plan;
  // Hiding is done with a class, not by unmounting, so a kept map or terrain view does not have to
  // start again when its case returns.
  const visible = (c: MapLayerCase) => (layer === c ? styles.layer : styles.hiddenLayer);
  const keep = (c: MapLayerCase) => layer === c || shown.has(c);
  // The live map stays alive behind the flyover only; the still map and its capture replace it for good.
  // While the still map is about to show it is not started at all.
  const liveWanted = (layer === 'live' && !(engine.model.backdropEligible && phase === 'idle')) || (layer === 'terrain' && shown.has('live'));
  // From 'live' to 'terrain' the live map stays mounted but hidden; from 'terrain' to 'backdrop'
  // it is removed, while the terrain view is kept. With an eligible backdrop still 'idle', the
  // 'live' case draws no map.
  return (
    <>
      {liveWanted && (
        <div className={visible('live')} data-map="live">
          <LiveMap engine={engine} tileSource={tileSource} relief={relief} />
        </div>
      )}
      {keep('terrain') && terrain && scene && (
        <div className={visible('terrain')} style={{ background: '#0a0d12' }} data-map="terrain">
          <terrain.View scene={scene} frame={engine.terrainFrame} />
        </div>
      )}
      {layer === 'still' && stillFit && (
        <div className={styles.layer} data-map="still">
          <TrailMap center={stillFit.center} zoom={stillFit.zoom} tileSource={tileSource} relief={relief} follow={false} interactive={false} captureRef={captureRef} />
        </div>
      )}
      {layer === 'backdrop' && backdrop && (
        <div className={styles.layer} data-map="backdrop">
          <RecapMapBackdrop image={backdrop.image.source} geo={backdrop.geo} live={engine.liveFrame} background="#0a0d12" />
        </div>
      )}
      {layer === 'static' && (
        <div className={styles.layer} data-map="static">
          <TrailMap
            markers={markers}
            routes={[]}
            center={plan.captures[0]?.position ?? plan.center}
            zoom={plan.zoom > 0 ? plan.zoom : 14}
            tileSource={tileSource}
            relief={relief}
            follow={false}
            interactive={false}
          />
        </div>
      )}
    </>
  );
});

/**
 * Its props stay the same from tick to tick, so `memo` spares the map a React render per frame.
 * Movement reaches it through the `liveFrame` notifier, which the state updates when routes,
 * markers or center are replaced.
 */
const LiveMap = memo(function LiveMap({ engine, tileSource, relief }: { engine: RecapEngineState; tileSource: MapTileSource | null; relief: ReliefOverlay | null }) {
  return <TrailMap live={engine.liveFrame} zoom={14} tileSource={tileSource} relief={relief} follow={false} interactive={false} />;
});
