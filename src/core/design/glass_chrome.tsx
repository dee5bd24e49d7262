import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from './colors.ts';
import styles from './glass_chrome.module.css';

export const glassTokens = {
  blurSigma: 14,
  borderWidth: 1,
  strong: { fill: 0xdb12161d, border: 0x24ffffff },
  normal: { fill: 0x8c12161d, border: 0x1affffff },
} as const;

/** Padding in CSS order: all sides, [vertical, horizontal], or [top, right, bottom, left]. */
export type EdgeInsets = number | readonly [number, number] | readonly [number, number, number, number];

export function edgeInsetsCss(insets: EdgeInsets): string {
  return typeof insets === 'number' ? `${insets}px` : insets.map((n) => `${n}px`).join(' ');
}

export interface GlassChromeProps {
  children?: ReactNode;
  blur: boolean;
  /** Corner radius; 999 gives a pill. */
  radius: number;
  padding?: EdgeInsets;
  strong: boolean;
  className?: string;
  style?: CSSProperties;
}

/** A translucent dark panel for floating controls over maps and media. */
export function GlassChrome({ children, blur, radius, padding, strong, className, style }: GlassChromeProps) {
  const tokens = strong ? glassTokens.strong : glassTokens.normal;
  return (
    <div
      className={[styles.glass, blur ? styles.blur : '', className ?? ''].filter(Boolean).join(' ')}
      style={{
        borderRadius: `${radius}px`,
        background: cssColor(tokens.fill),
        borderColor: cssColor(tokens.border),
        ...(padding !== undefined ? { padding: edgeInsetsCss(padding) } : {}),
        ...style,
      }}
    >
      {children}
    </div>
  );
}
