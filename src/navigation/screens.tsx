import type { ReactNode } from 'react';
import { useTheme } from '../core/design/theme_scope.tsx';
import { textStyleCss } from '../core/design/themes.ts';
import styles from './navigation.module.css';

/** A centred line of text in the theme's small headline style. */
export function CenteredNotice({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <div className={styles.placeholder} style={textStyleCss(theme.textTheme.headlineSmall)}>
      {text}
    </div>
  );
}

export function AlertsPage() {
  return <CenteredNotice text="Alerts — coming soon" />;
}

/** The screens the shells show; features replace the placeholders as they land. */
export interface ShellScreens {
  explore: () => ReactNode;
  home: () => ReactNode;
  you: () => ReactNode;
  liveMap: () => ReactNode;
  capture: () => ReactNode;
  liveSummary: () => ReactNode;
}

export const defaultShellScreens: ShellScreens = {
  explore: () => <CenteredNotice text="Explore" />,
  home: () => <CenteredNotice text="Home" />,
  you: () => <CenteredNotice text="You" />,
  liveMap: () => <CenteredNotice text="Map" />,
  capture: () => <CenteredNotice text="Capture" />,
  liveSummary: () => <CenteredNotice text="Summary" />,
};
