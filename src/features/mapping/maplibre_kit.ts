// The map library, loaded on first use so that it stays out of the first screen's code.
import 'maplibre-gl/dist/maplibre-gl.css';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { Protocol } from 'pmtiles';

maplibregl.setWorkerUrl(workerUrl);

/** Serves pmtiles:// addresses from the archives registered with `protocol.add`. */
export const protocol = new Protocol();
maplibregl.addProtocol('pmtiles', protocol.tile);

export { maplibregl };
