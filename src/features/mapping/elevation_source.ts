import type { DemGrid } from './dem_grid.ts';

/** Heights at a position, in metres, or null where nothing is known. */
export interface ElevationSource {
  elevationAt(lat: number, lng: number): number | null;
}

/** Asks its grids in order; the first height found is the answer. */
export class DemElevationSource implements ElevationSource {
  readonly grids: readonly DemGrid[];

  constructor(grids: readonly DemGrid[]) {
    this.grids = Object.freeze([...grids]);
    Object.freeze(this);
  }

  elevationAt(lat: number, lng: number): number | null {
    for (const grid of this.grids) {
      const h = grid.elevationAt(lat, lng);
      if (h !== null) return h;
    }
    return null;
  }
}

/** Knows no heights. */
export const NullElevationSource: ElevationSource = Object.freeze({
  elevationAt: (): number | null => null,
});
