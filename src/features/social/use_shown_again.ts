import { useEffect, useRef } from 'react';
import { useMediaPlatform } from '../../core/media/media_platform.tsx';

/**
 * Calls `onShownAgain` each time the element comes back on screen after being hidden (a tab shown
 * again; tabs stay mounted while hidden). Returns the ref for the element.
 */
export function useShownAgain<E extends Element = HTMLDivElement>(onShownAgain: () => void) {
  const { visibility } = useMediaPlatform();
  const ref = useRef<E>(null);
  const callback = useRef(onShownAgain);
  useEffect(() => {
    callback.current = onShownAgain;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let shown: boolean | null = null;
    return visibility.observe(el, (fraction) => {
      const now = fraction > 0;
      if (shown === false && now) callback.current();
      shown = now;
    });
  }, [visibility]);
  return ref;
}
