// Our zooms count a 256-pixel world; the map library's world is 512 pixels wide, one zoom step further in.
// Every zoom handed to the map library goes through this helper.

export const MIN_MAP_ZOOM = 3;
export const MAX_MAP_ZOOM = 18;

export function toLibraryZoom(zoom: number): number {
  return zoom - 1;
}
