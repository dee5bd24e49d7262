import type { CSSProperties } from 'react';
import { cssColor, type Argb } from './colors.ts';

export interface StatTextProps {
  text: string;
  fontSize: number;
  fontWeight: number;
  /** The surrounding text colour when absent. */
  color?: Argb;
  letterSpacing: number;
  textAlign?: 'left' | 'right' | 'center' | 'start' | 'end';
  className?: string;
}

/** A number-bearing text with tabular figures, so that changing values keep their width. */
export function StatText({ text, fontSize, fontWeight, color, letterSpacing, textAlign, className }: StatTextProps) {
  const style: CSSProperties = {
    fontSize: `${fontSize}px`,
    fontWeight,
    letterSpacing: `${letterSpacing}px`,
    fontVariantNumeric: 'tabular-nums',
    fontFeatureSettings: '"tnum"',
  };
  if (color !== undefined) style.color = cssColor(color);
  if (textAlign !== undefined) {
    style.display = 'block';
    style.textAlign = textAlign;
  }
  return (
    <span className={className} style={style}>
      {text}
    </span>
  );
}
