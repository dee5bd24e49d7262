import { useLayoutEffect, useState, type RefObject } from 'react';
import { brandGradientCss } from './brand_gradient.ts';

/** The CSS background of the brand gradient for the element's current size; follows resizes. */
export function useBrandGradient(ref: RefObject<HTMLElement | null>): string {
  const [background, setBackground] = useState(() => brandGradientCss(1, 1));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => {
      // The background is laid out over the padding box.
      setBackground(brandGradientCss(element.clientWidth, element.clientHeight));
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return background;
}
