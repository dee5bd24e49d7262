/*
 * Shows a hike's elevation data as a chart under a title, with the total distance below, or a
 * centred notice when the data is null. The outer component fixes the overall height, and the
 * chart takes what the texts leave over. The chart can only be drawn once its box has been
 * measured: the first render holds an empty box, the observer then stores its pixel size, and that
 * size and the data go to `profileGeometry`, which yields the paths, grid lines and labels.
 */
import { useEffect, useRef, useState } from 'react';
import { argbChannels, cssColor } from '../../core/design/colors.ts';
import { useTheme } from '../../core/design/theme_scope.tsx';
import { textStyleCss } from '../../core/design/themes.ts';
import { profileGeometry, type ElevationProfileData } from './elevation_profile.ts';
import { formatDistance } from './hike_formats.ts';

export const ELEVATION_UNAVAILABLE_TEXT = 'Elevation unavailable';

export interface HikeElevationProfileProps {
  data: ElevationProfileData | null;
  height: number;
}

/**
 * Only the red, green and blue channels are used; an alpha held in the colour itself is dropped in
 * favour of `opacity`.
 */
function withOpacity(argb: number, opacity: number): string {
  const { r, g, b } = argbChannels(argb);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The heights along a hike as a filled line chart, or a notice when there is nothing to draw. */
export function HikeElevationProfile({ data, height }: HikeElevationProfileProps) {
  const theme = useTheme();
  const secondary = cssColor(theme.colorScheme.onSurfaceVariant);
  if (data === null) {
    return (
      <div
        data-testid="elevation-profile"
        data-state="unavailable"
        style={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center', ...textStyleCss(theme.textTheme.bodySmall), color: secondary }}
      >
        {ELEVATION_UNAVAILABLE_TEXT}
      </div>
    );
  }
  return (
    <div data-testid="elevation-profile" data-state="chart" style={{ height, display: 'flex', flexDirection: 'column' }}>
      <div style={{ ...textStyleCss(theme.textTheme.labelMedium), color: secondary }}>Elevation profile</div>
      <div style={{ height: 4, flex: 'none' }} />
      <ProfileChart data={data} />
      <div style={{ ...textStyleCss(theme.textTheme.labelSmall), color: secondary, textAlign: 'right' }}>{formatDistance(data.totalDistanceM)}</div>
    </div>
  );
}

function ProfileChart({ data }: { data: ElevationProfileData }) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  // Null until the first measurement, which keeps the svg out of the first render.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    const el = box.current;
    // Without `ResizeObserver` the size stays null, so the box remains empty and nothing throws.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      // Handing back the same object when the numbers are equal lets React skip a render that
      // would change nothing.
      setSize((s) => (s && s.width === width && s.height === height ? s : { width, height }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const primary = theme.colorScheme.primary;
  // A box collapsed to zero width or height gets no geometry and therefore no svg.
  const geometry = size && size.width > 0 && size.height > 0 ? profileGeometry(data, size.width, size.height) : null;
  // `minHeight: 0` lets the flex item shrink below its content, and the absolutely placed svg adds
  // nothing to the box's size, so the drawing can't feed back into the measurement it came from.
  return (
    <div ref={box} style={{ flex: 1, minHeight: 0, position: 'relative' }}>
      {geometry && size && (
        <svg width={size.width} height={size.height} style={{ position: 'absolute', inset: 0, overflow: 'visible' }} role="img" aria-label="Elevation profile chart">
          {geometry.gridY.map((y) => (
            <line key={y} x1={geometry.x0} x2={geometry.x1} y1={y} y2={y} stroke={cssColor(theme.colorScheme.outlineVariant)} strokeWidth={0.5} />
          ))}
          <path d={geometry.area} fill={withOpacity(primary, 0.15)} stroke="none" data-part="area" />
          <path d={geometry.line} fill="none" stroke={cssColor(primary)} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" data-part="line" />
          <g fill={withOpacity(primary, 0.7)} fontSize={9} fontFamily={theme.fontFamily} dominantBaseline="central">
            <text x={geometry.x0} y={geometry.labelY} textAnchor="start" data-part="start-label">
              {geometry.startLabel}
            </text>
            <text x={geometry.x1} y={geometry.labelY} textAnchor="end" data-part="end-label">
              {geometry.endLabel}
            </text>
          </g>
        </svg>
      )}
    </div>
  );
}
