/*
 * Draws small icons as inline SVG. Each component is stateless and hands its props unchanged to
 * the shared Svg wrapper, so size and colour are handled there. Outlined shapes spread the shared
 * line attributes on every element; a new outlined shape needs them too, or it falls back to SVG's
 * default fill.
 */
import { Svg, line, type IconProps } from '../../core/design/icons.tsx';

export function CameraOutlineIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle {...line} cx="12" cy="13" r="3.5" />
    </Svg>
  );
}

export function WarningOutlineIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M12 3.5L2.5 20h19z" />
      <path {...line} d="M12 10v4.5M12 17.2v.1" />
    </Svg>
  );
}

export function WrenchOutlineIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M14.5 4a4.5 4.5 0 0 0-4.2 6.1L4 16.4 7.6 20l6.3-6.3A4.5 4.5 0 0 0 20 9.5l-2.8 2.8-3-3L17 6.5A4.5 4.5 0 0 0 14.5 4z" />
    </Svg>
  );
}

export function EyeOutlineIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
      <circle {...line} cx="12" cy="12" r="3" />
    </Svg>
  );
}

/**
 * The circle shares its centre, 12 by 10, with the arc of the pin's head, so both must move
 * together.
 */
export function PlaceOutlineIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z" />
      <circle {...line} cx="12" cy="10" r="2.3" />
    </Svg>
  );
}

export function HeartOutlineIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M12 20s-7.5-4.6-7.5-10A4.3 4.3 0 0 1 12 7.4 4.3 4.3 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z" />
    </Svg>
  );
}

export function ChatBubbleOutlineIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M4.5 5h15v10.5H9.5L5 19.5V15.5h-.5z" />
    </Svg>
  );
}

/**
 * The one filled icon here: it leaves out the line attributes and takes the current text colour.
 */
export function PlayArrowIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />
    </Svg>
  );
}

export function PhotoLibraryIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect {...line} x="7" y="3" width="14" height="14" rx="2" />
      <path {...line} d="M3 7v12a2 2 0 0 0 2 2h12M9.5 14l3-3.5 2.5 2.5 1.5-1.5 2.5 2.5" />
    </Svg>
  );
}

export function RefreshIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4.5H15" />
    </Svg>
  );
}

/**
 * The track starts at x 8 and ends at x 16, exactly on the edges of the two end circles of radius
 * 2, so it never runs into them.
 */
export function RouteIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle {...line} cx="6" cy="18" r="2" />
      <circle {...line} cx="18" cy="6" r="2" />
      <path {...line} d="M8 18h7.5a3 3 0 0 0 0-6h-7a3 3 0 0 1 0-6H16" />
    </Svg>
  );
}
