// Style types of the map library, taken from its own API (its package does not export them by name).
import type { Map as LibraryMap } from 'maplibre-gl';

export type StyleSpecification = Exclude<Parameters<LibraryMap['setStyle']>[0], string | null | undefined>;
export type LayerSpecification = StyleSpecification['layers'][number];
export type SourceSpecification = StyleSpecification['sources'][string];
export type FontFacesSpecification = NonNullable<StyleSpecification['font-faces']>;
