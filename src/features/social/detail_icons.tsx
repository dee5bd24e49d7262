/*
 * Draws the small icons used across the social screens as plain SVG shapes. Each component holds
 * no state and hands its props unchanged to Svg, which wraps the shapes. Outlined shapes spread
 * the shared line attributes, while solid ones set their fill to currentColor and so take the
 * surrounding text colour. The coordinates are written for the box that Svg sets up, so a change
 * there moves or clips the shapes here.
 */
import { Svg, line, type IconProps } from '../../core/design/icons.tsx';

export function SearchIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle {...line} cx="10.5" cy="10.5" r="6" />
      <path {...line} d="M15 15l5.5 5.5" />
    </Svg>
  );
}

export function SendIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M3 20.5l18-8.5L3 3.5l.01 6.6L15 12 3.01 13.9z" fill="currentColor" />
    </Svg>
  );
}

/**
 * The shackle starts on the top edge of the body at y 10.5, rises to 7.5, arcs from x 8 to x 16
 * with radius 4 and drops 3 back to 10.5. Moving the body means moving both ends of the shackle
 * with it.
 */
export function LockIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect {...line} x="5" y="10.5" width="14" height="10" rx="2" />
      <path {...line} d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </Svg>
  );
}

/** An arrow going in at a door: signing in. */
export function LoginIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M13.5 4h5a1.5 1.5 0 0 1 1.5 1.5v13a1.5 1.5 0 0 1-1.5 1.5h-5" />
      <path {...line} d="M4 12h10.5M11 8.5l3.5 3.5-3.5 3.5" />
    </Svg>
  );
}

export function DeleteOutlineIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M4.5 6.5h15M9.5 6.5V4h5v2.5M6.5 6.5l1 13.5h9l1-13.5" />
      <path {...line} d="M10 10.5v6M14 10.5v6" />
    </Svg>
  );
}

export function HeartFilledIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 20.5l-1.4-1.3C5.6 14.7 2.5 11.9 2.5 8.4A4.9 4.9 0 0 1 7.4 3.5c1.7 0 3.4.8 4.6 2.1a6.1 6.1 0 0 1 4.6-2.1 4.9 4.9 0 0 1 4.9 4.9c0 3.5-3.1 6.3-8.1 10.8z" fill="currentColor" />
    </Svg>
  );
}

/**
 * The bullets are strokes 0.1 long, so their visible size comes from the stroke attributes in
 * line.
 */
export function ListIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M9 6.5h11M9 12h11M9 17.5h11" />
      <path {...line} d="M4.5 6.5h.1M4.5 12h.1M4.5 17.5h.1" />
    </Svg>
  );
}

export function ErrorOutlineIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle {...line} cx="12" cy="12" r="9" />
      <path {...line} d="M12 7.5v5.5M12 16.4v.1" />
    </Svg>
  );
}

/**
 * The dots are spaced 6.5 apart around the middle one at y 12.
 */
export function MoreVertIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="5.5" r="1.8" fill="currentColor" />
      <circle cx="12" cy="12" r="1.8" fill="currentColor" />
      <circle cx="12" cy="18.5" r="1.8" fill="currentColor" />
    </Svg>
  );
}

export function CleaningIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M14 3.5l-2 7M7 11.5h10l1.5 9h-13z" />
      <path {...line} d="M10 15.5v5M14 15.5v5" />
    </Svg>
  );
}
