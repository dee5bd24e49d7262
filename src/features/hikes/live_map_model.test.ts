/*
 * Checks liveMapContent on plain inputs, with no map rendered. The input helper supplies an active
 * hike with a fix and a shared bundle, and each case overrides just the fields it is about. The
 * tests go from the choice between placeholder, notice and map, through the badge and accuracy
 * circle, to the height and the track.
 */
import { describe, expect, test } from 'vitest';
import { PMTiles } from 'pmtiles';
import { DemGrid } from '../mapping/dem_grid.ts';
import { DemElevationSource, NullElevationSource } from '../mapping/elevation_source.ts';
import { point } from '../mapping/map_types.ts';
import { OfflineVectorTileSource } from '../mapping/map_tile_source.ts';
import { OfflineAreaBundle } from '../mapping/offline_area_bundle.ts';
import { demBytes } from '../../testing/test_dem.ts';
import { fixAt } from './fake_location_source.ts';
import { liveMapContent, type LiveMapInput } from './live_map_model.ts';

/**
 * liveMapContent just asks whether the tiles are null, so this archive never has to deliver bytes;
 * a read through getBytes would reject with 'unused'.
 */
const tiles = new OfflineVectorTileSource(new PMTiles({ getKey: () => 'area', getBytes: () => Promise.reject(new Error('unused')) }), {
  style: { version: 8, sources: {}, layers: [] },
});
// 1000 m at the north-west corner, rising 1 m per column eastwards, over 107.000–107.019 E, −6.730 to −6.749.
const dem = DemGrid.parse(demBytes({ width: 20, height: 20, west: 107.0, north: -6.73, lngStep: 0.001, latStep: 0.001, heights: Array.from({ length: 400 }, (_, i) => 1000 + (i % 20)) }));
const bundle = new OfflineAreaBundle(tiles, new DemElevationSource([dem]), null, dem);

/**
 * Builds a full input from a few overrides. An omitted fix falls back to fixAt(0, 0), while an
 * explicit null stays null and makes selfPoint null too. The spread comes last, so a given field
 * wins over its default.
 */
function input(over: Partial<LiveMapInput>): LiveMapInput {
  const fix = over.fix === undefined ? fixAt(0, 0) : over.fix;
  return { active: true, trackPoints: [], fix, selfPoint: fix ? point(fix.lat, fix.lng) : null, showArea: false, bundle, ...over };
}

describe('liveMapContent', () => {
  test('between hikes the placeholder, unless the area view is on or a track is left; no tiles gives the notice', () => {
    expect(liveMapContent(input({ active: false, fix: null })).kind).toBe('placeholder');
    expect(liveMapContent(input({ active: false, fix: null, showArea: true })).kind).toBe('map');
    expect(liveMapContent(input({ active: false, trackPoints: [point(-6.74, 107.006)] })).kind).toBe('map');
    expect(liveMapContent(input({ bundle: new OfflineAreaBundle(null, NullElevationSource, null, null) })).kind).toBe('no-tiles');
    expect(liveMapContent(input({ bundle: null })).kind).toBe('no-tiles');
  });

  test.each([
    ['no fix', null, false, 'Acquiring GPS…', null],
    ['no accuracy', fixAt(0, 0, null), false, 'Acquiring precise GPS…', null],
    ['60 m', fixAt(0, 0, 60), false, 'Acquiring precise GPS…', 60],
    ['50.5 m', fixAt(0, 0, 50.5), false, 'Acquiring precise GPS…', 50.5],
    ['exactly 50 m', fixAt(0, 0, 50), false, null, 50],
    ['4 m', fixAt(0, 0, 4), false, null, 4],
    ['no fix, area view', null, true, null, null],
    ['60 m, area view', fixAt(0, 0, 60), true, null, 60],
  ])('%s: badge %s, circle %s', (_name, fix, showArea, text, radius) => {
    const c = liveMapContent(input({ fix, showArea }));
    if (c.kind !== 'map') throw new Error(c.kind);
    expect(c.acquiringText).toBe(text);
    // The 60 m row in the area view still expects its circle of 60: the area view hides the badge,
    // not the circle.
    expect(c.accuracy?.radiusM ?? null).toBe(radius);
    expect(c.markers).toEqual(fix ? [{ id: 'self', kind: 'self', label: 'You are here', point: point(fix.lat, fix.lng) }] : []);
    expect(c.frame).toMatchObject({ routeProgress: 1, camera: null, highlight: null, accuracyM: fix?.accuracyM ?? null });
  });

  test('the height at the fix from the model, none outside it; a line and a 3D track from two points on', () => {
    // Longitude 107.0105 is 10.5 columns of 0.001 east of 107.0, halfway between heights 1010 and
    // 1011. The rows are all alike, so the latitude only has to lie inside the grid.
    const inside = liveMapContent(input({ fix: { ...fixAt(0, 0), lat: -6.735, lng: 107.0105 } }));
    if (inside.kind !== 'map') throw new Error(inside.kind);
    expect(inside.height).toBeCloseTo(1010.5, 9);
    const outside = liveMapContent(input({ fix: { ...fixAt(0, 0), lat: -6.9 } }));
    // If the kind were not 'map', the expression would be false, which fails toBeNull as well.
    expect(outside.kind === 'map' && outside.height).toBeNull();

    const one = [point(-6.74, 107.006)];
    const single = liveMapContent(input({ trackPoints: one }));
    if (single.kind !== 'map') throw new Error(single.kind);
    expect(single.routes).toEqual([]);
    expect(single.frame.liveTrack).toBeNull();
    const two = [...one, point(-6.7398, 107.006)];
    const line = liveMapContent(input({ trackPoints: two }));
    if (line.kind !== 'map') throw new Error(line.kind);
    expect(line.routes).toEqual([{ kind: 'track', points: two }]);
    // toBe asks for the very array that was passed in, not an equal copy.
    expect(line.frame.liveTrack).toBe(two);
  });
});
