// The DOM elements the map places at markers: a white pin with the kind's icon, or the own-position dot.
import { cssColor } from '../../core/design/colors.ts';
import type { MapMarker, MarkerKind } from './map_types.ts';
import { MARKER_COLORS } from './trail_map_model.ts';

/**
 * SVG elements must be created in this namespace; plain `createElement` would give unknown HTML
 * elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** 24×24 icon outlines, filled with the kind's colour. */
const ICON_PATHS: Readonly<Record<Exclude<MarkerKind, 'self'>, string>> = {
  // location pin
  post: 'M12 2a7 7 0 0 0-7 7c0 5.3 7 13 7 13s7-7.7 7-13a7 7 0 0 0-7-7zm0 9.6a2.6 2.6 0 1 1 0-5.2 2.6 2.6 0 0 1 0 5.2z',
  // warning triangle
  hazard: 'M12 2.5 1.5 21h21L12 2.5zM11 9h2v6h-2V9zm0 8h2v2h-2v-2z',
  // wrench
  fix: 'M21.7 6.3 18.4 9.6l-2.9-.6-.6-2.9 3.3-3.3a6 6 0 0 0-7.6 7.3l-8 8a2.1 2.1 0 0 0 3 3l8-8a6 6 0 0 0 7.3-7.6z',
  // photo camera
  viewpoint: 'M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2.2a2.8 2.8 0 1 0 0 5.6 2.8 2.8 0 0 0 0-5.6z',
  // place
  landmark: 'M12 2a7 7 0 0 0-7 7c0 5.3 7 13 7 13s7-7.7 7-13a7 7 0 0 0-7-7zm0 4a3 3 0 1 1 0 6 3 3 0 0 1 0-6z',
  // flag
  trailhead: 'M5 2h2v20H5V2zm3 1h11l-2.5 4.5L19 12H8V3z',
};

/**
 * Draws the picture inside a pin's disc. `self` has no outline in `ICON_PATHS`, so `markerElement`
 * must branch off to `selfDot` before calling this.
 */
function icon(kind: Exclude<MarkerKind, 'self'>): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Scales the 24-unit outline by 0.75 to 18 pixels, which leaves 6 pixels on each side within the
  // 30-pixel disc.
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  // The element around the icon carries the label, so screen readers skip the drawing.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', ICON_PATHS[kind]);
  path.setAttribute('fill', cssColor(MARKER_COLORS[kind]));
  // Holes, such as the one in the location pin, are subpaths; even-odd filling keeps them open
  // whichever way they are wound.
  path.setAttribute('fill-rule', 'evenodd');
  svg.appendChild(path);
  return svg;
}

/** The own-position dot: it never takes taps. */
function selfDot(): HTMLElement {
  const box = document.createElement('div');
  box.dataset['markerKind'] = 'self';
  Object.assign(box.style, { width: '26px', height: '26px', display: 'grid', placeItems: 'center', pointerEvents: 'none' });
  const dot = document.createElement('div');
  // With `border-box` the 3-pixel white ring counts towards the 18 pixels, leaving a coloured disc
  // 12 pixels wide.
  Object.assign(dot.style, {
    width: '18px',
    height: '18px',
    boxSizing: 'border-box',
    borderRadius: '50%',
    background: cssColor(MARKER_COLORS.self),
    border: '3px solid #ffffff',
    boxShadow: '0 0 3px 0.5px rgba(0, 0, 0, 0.3)',
  });
  box.appendChild(dot);
  return box;
}

/** A pin; a button when it can be tapped. `onTap` is read at tap time. */
export function markerElement(marker: MapMarker, onTap: ((m: MapMarker) => void) | null): HTMLElement {
  // Comes before `onTap` is looked at, so a callback given for the own position is ignored.
  if (marker.kind === 'self') return selfDot();
  const box = document.createElement(onTap ? 'button' : 'div');
  if (box instanceof HTMLButtonElement) {
    // A button inside a form would submit it by default.
    box.type = 'button';
    box.addEventListener('click', (e) => {
      // Keeps the tap from also reaching click listeners on enclosing elements.
      e.stopPropagation();
      onTap?.(marker);
    });
  } else {
    // A `div` has no role of its own; this one makes the label below count as an image's name.
    box.setAttribute('role', 'img');
  }
  box.setAttribute('aria-label', marker.label);
  box.dataset['markerKind'] = marker.kind;
  // Clears the browser's button look, so that both variants appear the same. The 36-pixel box
  // reaches 3 pixels beyond the disc on each side, which widens the tap area.
  Object.assign(box.style, {
    width: '36px',
    height: '36px',
    padding: '0',
    margin: '0',
    border: 'none',
    background: 'transparent',
    display: 'grid',
    placeItems: 'center',
    cursor: onTap ? 'pointer' : 'default',
    pointerEvents: onTap ? 'auto' : 'none',
  });
  const disc = document.createElement('span');
  Object.assign(disc.style, {
    width: '30px',
    height: '30px',
    borderRadius: '50%',
    background: '#ffffff',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.25)',
    display: 'grid',
    placeItems: 'center',
  });
  disc.appendChild(icon(marker.kind));
  box.appendChild(disc);
  return box;
}
