/*
 * Draws the icons of the hike screens as inline SVG. Each component passes its props on to the
 * shared `Svg` and supplies only the shapes inside; outlines spread the `line` attributes, and
 * solid parts fill with `currentColor`, so they follow the surrounding text colour. The
 * coordinates lie within a 24 by 24 square.
 */
import { Svg, line, type IconProps } from '../../core/design/icons.tsx';

/**
 * The four ticks touch the ring: it spans 5 to 19 on both axes, and they run from 2 to 5 and from
 * 19 to 22.
 */
export function MyLocationIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle {...line} cx="12" cy="12" r="7" />
      <circle cx="12" cy="12" r="3" fill="currentColor" />
      <path {...line} d="M12 2v3M12 19v3M2 12h3M19 12h3" />
    </Svg>
  );
}

/**
 * The cloud is two open arcs, with gaps near the upper left and lower right where the diagonal
 * slash passes through.
 */
export function CloudOffIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M8.5 6.3A6 6 0 0 1 18 10a4 4 0 0 1 2.6 6.9M16 18H7a4.5 4.5 0 0 1-1.4-8.8" />
      <path {...line} d="M3 3l18 18" />
    </Svg>
  );
}

/**
 * One closed, filled outline; the notch between its two peaks is part of the same path.
 */
export function TerrainIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path fill="currentColor" d="M14 6l-3.75 5 2.85 3.8-1.6 1.2C9.81 13.75 7 10 7 10l-6 8h22L14 6z" />
    </Svg>
  );
}

/**
 * The fold lines start and end on corners of the outline, so both paths must move together.
 */
export function MapOutlineIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M3 6.5l6-2.5 6 2.5 6-2.5v13.5l-6 2.5-6-2.5-6 2.5z" />
      <path {...line} d="M9 4v13.5M15 6.5V20" />
    </Svg>
  );
}

/**
 * The inner edges meet at 12,12, which turns the hexagon into a cube.
 */
export function ViewInSpaceIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M12 3l8 4.5v9L12 21l-8-4.5v-9z" />
      <path {...line} d="M4 7.5l8 4.5 8-4.5M12 12v9" />
    </Svg>
  );
}

/**
 * The dots sit on the corners of the line. The path uses relative steps, so 3,17 plus 5,-6 gives
 * the dot at 8,11; a changed step shifts all later corners.
 */
export function InsightsIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M3 17l5-6 4 3 5-7 4 4" />
      <circle cx="3" cy="17" r="1.6" fill="currentColor" />
      <circle cx="8" cy="11" r="1.6" fill="currentColor" />
      <circle cx="12" cy="14" r="1.6" fill="currentColor" />
      <circle cx="17" cy="7" r="1.6" fill="currentColor" />
      <circle cx="21" cy="11" r="1.6" fill="currentColor" />
    </Svg>
  );
}

/**
 * As in `InsightsIcon`, the dot centres repeat the line's corners in absolute coordinates.
 */
export function TimelineIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M3 16l5-5 4 4 8-8" />
      <circle cx="3" cy="16" r="1.8" fill="currentColor" />
      <circle cx="8" cy="11" r="1.8" fill="currentColor" />
      <circle cx="12" cy="15" r="1.8" fill="currentColor" />
      <circle cx="20" cy="7" r="1.8" fill="currentColor" />
    </Svg>
  );
}

export function CloudDoneIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M7 19a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 10a4 4 0 0 1-.5 9z" />
      <path {...line} d="M9 14l2 2 4-4" />
    </Svg>
  );
}

/**
 * Unlike in `CloudDoneIcon`, the cloud path is left open at the bottom, so the arrow's shaft rises
 * through the gap.
 */
export function CloudUploadIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M7 19a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 10a4 4 0 0 1-.5 9" />
      <path {...line} d="M12 19v-7M9 14.5l3-3 3 3" />
    </Svg>
  );
}

export function MovieFilterIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M4 6h16v13H4zM4 6l2-2M9 6l2-2M14 6l2-2" />
      <path fill="currentColor" d="M12 9.5l1 2.2 2.3.3-1.7 1.6.4 2.3-2-1.1-2 1.1.4-2.3-1.7-1.6 2.3-.3z" />
    </Svg>
  );
}

/**
 * The links stop at the rims, because the circles are hollow and would show a line inside them.
 */
export function ShareIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle {...line} cx="18" cy="5" r="2.5" />
      <circle {...line} cx="6" cy="12" r="2.5" />
      <circle {...line} cx="18" cy="19" r="2.5" />
      <path {...line} d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />
    </Svg>
  );
}

export function ImageOutlineIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect {...line} x="4" y="4" width="16" height="16" rx="2" />
      <circle cx="9" cy="9.5" r="1.5" fill="currentColor" />
      <path {...line} d="M4 17l5-5 4 4 2.5-2.5L20 18" />
    </Svg>
  );
}
