import { createContext, useContext, useEffect, useRef } from 'react';

interface Layer {
  readonly close: () => void;
}

/**
 * What is open above the pages (dialogs, menus, sheets), in opening order. The back button closes the
 * topmost one before it pops a page or switches a tab.
 */
export class BackLayers {
  private _layers: Layer[] = [];

  /** Registers an open layer; the returned function removes it again (when it closed by other means). */
  add(close: () => void): () => void {
    const layer: Layer = { close };
    this._layers.push(layer);
    return () => {
      this._layers = this._layers.filter((l) => l !== layer);
    };
  }

  get isEmpty(): boolean {
    return this._layers.length === 0;
  }

  /** Closes the topmost layer; false when none is open. */
  closeTop(): boolean {
    const top = this._layers.pop();
    if (top === undefined) return false;
    top.close();
    return true;
  }
}

/** The window's layers; a test may give its own. */
export const BackLayersContext = createContext(new BackLayers());

/** While `open`, the back button's first press runs `close`. */
export function useBackLayer(open: boolean, close: () => void): void {
  const layers = useContext(BackLayersContext);
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => (open ? layers.add(() => closeRef.current()) : undefined), [open, layers]);
}

export function useBackLayers(): BackLayers {
  return useContext(BackLayersContext);
}
