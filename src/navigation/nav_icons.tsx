/*
 * Draws the navigation icons as inline SVG, with one outline style and one fill rule shared by
 * most of them. The outlines paint in currentColor, so the colour is chosen by the caller through
 * Svg. Icons that take a filled flag use it to mark the selected state; the close and terrain
 * icons look the same at all times.
 */
import { Svg } from '../core/design/icons.tsx';

export interface NavIconProps {
  size: number;
  color: string;
  filled: boolean;
}

/**
 * The const assertion keeps 'round' a literal type, which the SVG props require when this object
 * is spread.
 */
const stroke = { stroke: 'currentColor', strokeWidth: 2, strokeLinejoin: 'round', strokeLinecap: 'round' } as const;

/**
 * The outline is drawn in both states, so an icon keeps its outer size when it becomes filled.
 */
function shape(d: string, filled: boolean) {
  return <path d={d} {...stroke} fill={filled ? 'currentColor' : 'none'} />;
}

export function ExploreIcon({ size, color, filled }: NavIconProps) {
  return (
    <Svg size={size} color={color}>
      <circle cx="12" cy="12" r="9" {...stroke} fill="none" />
      {shape('M15.5 8.5l-2 5-5 2 2-5z', filled)}
    </Svg>
  );
}

export function HomeIcon({ size, color, filled }: NavIconProps) {
  return <Svg size={size} color={color}>{shape('M4 10.5L12 4l8 6.5V20h-5.5v-5.5h-5V20H4z', filled)}</Svg>;
}

export function NotificationsIcon({ size, color, filled }: NavIconProps) {
  return (
    <Svg size={size} color={color}>
      {shape('M6 17V11a6 6 0 0 1 12 0v6l1.5 1.5h-15z', filled)}
      <path d="M10 20.5h4" {...stroke} fill="none" />
    </Svg>
  );
}

export function PersonIcon({ size, color, filled }: NavIconProps) {
  return (
    <Svg size={size} color={color}>
      <circle cx="12" cy="8" r="4" {...stroke} fill={filled ? 'currentColor' : 'none'} />
      {shape('M4 20c0-4 3.6-6 8-6s8 2 8 6z', filled)}
    </Svg>
  );
}

/**
 * Once the sheet is filled with currentColor, fold lines in that colour would vanish, so they
 * switch to --nav-icon-cut, or white where that variable is unset. The stroke prop must follow the
 * spread to override it.
 */
export function MapIcon({ size, color, filled }: NavIconProps) {
  return (
    <Svg size={size} color={color}>
      {shape('M3 6l6-2 6 2 6-2v14l-6 2-6-2-6 2z', filled)}
      <path d="M9 4v14M15 6v14" {...stroke} stroke={filled ? 'var(--nav-icon-cut, #fff)' : 'currentColor'} fill="none" />
    </Svg>
  );
}

export function CameraIcon({ size, color, filled }: NavIconProps) {
  return (
    <Svg size={size} color={color}>
      {shape('M3 8h4l2-3h6l2 3h4v11H3z', filled)}
      <circle cx="12" cy="13" r="3.5" {...stroke} fill="none" stroke={filled ? 'var(--nav-icon-cut, #fff)' : 'currentColor'} />
    </Svg>
  );
}

/**
 * An open line has no area worth filling, so the filled state thickens it from 2 to 3 instead.
 */
export function InsightsIcon({ size, color, filled }: NavIconProps) {
  return (
    <Svg size={size} color={color}>
      <path d="M3 17l5-6 4 3 5-7 4 4" {...stroke} strokeWidth={filled ? 3 : 2} fill="none" />
    </Svg>
  );
}

export function CloseIcon({ size, color }: { size: number; color: string }) {
  return (
    <Svg size={size} color={color}>
      <path d="M6 6l12 12M18 6L6 18" {...stroke} fill="none" />
    </Svg>
  );
}

export function TerrainIcon({ size, color }: { size: number; color: string }) {
  return (
    <Svg size={size} color={color}>
      <path d="M2 19l6-9 3.5 4.5L15 8l7 11z" fill="currentColor" />
    </Svg>
  );
}
