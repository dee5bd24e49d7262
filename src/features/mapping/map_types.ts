// The position and overlay values the maps, the recap and the terrain code share.

/** Latitude and longitude in degrees (WGS 84). Two points are the same only when they are the same object. */
export interface Point {
  readonly lat: number;
  readonly lng: number;
}

export function point(lat: number, lng: number): Point {
  return Object.freeze({ lat, lng });
}

export const MARKER_KINDS = ['post', 'hazard', 'fix', 'viewpoint', 'landmark', 'trailhead', 'self'] as const;
export type MarkerKind = (typeof MARKER_KINDS)[number];

export interface MapMarker {
  /** Not drawn. */
  readonly id: string;
  readonly kind: MarkerKind;
  /** The pin's accessibility label. */
  readonly label: string;
  readonly point: Point;
}

export const ROUTE_KINDS = ['track', 'trail', 'recap'] as const;
/** `track` a recorded hike, `trail` a reference trail, `recap` the route a recap is drawing. */
export type RouteKind = (typeof ROUTE_KINDS)[number];

export interface MapRoute {
  readonly points: readonly Point[];
  readonly kind: RouteKind;
}

export interface AccuracyCircle {
  readonly center: Point;
  readonly radiusM: number;
}

export interface TrailMapLiveFrame {
  readonly routes: readonly MapRoute[];
  readonly markers: readonly MapMarker[];
  readonly center: Point | null;
}

/** Shortest text that reads back to the same double, always with a decimal point (107 is "107.0"). */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text.includes('.') ? text : `${text}.0`;
  // Exponent form (below 1e-6 or from 1e21): move the point by hand, keeping the same digits.
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const [whole = '', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const pointAt = whole.length + exponent;
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return `${sign}${digits}${'0'.repeat(pointAt - digits.length)}.0`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

export class MapBbox {
  constructor(
    readonly west: number,
    readonly south: number,
    readonly east: number,
    readonly north: number,
  ) {
    Object.freeze(this);
  }

  private _numbers(): string {
    return [this.west, this.south, this.east, this.north].map(decimalText).join(',');
  }

  /** "<west>,<south>,<east>,<north>", the box of an explore query. */
  toQuery(): string {
    return this._numbers();
  }

  toString(): string {
    return `MapBbox(${this._numbers()})`;
  }
}

/** A packaged asset: its path inside the app ("assets/...") and the address it is fetched from. */
export interface AssetRef {
  readonly path: string;
  readonly url: string;
}

/** The shaded-relief image and the box it covers (degrees). */
export interface ReliefOverlay {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
  readonly image: AssetRef;
}
