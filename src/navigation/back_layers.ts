import { createContext, createElement, useContext, useEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';

interface Layer {
  readonly close: () => void;
}

/**
 * What is open above the pages (dialogs, menus, sheets), in opening order. The back button closes the
 * topmost one before it pops a page or switches a tab.
 *
 * A part of the window that is shown and hidden as one (a shell, a tab, a page) has layers of its own,
 * made with a parent: they are the parent's too, and they all close when that part is hidden, so the
 * back button only ever acts on layers the walker sees.
 */
export class BackLayers {
  private _layers: Layer[] = [];
  private readonly _parent: BackLayers | null;

  constructor(parent: BackLayers | null = null) {
    this._parent = parent;
  }

  /** Registers an open layer; the returned function removes it again (when it closed by other means). */
  add(close: () => void): () => void {
    let removeFromParent = () => {};
    const remove = () => {
      this._layers = this._layers.filter((l) => l !== layer);
      removeFromParent();
    };
    const layer: Layer = {
      close: () => {
        remove();
        close();
      },
    };
    this._layers.push(layer);
    if (this._parent) removeFromParent = this._parent.add(layer.close);
    return remove;
  }

  get isEmpty(): boolean {
    return this._layers.length === 0;
  }

  /** Closes the topmost layer; false when none is open. */
  closeTop(): boolean {
    const top = this._layers.at(-1);
    if (top === undefined) return false;
    top.close();
    return true;
  }

  /** Closes every open layer, the newest first. */
  closeAll(): void {
    for (const layer of [...this._layers].reverse()) layer.close();
  }
}

/** The window's layers; a test may give its own. */
export const BackLayersContext = createContext(new BackLayers());

/** The layers of what it wraps; they close as soon as `shown` is false. */
export function BackLayerScope({ shown, children }: { shown: boolean; children: ReactNode }) {
  const parent = useContext(BackLayersContext);
  const scope = useMemo(() => new BackLayers(parent), [parent]);
  useEffect(() => {
    if (!shown) scope.closeAll();
  }, [shown, scope]);
  return createElement(BackLayersContext.Provider, { value: scope }, children);
}

/** While `open`, the back button's first press runs `close`. */
export function useBackLayer(open: boolean, close: () => void): void {
  const layers = useContext(BackLayersContext);
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => (open ? layers.add(() => closeRef.current()) : undefined), [open, layers]);
}

/** While `open`, a press anywhere outside `inside` runs `close`; the press goes on to what it landed on. */
export function useCloseOnOutsidePress(open: boolean, inside: RefObject<Element | null>, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const onPress = (e: PointerEvent) => {
      if (e.target instanceof Node && inside.current?.contains(e.target)) return;
      closeRef.current();
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [open, inside]);
}

export function useBackLayers(): BackLayers {
  return useContext(BackLayersContext);
}
