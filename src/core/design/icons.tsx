/*
 * Inline SVG icons as React components that take a size and an optional colour. Each icon passes
 * its props to a shared frame, which sets the CSS colour, and its shapes paint with currentColor,
 * so one value reaches outlines and fills alike.
 */
import type { ReactNode } from 'react';

export interface IconProps {
  size: number;
  /** Any CSS colour; the surrounding text colour by default. */
  color?: string;
}

export type IconComponent = (props: IconProps) => ReactNode;

/** The 24 × 24 frame every icon is drawn in; decorative, so hidden from assistive technology. */
export function Svg({ size, color, children }: IconProps & { children: ReactNode }) {
  // The viewBox stays at 24 units whatever the size, so strokes scale too: at size 48 a 2-unit
  // line is 4 pixels wide. The flex setting keeps a flex row from squeezing the icon.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ color: color ?? 'currentColor', display: 'block', flex: 'none' }}
    >
      {children}
    </svg>
  );
}

/** A round-capped 2-unit outline in the icon's colour. */
export const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export function BackIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M19 12H5M11 6l-6 6 6 6" />
    </Svg>
  );
}

export function BrokenImageIcon(props: IconProps) {
  // The frame is two open pieces, broken on the left from y 13 to 17 and on the right from 11 to
  // 16, and the zigzag crosses from (4, 13) to (20, 15).
  return (
    <Svg {...props}>
      <path {...line} d="M4 13V5a1 1 0 0 1 1-1h14a1 1 0 0 1 1 1v6" />
      <path {...line} d="M20 16v3a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-2" />
      <path {...line} d="M4 13l4-3 4 4 3-3 5 4" />
    </Svg>
  );
}

export function PersonOutlineIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle {...line} cx="12" cy="8" r="3.5" />
      <path {...line} d="M5 20c0-3.9 3.1-6 7-6s7 2.1 7 6" />
    </Svg>
  );
}

export function PlayCircleOutlineIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle {...line} cx="12" cy="12" r="9" />
      <path fill="currentColor" d="M10 8.5v7l5.5-3.5z" />
    </Svg>
  );
}

export function VolumeOffIcon(props: IconProps) {
  // The speaker path is the same as in VolumeUpIcon, so swapping the two icons changes only the
  // marks to its right.
  return (
    <Svg {...props}>
      <path fill="currentColor" d="M3 9v6h4l5 4V5L7 9H3z" />
      <path {...line} d="M16 9.5l5 5M21 9.5l-5 5" />
    </Svg>
  );
}

export function VolumeUpIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path fill="currentColor" d="M3 9v6h4l5 4V5L7 9H3z" />
      <path {...line} d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </Svg>
  );
}
