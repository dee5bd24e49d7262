// Elevation grids made in code, for tests and benches.
import { DemGrid } from '../mapping/dem_grid.ts';
import { buildTerrainScene, type TerrainSceneRequest } from './terrain_builder.ts';
import { TerrainScene } from './terrain_scene.ts';

/**
 * The lowest value an Int16Array can hold, so it fits among the heights.
 */
export const NODATA = -32768;

export interface GridSpec {
  width: number;
  height: number;
  west?: number;
  north?: number;
  /** Degrees per sample; 0.0003 by default (about 33 m). */
  lngStep?: number;
  latStep?: number;
  /**
   * Called once per sample with the column first; row 0 is the first row stored.
   */
  height_m?: (col: number, row: number) => number;
}

export function makeGrid({ width, height, west = 106.9, north = -6.7, lngStep = 0.0003, latStep = 0.0003, height_m = () => 1000 }: GridSpec): DemGrid {
  const heights = new Int16Array(width * height);
  // Stored row by row. The Int16Array drops fractions and wraps values beyond ±32,767, so height
  // functions should return whole metres in that range.
  for (let r = 0; r < height; r++) for (let c = 0; c < width; c++) heights[r * width + c] = height_m(c, r);
  return DemGrid.fromData({ width, height, west, north, lngStep, latStep, nodata: NODATA, heights });
}

/** A cone of `peak` metres over a base of 1,000 m, centred on the grid. */
export function coneGrid(size: number, peak = 3000): DemGrid {
  const mid = (size - 1) / 2;
  return makeGrid({
    width: size,
    height: size,
    // For size 5 the centre sample is 3000, its direct neighbour 2000 and the edge 1000; corners
    // lie beyond the radius and are held at the base. An even size has no sample on the peak. The
    // fallback to 1 avoids 0 / 0 for a single sample.
    height_m: (c, r) => Math.round(1000 + (peak - 1000) * Math.max(0, 1 - Math.hypot(c - mid, r - mid) / (mid || 1))),
  });
}

/**
 * The heights array is passed by reference, not copied. Extra fields are spread last, so they
 * replace the defaults.
 */
export function sceneRequest(grid: DemGrid, extra: Partial<TerrainSceneRequest> = {}): TerrainSceneRequest {
  return {
    grid: { width: grid.width, height: grid.height, west: grid.west, north: grid.north, lngStep: grid.lngStep, latStep: grid.latStep, nodata: grid.nodata, heights: grid.heights },
    features: null,
    reliefPng: null,
    reliefWest: 0,
    reliefSouth: 0,
    reliefEast: 0,
    reliefNorth: 0,
    route: [],
    markers: [],
    baseStep: 4,
    exaggeration: 1.6,
    ...extra,
  };
}

/** Builds a scene in this thread. */
export function sceneOf(grid: DemGrid, extra: Partial<TerrainSceneRequest> = {}): TerrainScene {
  return new TerrainScene(buildTerrainScene(sceneRequest(grid, extra)));
}
