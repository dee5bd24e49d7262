// The recap as a function of its clock value: everything each layer shows at t, with no view involved.
import type { MapMarker, MapRoute, Point, TrailMapLiveFrame } from '../mapping/map_types.ts';
import { hikeDateLine, hikeDisplayName } from '../hikes/pace_calculator.ts';
import { recapStatLabel, type RecapCapture, type RecapPlan } from './recap_plan.ts';
import { ease, RecapEasing, RecapPrimitive, type Technique, type TechniqueOp } from './technique.ts';

/** The terrain camera's tilt during a flyover: 55 degrees. */
export const FLYOVER_PITCH = 0.9599310885968813;

export interface FlyoverFrame {
  readonly focusX: number;
  readonly focusY: number;
  readonly scale: number;
  readonly yaw: number;
}

export interface RecapTerrainCamera extends FlyoverFrame {
  readonly pitch: number;
}

export interface RecapTerrainFrame {
  readonly camera: RecapTerrainCamera;
  readonly routeProgress: number;
  readonly highlight: Point | null;
}

/** Which background the map layer shows. */
export type MapLayerCase = 'terrain' | 'static' | 'backdrop' | 'still' | 'live';

/** What the engine knows besides the clock: the terrain scene and the state of the map backdrop. */
export interface RecapFrameEnv {
  /** The flyover of a ready terrain scene; null while there is none. */
  readonly flyoverFrameAt: ((progress: number) => FlyoverFrame) | null;
  readonly backdropImageReady: boolean;
  readonly backdropFailed: boolean;
  readonly backdropFitKnown: boolean;
}

export const NO_SCENE_ENV: RecapFrameEnv = { flyoverFrameAt: null, backdropImageReady: false, backdropFailed: false, backdropFitKnown: false };

export interface TitleCardFrame {
  readonly opacity: number;
  readonly title: string;
  readonly dateLine: string | null;
}

export interface MediaCardFrame {
  readonly capture: RecapCapture;
  readonly opacity: number;
  /** Photos only; clips stay at 1 and 0. */
  readonly scale: number;
  readonly shiftX: number;
}

export interface StatsPillsFrame {
  readonly opacity: number;
  /** One per element of "show"; null is an empty slot. */
  readonly slots: readonly (string | null)[];
}

export interface EndCardFrame {
  readonly opacity: number;
  readonly blurred: boolean;
  readonly interactive: boolean;
  readonly slots: readonly (string | null)[];
}

export interface RecapFrame {
  readonly t: number;
  readonly live: TrailMapLiveFrame;
  readonly terrain: RecapTerrainFrame | null;
  readonly mapLayer: MapLayerCase;
  /** The capture whose marker shows, and whose card shows while it is active. */
  readonly active: RecapCapture | null;
  readonly title: TitleCardFrame | null;
  readonly media: MediaCardFrame | null;
  readonly stats: StatsPillsFrame | null;
  readonly end: EndCardFrame | null;
}

const clamp01 = (x: number) => (x <= 0 ? 0 : x >= 1 ? 1 : x);
const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);

/** The recap's length in seconds: the style's, stretched so that a closing clip can play to its end. */
export function effectiveDurationSecs(plan: RecapPlan, technique: Technique): number {
  const last = plan.captures[plan.captures.length - 1];
  if (last && last.kind === 'video' && last.durationS != null && last.durationS > 0) {
    return Math.max(technique.durationSecs, last.durationS / clamp(1 - last.timeFraction, 0.05, 1));
  }
  return technique.durationSecs;
}

/** The first entry of a primitive; later ones are never used. */
export function findOp(technique: Technique, primitive: RecapPrimitive): TechniqueOp | null {
  return technique.timeline.find((op) => op.primitive === primitive) ?? null;
}

export function opProgress(op: TechniqueOp | null, t: number): number {
  if (op === null) return t;
  if (t < op.from) return 0;
  if (t >= op.to) return 1;
  return ease(op.easing, (t - op.from) / (op.to - op.from));
}

export function primProgress(technique: Technique, primitive: RecapPrimitive, t: number): number {
  return opProgress(findOp(technique, primitive), t);
}

/** The last capture whose fraction is at or before t. */
export function activeCaptureIndex(captures: readonly RecapCapture[], t: number): number {
  let index = -1;
  for (let i = 0; i < captures.length; i++) {
    if (captures[i]!.timeFraction <= t) index = i;
    else break;
  }
  return index;
}

export function captureMarkers(active: RecapCapture | null): MapMarker[] {
  if (active === null || active.position === null) return [];
  return [{ id: `recap-cap-${active.id}`, kind: active.kind === 'video' ? 'viewpoint' : 'post', label: '', point: active.position }];
}

/** Fades in over the first quarter of p and out over the last. */
export function fadeInOutEnvelope(p: number): number {
  return Math.min(clamp01(p / 0.25), clamp01((1 - p) / 0.25));
}

export function transitionEnvelope(op: TechniqueOp | null, t: number): number {
  if (op === null || t <= op.from || t >= op.to) return 1;
  return Math.abs((2 * (t - op.from)) / (op.to - op.from) - 1);
}

export function recapTitle(date: Date | null): string {
  return date === null ? 'Trail recap' : hikeDisplayName(date);
}

const END_CARD_STATS = ['distance', 'movingTime', 'elevGain'] as const;

/**
 * One plan in one style. `frameAt` is called on every tick, so what does not depend on t is worked out
 * once here, and the drawn route keeps its identity while its length does not change.
 */
export class RecapFrameModel {
  private readonly _ops: Readonly<Record<RecapPrimitive, TechniqueOp | null>>;
  private readonly _title: string;
  private readonly _dateLine: string | null;
  private readonly _statsShow: readonly (string | null)[] | null;
  private readonly _statsStart: number;
  private readonly _endSlots: readonly (string | null)[];
  private _drawnCount = -1;
  private _drawnRoutes: readonly MapRoute[] = [];
  private _markersFor: RecapCapture | null | undefined = undefined;
  private _markers: readonly MapMarker[] = [];

  constructor(
    readonly plan: RecapPlan,
    readonly technique: Technique,
    readonly date: Date | null,
  ) {
    const ops = {} as Record<RecapPrimitive, TechniqueOp | null>;
    for (const primitive of Object.values(RecapPrimitive)) ops[primitive] = findOp(technique, primitive);
    this._ops = ops;
    this._title = recapTitle(date);
    this._dateLine = date === null ? null : hikeDateLine(date);
    const stats = ops[RecapPrimitive.statsOverlay];
    const show = stats?.params['show'];
    // Server data: a "show" that is not a list gives no pills, an element that is not a text an empty slot.
    this._statsShow = Array.isArray(show) ? show.map((key) => (typeof key === 'string' ? recapStatLabel(key, plan.stats) : null)) : null;
    const at = stats?.params['at'];
    this._statsStart = typeof at === 'string' && at !== 'end' ? 0 : 0.8;
    this._endSlots = END_CARD_STATS.map((key) => recapStatLabel(key, plan.stats));
  }

  get hasFlyover(): boolean {
    return this._ops[RecapPrimitive.terrainFlyover] !== null;
  }

  /** The still map backdrop serves 2D recaps of a hike with a route. */
  get backdropEligible(): boolean {
    return !this.hasFlyover && this.plan.routePoints.length > 0;
  }

  progress(primitive: RecapPrimitive, t: number): number {
    return opProgress(this._ops[primitive], t);
  }

  frameAt(t: number, env: RecapFrameEnv): RecapFrame {
    const { plan } = this;
    const activeIndex = activeCaptureIndex(plan.captures, t);
    const active = activeIndex < 0 ? null : plan.captures[activeIndex]!;
    return {
      t,
      live: this._liveFrame(t, active),
      terrain: this._terrainFrame(t, active, env),
      mapLayer: this._mapLayer(t, env),
      active,
      title: this._titleCard(t),
      media: this._mediaCard(t, activeIndex),
      stats: this._statsPills(t),
      end: this._endCard(t),
    };
  }

  private _markersOf(active: RecapCapture | null): readonly MapMarker[] {
    if (this._markersFor !== active) {
      this._markersFor = active;
      this._markers = captureMarkers(active);
    }
    return this._markers;
  }

  private _liveFrame(t: number, active: RecapCapture | null): TrailMapLiveFrame {
    const route = this.plan.routePoints;
    const L = route.length;
    if (L === 0) return { routes: [], markers: this._markersOf(active), center: null };
    const drawn = Math.round(L * this.progress(RecapPrimitive.routeDraw, t));
    if (drawn !== this._drawnCount) {
      this._drawnCount = drawn;
      this._drawnRoutes = [{ kind: 'recap', points: drawn <= 0 ? [] : route.slice(0, drawn) }];
    }
    const k = Math.round(L * this.progress(RecapPrimitive.cameraFollow, t));
    const center = k >= 1 && k <= L ? route[k - 1]! : this.plan.center;
    return { routes: this._drawnRoutes, markers: this._markersOf(active), center };
  }

  private _terrainFrame(t: number, active: RecapCapture | null, env: RecapFrameEnv): RecapTerrainFrame | null {
    if (env.flyoverFrameAt === null) return null;
    const p = this.progress(RecapPrimitive.terrainFlyover, t);
    const f = env.flyoverFrameAt(p);
    return {
      camera: { focusX: f.focusX, focusY: f.focusY, scale: f.scale, yaw: f.yaw, pitch: FLYOVER_PITCH },
      routeProgress: p,
      highlight: active?.position ?? null,
    };
  }

  private _mapLayer(t: number, env: RecapFrameEnv): MapLayerCase {
    const flyover = this._ops[RecapPrimitive.terrainFlyover];
    if (env.flyoverFrameAt !== null && flyover !== null && flyover.from <= t && t <= flyover.to) return 'terrain';
    if (this.plan.routePoints.length === 0) return 'static';
    if (env.backdropImageReady) return 'backdrop';
    if (this.backdropEligible && !env.backdropFailed && env.backdropFitKnown) return 'still';
    return 'live';
  }

  private _titleCard(t: number): TitleCardFrame | null {
    const op = this._ops[RecapPrimitive.titleCard];
    if (op === null) return null;
    const a = fadeInOutEnvelope(opProgress(op, t));
    if (a <= 0) return null;
    return { opacity: a, title: this._title, dateLine: this._dateLine };
  }

  private _mediaCard(t: number, activeIndex: number): MediaCardFrame | null {
    if (activeIndex < 0) return null;
    const captures = this.plan.captures;
    const capture = captures[activeIndex]!;
    const d = capture.timeFraction;
    const e = captures[activeIndex + 1]?.timeFraction ?? 1;
    const span = clamp(e - d, 0.05, 1);
    const fade = ease(RecapEasing.easeInOut, clamp01((t - d) / (span * 0.1)));
    const q = clamp01((t - d) / span);
    const photo = capture.kind !== 'video';
    return {
      capture,
      opacity: fade * transitionEnvelope(this._ops[RecapPrimitive.transition], t),
      scale: photo ? 1 + 0.15 * q : 1,
      shiftX: photo ? 20 * q : 0,
    };
  }

  private _statsPills(t: number): StatsPillsFrame | null {
    if (this._ops[RecapPrimitive.statsOverlay] === null || this._statsShow === null) return null;
    if (t < this._statsStart) return null;
    return { opacity: ease(RecapEasing.easeIn, clamp01((t - this._statsStart) / 0.05)), slots: this._statsShow };
  }

  private _endCard(t: number): EndCardFrame | null {
    const op = this._ops[RecapPrimitive.endCard];
    if (op === null) return null;
    const p = opProgress(op, t);
    if (p <= 0) return null;
    const opacity = clamp01(p / 0.25);
    return { opacity, blurred: t >= 1, interactive: opacity >= 0.4, slots: this._endSlots };
  }
}

/** Everything visible at t for one plan and style (a fresh model; the engine keeps one per recap). */
export function frameAt(t: number, plan: RecapPlan, technique: Technique, env: RecapFrameEnv = NO_SCENE_ENV, date: Date | null = null): RecapFrame {
  return new RecapFrameModel(plan, technique, date).frameAt(t, env);
}
