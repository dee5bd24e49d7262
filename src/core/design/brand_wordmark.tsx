/*
 * Renders the brand word and a closing full stop as one text that does not wrap, with the stop in
 * its own colour, the brand accent unless another is given.
 */
import { cssColor, type Argb } from './colors.ts';
import { brandAccent, textStyleCss, type TextStyle } from './themes.ts';

export const brandWord = 'olvena';

export interface BrandWordmarkProps {
  style: Partial<TextStyle>;
  /** Colour of the full stop. */
  accent?: Argb;
  className?: string;
}

export function BrandWordmark({ style, accent = brandAccent, className }: BrandWordmarkProps) {
  return (
    <span className={className} style={{ ...textStyleCss(style), whiteSpace: 'nowrap' }}>
      {brandWord}
      <span style={{ color: cssColor(accent) }}>.</span>
    </span>
  );
}
