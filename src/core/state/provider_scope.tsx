import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ProviderContainer, type Override, type ProviderListenable } from './provider.ts';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** A container owned by the caller (start-up); it is not disposed here. */
  container?: ProviderContainer;
  /** Without `container`: a container of its own with these overrides, disposed when the scope unmounts. */
  overrides?: Override[];
  children?: ReactNode;
}

/** Hands a provider container to the views below it. */
export function ProviderScope({ container, overrides, children }: ProviderScopeProps) {
  const [own] = useState(() => (container ? null : new ProviderContainer({ overrides: overrides ?? [] })));
  const disposing = useRef(false);
  useEffect(() => {
    if (!own) return;
    // Deferred so that a development remount (unmount and mount again in one commit) keeps the container.
    disposing.current = false;
    return () => {
      disposing.current = true;
      queueMicrotask(() => {
        if (disposing.current) own.dispose();
      });
    };
  }, [own]);
  return <ContainerContext.Provider value={container ?? own}>{children}</ContainerContext.Provider>;
}

export function useProviderContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No ProviderScope above this view');
  return container;
}

/**
 * The value of a provider. The view re-renders when an observable provider notifies or a future
 * provider settles.
 */
export function useProvider<R>(listenable: ProviderListenable<R>): R {
  const container = useProviderContainer();
  const subscribe = useCallback((onChange: () => void) => container.listen(listenable, onChange), [container, listenable]);
  const snapshot = useCallback(() => container.version(listenable), [container, listenable]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return container.read(listenable);
}

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function' ? (run) => requestAnimationFrame(() => run()) : (run) => setTimeout(run, 16);

/**
 * Like `useProvider`, but the view re-renders at most once a frame, in a task of its own: work that a
 * notification started (a database write) is under way before any rendering, and a burst of
 * notifications renders once.
 */
export function useProviderByFrame<R>(listenable: ProviderListenable<R>): R {
  const container = useProviderContainer();
  // The version that the view shows; it moves on only when a frame comes.
  const [shown] = useState(() => ({ version: container.version(listenable) }));
  const subscribe = useCallback(
    (onChange: () => void) => {
      let scheduled = false;
      let live = true;
      const schedule = () => {
        if (scheduled) return;
        scheduled = true;
        nextFrame(() => {
          scheduled = false;
          if (!live) return;
          shown.version = container.version(listenable);
          onChange();
        });
      };
      const stop = container.listen(listenable, schedule);
      // A notification between the render and the subscription is not lost.
      if (container.version(listenable) !== shown.version) schedule();
      return () => {
        live = false;
        stop();
      };
    },
    [container, listenable, shown],
  );
  const snapshot = useCallback(() => shown.version, [shown]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return container.read(listenable);
}

