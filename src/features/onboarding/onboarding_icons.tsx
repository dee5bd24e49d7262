/*
 * Draws the icons of the onboarding screens as inline SVG. The outline icons pass their props to
 * the shared `Svg` and take their stroke from `line`, while the spinner builds its own element
 * because its circle is computed from the requested size.
 */
import { Svg, line, type IconProps } from '../../core/design/icons.tsx';
import styles from './onboarding.module.css';

export function LocationIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M12 21s-6.5-6.1-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 14.9 12 21 12 21z" />
      <circle {...line} cx="12" cy="9.8" r="2.4" />
    </Svg>
  );
}

export function CameraOutlineIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.3l1.6-2.2h5.2L16.2 7h2.3A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z" />
      <circle {...line} cx="12" cy="12.8" r="3.4" />
    </Svg>
  );
}

export function BellIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" />
      <path {...line} d="M10 20.5h4" />
    </Svg>
  );
}

export function ChevronLeftIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M15 5l-7 7 7 7" />
    </Svg>
  );
}

export function ChevronDownIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M6 9l6 6 6-6" />
    </Svg>
  );
}

export function ChevronUpIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} d="M6 15l6-6 6 6" />
    </Svg>
  );
}

/**
 * The stroke width stands after the `line` spread because the later attribute wins; placed before
 * it, a width in `line` would replace the 2.4.
 */
export function CheckIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path {...line} strokeWidth={2.4} d="M5 12.5l4.5 4.5L19 7.5" />
    </Svg>
  );
}

/** A ring with a turning arc, for a busy button. */
export function Spinner({ size, color, strokeWidth }: { size: number; color: string; strokeWidth: number }) {
  // A stroke lies half on each side of its circle, so the radius is reduced to keep the ring
  // inside the box: size 20 and width 2 give 9, with the outer edge at 10.
  const r = (size - strokeWidth) / 2;
  // Circumference, used for the dashes. With radius 9 it is about 56.5, so some 39.6 is drawn, and
  // the gap of a full circumference leaves no room for a second dash.
  const c = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar" aria-label="Working" style={{ display: 'block' }}>
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
        className={styles.spinnerArc}
      />
    </svg>
  );
}
