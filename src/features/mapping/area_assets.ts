// The offline area's packaged files, by their paths inside the app.
export const AREA_ASSETS = Object.freeze({
  style: 'assets/tiles/shortbread_style.json',
  archive: 'assets/tiles/gede_pangrango.pmtiles',
  dem: 'assets/dem/gede_pangrango.dem',
  reliefBounds: 'assets/terrain/gede_pangrango_relief.json',
  reliefImage: 'assets/terrain/gede_pangrango_relief.png',
});
