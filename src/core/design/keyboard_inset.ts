import { useSyncExternalStore } from 'react';

/**
 * How far the on-screen keyboard reaches up into the page, in CSS pixels. Where the page itself shrinks
 * for the keyboard (the viewport's `interactive-widget=resizes-content`) this stays 0; elsewhere the
 * visual viewport ends above the keyboard while the layout viewport runs on beneath it.
 */
export function keyboardInset(win: Window = window): number {
  const viewport = win.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop));
}

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => {};
  viewport.addEventListener('resize', onChange);
  viewport.addEventListener('scroll', onChange);
  return () => {
    viewport.removeEventListener('resize', onChange);
    viewport.removeEventListener('scroll', onChange);
  };
}

/** The keyboard's inset, following the keyboard as it opens and closes. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, () => keyboardInset(), () => 0);
}
