import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { RootContext } from './root_context.tsx';
import { ThemeScope } from '../core/design/theme_scope.tsx';
import { socialTheme } from '../core/design/themes.ts';
import { useObservable } from '../core/state/use_observable.ts';
import { installBackGuard } from './back_guard.ts';
import { useBackLayers } from './back_layers.ts';
import type { RootDeps } from './root_deps.ts';
import { RootShell } from './root_shell.tsx';
import { RootState, SESSION_ENDED_TEXT } from './root_state.ts';
import type { ShellScreens } from './screens.tsx';
import { SnackBarHost } from './snack_bar.tsx';
import { TabNavigator } from './tab_navigator.tsx';
import navStyles from './navigation.module.css';
import styles from './morvane_app.module.css';

/** The first screens: the splash while the session boots, and onboarding for a signed-out user. */
export interface EntryScreens<U> {
  /** `onRetry` is given only after the boot failed, with `retryLine` when the user can mend the cause. */
  splash: (props: { onRetry?: () => void; retryLine?: string | null }) => ReactNode;
  /** `notice` is a line for the splash (the session ended), or null. */
  onboarding: (onVerified: (user: U) => void, notice: string | null) => ReactNode;
}

export interface MorvaneAppProps<S, U extends { id: string }> {
  deps: RootDeps<S>;
  screens: ShellScreens;
  entry: EntryScreens<U>;
}

/** The window: splash while the session boots, then onboarding or the root shell. */
export function MorvaneApp<S, U extends { id: string }>({ deps, screens, entry }: MorvaneAppProps<S, U>) {
  const [root] = useState(() => new RootState<S>(deps));
  useObservable(root);
  useObservable(root.rootNavigator);
  const rootContext = useMemo(() => ({ rootNavigator: root.rootNavigator, messenger: root.messenger }), [root]);
  useEffect(() => {
    root.attach();
    return () => root.detach();
  }, [root]);
  // Signing in has no pages of its own: the back press closes what is open above it, else leaves.
  const layers = useBackLayers();
  const signingIn = root.signedIn === false;
  useEffect(
    () => (signingIn ? installBackGuard(() => layers.closeTop() || root.rootNavigator.pop()) : undefined),
    [signingIn, layers, root],
  );

  let home: ReactNode;
  if (root.signedIn === null) home = entry.splash(root.bootFailed ? { onRetry: () => void root.boot(), retryLine: root.bootFailureLine } : {});
  else if (root.signedIn) {
    home = (
      <RootShell
        modeController={root.modeController}
        deps={deps}
        screens={screens}
        rootNavigator={root.rootNavigator}
        messenger={root.messenger}
      />
    );
  } else home = entry.onboarding((user) => root.onVerified(user), root.sessionEnded ? SESSION_ENDED_TEXT : null);

  return (
    <ThemeScope theme={socialTheme} background className={styles.window}>
      <RootContext.Provider value={rootContext}>
        {home}
        {root.rootNavigator.pages.length > 0 && (
          <div className={navStyles.fill} style={{ zIndex: 10 }}>
            <TabNavigator controller={root.rootNavigator} />
          </div>
        )}
        <SnackBarHost messenger={root.messenger} />
      </RootContext.Provider>
    </ThemeScope>
  );
}
