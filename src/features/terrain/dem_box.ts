import type { DemGrid } from '../mapping/dem_grid.ts';
import type { FeatureBox } from './terrain_features.ts';

/** The box of the elevation model, as the feature extraction is asked for it. */
export function demBox(grid: DemGrid): FeatureBox {
  return {
    west: grid.west,
    north: grid.north,
    east: grid.west + grid.lngStep * (grid.width - 1),
    south: grid.north - grid.latStep * (grid.height - 1),
  };
}
