/*
 * Draws small line icons as SVG shapes, each sharing the stroke attributes in line and passing its
 * props on to the common Svg wrapper, so callers control them all the same way.
 */
import { line, Svg, type IconProps } from '../../core/design/icons.tsx';

export function ReplayIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9" />
      <path {...line} d="M4.5 4.5V9H9" />
    </Svg>
  );
}

export function CameraIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M4 8h3l1.5-2h7L17 8h3v11H4z" />
      <circle {...line} cx="12" cy="13" r="3.5" />
    </Svg>
  );
}

export function VideocamIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect {...line} x="3" y="7" width="13" height="10" rx="1.5" />
      <path {...line} d="M16 11l5-3v8l-5-3" />
    </Svg>
  );
}

export function StyleIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M5 19l7-14 7 14" />
      <path {...line} d="M8 13h8" />
    </Svg>
  );
}

/**
 * Takes filled out of the props before the rest go to Svg. The fill is written after the line
 * attributes are spread, so it overrides a fill set there; currentColor makes the inside follow
 * the surrounding text colour.
 */
export function HeartIcon({ filled, ...props }: IconProps & { filled: boolean }) {
  return (
    <Svg {...props}>
      <path
        {...line}
        fill={filled ? 'currentColor' : 'none'}
        d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z"
      />
    </Svg>
  );
}

export function CommentIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M4 5h16v11H9l-5 4z" />
    </Svg>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M5 12.5l4.5 4.5L19 7.5" />
    </Svg>
  );
}
