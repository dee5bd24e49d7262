import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from './colors.ts';

export const scrimTopColor = 0x99000000;

export interface TopScrimProps {
  children?: ReactNode;
  height: number;
  className?: string;
  style?: CSSProperties;
}

/** Darkens the top of a photo or clip so that the texts over it stay legible. */
export function TopScrim({ children, height, className, style }: TopScrimProps) {
  return (
    <div
      className={className}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        height: `${height}px`,
        background: `linear-gradient(to bottom, ${cssColor(scrimTopColor)}, rgba(0, 0, 0, 0))`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
