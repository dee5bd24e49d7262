/*
 * Passes the window's navigator and messenger down the tree through React context; the null
 * default lets useRoot throw when no provider is above the caller.
 */
import { createContext, useContext } from 'react';
import type { NavigatorController } from './navigator.ts';
import type { SnackBarMessenger } from './snack_bar.tsx';

export interface RootContextValue {
  /** The window's navigator: pages above both shells. */
  readonly rootNavigator: NavigatorController;
  readonly messenger: SnackBarMessenger;
}

export const RootContext = createContext<RootContextValue | null>(null);

export function useRoot(): RootContextValue {
  const value = useContext(RootContext);
  if (!value) throw new Error('useRoot outside the app root');
  return value;
}
