// The still map behind 2D recaps: a map fitted to the route, captured once, then painted on every frame
// with the drawn route and the active marker over it.
import type { MapMarker, MarkerKind, Point, RouteKind, TrailMapLiveFrame } from '../mapping/map_types.ts';
import type { Ticker } from './recap_clock.ts';
import { routeBounds } from './recap_plan.ts';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The area a captured map shows, linear in degrees. */
export class RecapBackdropGeo {
  readonly pxPerDegLng: number;
  readonly pxPerDegLat: number;

  constructor(
    readonly west: number,
    readonly east: number,
    readonly south: number,
    readonly north: number,
    size: Size,
  ) {
    this.pxPerDegLng = size.width / (east - west);
    this.pxPerDegLat = size.height / (north - south);
  }

  get centerLat(): number {
    return (this.south + this.north) / 2;
  }

  get centerLng(): number {
    return (this.west + this.east) / 2;
  }

  /** Where (lat, lng) lands on a canvas of `size` whose centre shows `center`. */
  project(center: Point, size: Size, lng: number, lat: number): { x: number; y: number } {
    return { x: size.width / 2 + (lng - center.lng) * this.pxPerDegLng, y: size.height / 2 + (center.lat - lat) * this.pxPerDegLat };
  }

  imageDstRect(center: Point, size: Size): { x: number; y: number; width: number; height: number } {
    const a = this.project(center, size, this.west, this.north);
    const b = this.project(center, size, this.east, this.south);
    return { x: a.x, y: a.y, width: b.x - a.x, height: b.y - a.y };
  }

  /** The centre moved no further than keeps the view inside the captured area. */
  clampCenter(center: Point, size: Size): Point {
    const hw = size.width / 2 / this.pxPerDegLng;
    const hh = size.height / 2 / this.pxPerDegLat;
    const lng = this.east - hw >= this.west + hw ? Math.min(this.east - hw, Math.max(this.west + hw, center.lng)) : (this.west + this.east) / 2;
    const lat = this.north - hh >= this.south + hh ? Math.min(this.north - hh, Math.max(this.south + hh, center.lat)) : (this.south + this.north) / 2;
    return { lat, lng };
  }
}

export interface RecapBackdropFit {
  readonly center: Point;
  /** Our zoom (a 256-pixel world), fractional, 3..17. */
  readonly zoom: number;
  readonly geo: RecapBackdropGeo;
  readonly pixelRatio: number;
}

export const BACKDROP_MAX_BYTES = 16_777_216;
const TARGET_BYTES = 10_485_760;

export function estimatedBytes(fit: RecapBackdropFit, size: Size): number {
  return size.width * fit.pixelRatio * size.height * fit.pixelRatio * 4;
}

/** Web Mercator y of a latitude on a world of `worldSize` pixels. */
export function latToWorldY(lat: number, worldSize: number): number {
  const s = Math.min(0.9999, Math.max(-0.9999, Math.sin((lat * Math.PI) / 180)));
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * worldSize;
}

const worldYToLat = (y: number, worldSize: number) => (Math.atan(Math.sinh(Math.PI - (y * 2 * Math.PI) / worldSize)) * 180) / Math.PI;

export function computeBackdropFit(size: Size, maxLat: number, maxLng: number, minLat: number, minLng: number): RecapBackdropFit {
  if (maxLng - minLng < 0.004) {
    const mid = (maxLng + minLng) / 2;
    minLng = mid - 0.002;
    maxLng = mid + 0.002;
  }
  if (maxLat - minLat < 0.004) {
    const mid = (maxLat + minLat) / 2;
    minLat = mid - 0.002;
    maxLat = mid + 0.002;
  }
  const padLat = (maxLat - minLat) * 0.18;
  const padLng = (maxLng - minLng) * 0.18;
  const x = (lng: number) => ((lng + 180) / 360) * 256;
  const y = (lat: number) => latToWorldY(lat, 256);
  const zoomX = Math.log2(size.width / (x(maxLng + padLng) - x(minLng - padLng)));
  const zoomY = Math.log2(size.height / (y(minLat - padLat) - y(maxLat + padLat)));
  let zoom = Math.min(zoomX, zoomY);
  if (!Number.isFinite(zoom)) zoom = 14;
  zoom = Math.min(17, Math.max(3, zoom));
  const W = 256 * 2 ** zoom;
  const c = (minLat + maxLat) / 2;
  const g = (minLng + maxLng) / 2;
  const cy = latToWorldY(c, W);
  const north = worldYToLat(cy - size.height / 2, W);
  const south = worldYToLat(cy + size.height / 2, W);
  const cx = ((g + 180) / 360) * W;
  const west = ((cx - size.width / 2) / W) * 360 - 180;
  const east = ((cx + size.width / 2) / W) * 360 - 180;
  const area = size.width * size.height;
  const pixelRatio = area > 0 ? Math.min(2, Math.max(1, Math.sqrt(TARGET_BYTES / (area * 4)))) : 2;
  return { center: { lat: c, lng: g }, zoom, geo: new RecapBackdropGeo(west, east, south, north, size), pixelRatio };
}

const ROUTE_COLOURS: Readonly<Record<RouteKind, string>> = { track: '#d97e06', trail: '#4c7a5c', recap: '#e1447c' };
const MARKER_COLOURS: Readonly<Record<MarkerKind, string>> = {
  viewpoint: '#4c7a5c',
  landmark: '#4c7a5c',
  trailhead: '#4c7a5c',
  hazard: '#d64545',
  self: '#d97e06',
  fix: '#d97e06',
  post: '#23262d',
};

/** The drawing calls the painter makes; a canvas 2D context has them all. */
export type BackdropCanvas = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineCap' | 'lineJoin' | 'globalAlpha' | 'imageSmoothingQuality' | 'fillRect' | 'drawImage' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'arc' | 'fill'
>;

/** One frame of the backdrop: the image where the centre puts it, then the drawn route and the marker. */
export function paintBackdrop(
  ctx: BackdropCanvas,
  size: Size,
  image: CanvasImageSource,
  geo: RecapBackdropGeo,
  frame: TrailMapLiveFrame,
  background: string,
): void {
  const center = geo.clampCenter(frame.center ?? { lat: geo.centerLat, lng: geo.centerLng }, size);
  ctx.globalAlpha = 1;
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, size.width, size.height);
  const dst = geo.imageDstRect(center, size);
  ctx.imageSmoothingQuality = 'medium';
  ctx.drawImage(image, dst.x, dst.y, dst.width, dst.height);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const route of frame.routes) {
    if (route.points.length < 2) continue;
    ctx.beginPath();
    // A long track has many points to a pixel: only points a pixel or more apart reach the path.
    const last = route.points.length - 1;
    let px = 0;
    let py = 0;
    route.points.forEach((p, i) => {
      const at = geo.project(center, size, p.lng, p.lat);
      if (i === 0) ctx.moveTo(at.x, at.y);
      else if (i === last || Math.abs(at.x - px) >= 1 || Math.abs(at.y - py) >= 1) ctx.lineTo(at.x, at.y);
      else return;
      px = at.x;
      py = at.y;
    });
    ctx.strokeStyle = ROUTE_COLOURS[route.kind];
    ctx.globalAlpha = 0.28;
    ctx.lineWidth = 12;
    ctx.stroke();
    ctx.globalAlpha = 1;
    ctx.lineWidth = 4;
    ctx.stroke();
  }
  for (const marker of frame.markers) paintMarker(ctx, geo.project(center, size, marker.point.lng, marker.point.lat), marker);
}

function paintMarker(ctx: BackdropCanvas, at: { x: number; y: number }, marker: MapMarker): void {
  const disc = (r: number, colour: string) => {
    ctx.beginPath();
    ctx.arc(at.x, at.y, r, 0, Math.PI * 2);
    ctx.fillStyle = colour;
    ctx.fill();
  };
  disc(9, '#ffffff');
  disc(6, MARKER_COLOURS[marker.kind]);
  ctx.beginPath();
  ctx.arc(at.x, at.y, 11, 0, Math.PI * 2);
  ctx.strokeStyle = '#ffab2e';
  ctx.lineWidth = 2;
  ctx.stroke();
}

/** A captured raster that can be let go. */
export interface BackdropImage {
  readonly source: CanvasImageSource;
  dispose(): void;
}

export interface BackdropPreparationHost {
  readonly ticker: Pick<Ticker, 'nextFrame'>;
  /** The engine's laid-out size, or null before layout. */
  measure(): Size | null;
  isMounted(): boolean;
  /** Shows the still map for this fit. */
  showStill(fit: RecapBackdropFit): void;
  /** Captures the still map at the pixel ratio once its tiles are in (or fails). */
  capture(fit: RecapBackdropFit): Promise<BackdropImage>;
  ready(image: BackdropImage, fit: RecapBackdropFit): void;
  failed(why: string): void;
}

/** Frames the still map shows before its capture: the capture runs after the 46th. */
export const BACKDROP_FRAMES = 45;

/** Fit, show the still map, wait its frames, capture once; any failure ends in the live map. */
export class BackdropPreparation {
  private _framesLeft = -1;
  private _done = false;
  private _cancel: (() => void) | null = null;

  constructor(
    private readonly _route: readonly Point[],
    private readonly _host: BackdropPreparationHost,
  ) {}

  get framesLeft(): number {
    return this._framesLeft;
  }

  start(): void {
    this._cancel = this._host.ticker.nextFrame(() => this._prepare());
  }

  dispose(): void {
    this._done = true;
    this._cancel?.();
    this._cancel = null;
  }

  private _prepare(): void {
    this._cancel = null;
    if (this._done || !this._host.isMounted()) return;
    const size = this._host.measure();
    if (size === null || !(size.width > 0) || !(size.height > 0)) return this._fail('no size');
    const b = routeBounds(this._route);
    const fit = computeBackdropFit(size, b.maxLat, b.maxLng, b.minLat, b.minLng);
    if (estimatedBytes(fit, size) > BACKDROP_MAX_BYTES) return this._fail('too large');
    this._host.showStill(fit);
    this._framesLeft = BACKDROP_FRAMES;
    this._cancel = this._host.ticker.nextFrame(() => this._frame(fit));
  }

  private _frame(fit: RecapBackdropFit): void {
    this._cancel = null;
    if (this._done || !this._host.isMounted()) return;
    if (this._framesLeft > 0) {
      this._framesLeft--;
      this._cancel = this._host.ticker.nextFrame(() => this._frame(fit));
      return;
    }
    this._framesLeft--;
    this._done = true;
    this._host.capture(fit).then(
      (image) => {
        if (!this._host.isMounted()) return image.dispose();
        this._host.ready(image, fit);
      },
      (error: unknown) => this._fail(error instanceof Error ? error.message : String(error)),
    );
  }

  private _fail(why: string): void {
    this._framesLeft = -1;
    this._done = true;
    this._host.failed(why);
  }
}
