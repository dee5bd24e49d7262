import { createContext, useContext } from 'react';
import { useObservable } from '../core/state/use_observable.ts';
import { BackLayerScope } from './back_layers.ts';
import type { NavigatorController } from './navigator.ts';
import styles from './navigation.module.css';

const NavigatorContext = createContext<NavigatorController | null>(null);

/** The navigator of the tab (or window) the calling screen sits in. */
export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a navigator');
  return nav;
}

/** The pages of one navigator stacked; only the top one is shown, those below keep their state (not their layers). */
export function TabNavigator({ controller }: { controller: NavigatorController }) {
  useObservable(controller);
  const pages = controller.pages;
  return (
    <NavigatorContext.Provider value={controller}>
      {pages.map((p, i) => (
        <section key={p.key} className={styles.page} hidden={i !== pages.length - 1} data-page-depth={i}>
          <BackLayerScope shown={i === pages.length - 1}>{p.build()}</BackLayerScope>
        </section>
      ))}
    </NavigatorContext.Provider>
  );
}
