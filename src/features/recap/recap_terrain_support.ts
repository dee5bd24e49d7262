// What a recap needs from a 3D terrain to fly over its route.
import type { ComponentType } from 'react';
import type { DemGrid } from '../mapping/dem_grid.ts';
import type { MapTileSource } from '../mapping/map_tile_source.ts';
import type { Point, ReliefOverlay } from '../mapping/map_types.ts';
import type { LiveValue } from '../mapping/trail_map.tsx';
import type { RecapTerrainScene } from './recap_engine_state.ts';
import type { RecapTerrainFrame } from './recap_frame.ts';

/**
 * The 3D side of a flyover: builds a scene for a route, with the area's lines when its tiles are given, and
 * shows it through the recap's frames.
 */
export interface RecapTerrainSupport {
  prepare(dem: DemGrid, relief: ReliefOverlay | null, route: readonly Point[], tiles: MapTileSource | null): Promise<RecapTerrainScene | null>;
  View: ComponentType<{ scene: RecapTerrainScene; frame: LiveValue<RecapTerrainFrame | null> }>;
}
