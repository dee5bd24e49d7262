// The plain records of the 3D scene: what the builder makes on the worker and what the scene is made of.
import type { Point } from '../mapping/map_types.ts';

export const TerrainMarkerKind = Object.freeze({ start: 'start', summit: 'summit' } as const);
export type TerrainMarkerKind = (typeof TerrainMarkerKind)[keyof typeof TerrainMarkerKind];

export interface TerrainMarker {
  readonly kind: TerrainMarkerKind;
  readonly label: string;
  readonly point: Point;
}

/** Path, road and water lines; each line packs latitude and longitude alternately, at least two points. */
export interface TerrainFeaturesData {
  readonly paths: readonly Float64Array[];
  readonly roads: readonly Float64Array[];
  readonly water: readonly Float64Array[];
}

/** Inclusive bounds in the sampled grid (indices into the scene's column and row lists). */
export interface ChunkRect {
  readonly colStart: number;
  readonly colEnd: number;
  readonly rowStart: number;
  readonly rowEnd: number;
}

export interface TerrainChunk {
  readonly cols: number;
  readonly rows: number;
  /** x, y, z per vertex, row-major. */
  readonly positions: Float32Array;
  /** 0xAARRGGBB per vertex. */
  readonly colors: Uint32Array;
  /** Four orders of all triangles: 0 W→E N→S, 1 E→W N→S, 2 W→E S→N, 3 E→W S→N. */
  readonly indexOrders: readonly Uint16Array[];
  readonly centerX: number;
  readonly centerY: number;
  /** Vertices of the chunks before this one. */
  readonly baseVertex: number;
  readonly vertexCount: number;
}

/** The scene frame: x east, y south, z up, in units of the grid's larger half-extent. */
export interface SceneFrame {
  readonly centerLat: number;
  readonly centerLng: number;
  readonly metersPerDegLng: number;
  readonly unitsPerMeter: number;
  readonly minElevation: number;
  readonly exaggeration: number;
}

export const METERS_PER_DEG_LAT = 110540;

export function sceneX(f: SceneFrame, lng: number): number {
  return (lng - f.centerLng) * f.metersPerDegLng * f.unitsPerMeter;
}

export function sceneY(f: SceneFrame, lat: number): number {
  return (lat - f.centerLat) * -METERS_PER_DEG_LAT * f.unitsPerMeter;
}

export function sceneZ(f: SceneFrame, heightM: number): number {
  return (heightM - f.minElevation) * f.exaggeration * f.unitsPerMeter;
}

/** Everything a built scene holds, as plain data (what crosses back from the worker). */
export interface TerrainSceneData extends SceneFrame {
  readonly cols: number;
  readonly rows: number;
  readonly chunks: readonly TerrainChunk[];
  readonly routeXyz: Float32Array;
  readonly routeCumDist: Float32Array;
  readonly routeLength: number;
  readonly markers: readonly TerrainMarker[];
  readonly markerXyz: Float32Array;
  readonly flyoverX: Float32Array;
  readonly flyoverY: Float32Array;
  readonly flyoverYaw: Float32Array;
  readonly metersPerDegLat: number;
  readonly paths: readonly Float32Array[];
  readonly roads: readonly Float32Array[];
  readonly water: readonly Float32Array[];
  readonly heights: Float32Array;
  readonly west: number;
  readonly north: number;
  readonly lngStep: number;
  readonly latStep: number;
  readonly step: number;
}

/** A record of three doubles in scene units. */
export interface Xyz {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}
