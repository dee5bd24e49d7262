/*
 * Checks how a base layer is put together, online from the configured address template and offline
 * from a parsed style theme and an archive object, without fetching a tile.
 */
import { expect, test } from 'vitest';
import { PMTiles, type Source } from 'pmtiles';
import { loadAppConfig } from '../../core/config/app_config.ts';
import { OfflineVectorTileSource, OnlineMapTileSource, readVectorStyleTheme } from './map_tile_source.ts';

test('the online layer needs the configuration, then uses its template', () => {
  // Has to run before `loadAppConfig`: the template is read inside `buildLayer`, so a missing
  // configuration shows at the call and not at import.
  expect(() => OnlineMapTileSource.buildLayer()).toThrow('AppConfig not initialized — call loadAppConfig() in main');
  loadAppConfig({ apiBaseUrl: 'http://127.0.0.1:1', pushProvider: 'fcm', tileUrlTemplate: 'https://tiles.test/{z}/{x}/{y}.png' });
  const layer = OnlineMapTileSource.buildLayer();
  expect(layer.sources['online-raster']).toMatchObject({ type: 'raster', tiles: ['https://tiles.test/{z}/{x}/{y}.png'], tileSize: 256 });
  expect(layer.layers).toEqual([{ id: 'online-raster', type: 'raster', source: 'online-raster' }]);
});

test('a style theme resolves its font files against the style and refuses what is not a style', () => {
  const theme = readVectorStyleTheme(
    {
      version: 8,
      sources: { shortbread: { type: 'vector', url: 'pmtiles://x.pmtiles', attribution: 'Area data' } },
      'font-faces': { Sans: 'fonts/a.ttf', Other: [{ url: '/b.ttf', 'unicode-range': ['U+0000-00FF'] }] },
      layers: [],
    },
    'http://app.test/assets/tiles/style.json',
  );
  // `fonts/a.ttf` lands beside the style under `/assets/tiles/`, while the leading slash of
  // `/b.ttf` drops that directory and keeps just the host.
  expect(theme.style['font-faces']).toEqual({
    Sans: 'http://app.test/assets/tiles/fonts/a.ttf',
    Other: [{ url: 'http://app.test/b.ttf', 'unicode-range': ['U+0000-00FF'] }],
  });
  for (const bad of [null, [], { version: 7, sources: {}, layers: [] }, { version: 8, layers: [] }, { version: 8, sources: {} }]) {
    // The pattern demands the reader's own prefix, so a stray TypeError from touching `null` would
    // not pass.
    expect(() => readVectorStyleTheme(bad, 'http://app.test/')).toThrow(/^map style: /);
  }

  // `getBytes` rejects, so the layer has to come from the key alone.
  const source: Source = { getKey: () => 'support/area.pmtiles', getBytes: () => Promise.reject(new Error('unused')) };
  const provider = new PMTiles(source);
  const layer = new OfflineVectorTileSource(provider, theme).buildLayer();
  // The archive's key replaces the style's `url`; the attribution is carried over.
  expect(layer.sources['shortbread']).toEqual({ type: 'vector', url: 'pmtiles://support/area.pmtiles', attribution: 'Area data' });
  expect(layer.archives).toEqual([provider]);
  expect(layer.fontFaces).toBe(theme.style['font-faces']);
});
