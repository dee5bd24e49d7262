import { useEffect, useRef, type ReactNode } from 'react';
import { ThemeScope, useTheme } from '../core/design/theme_scope.tsx';
import { cssColor } from '../core/design/colors.ts';
import { textStyleCss } from '../core/design/themes.ts';
import { useBackLayer } from './back_layers.ts';
import styles from './dialog.module.css';

export interface DialogAction {
  label: string;
  onPressed: () => void;
  /** A filled button in the theme's error colour. */
  destructive?: boolean;
}

/**
 * A modal alert; a tap on the barrier or the back button dismisses it. It carries the theme of where it is
 * rendered from, so that it keeps the app's look also when portalled out of the themed tree.
 */
export function AlertDialog({ title, content, actions, onDismiss }: {
  title: string;
  content: ReactNode;
  actions: DialogAction[];
  onDismiss: () => void;
}) {
  const theme = useTheme();
  const scheme = theme.colorScheme;
  const firstButton = useRef<HTMLButtonElement>(null);
  useBackLayer(true, onDismiss);
  useEffect(() => {
    firstButton.current?.focus();
  }, []);
  return (
    <ThemeScope theme={theme}>
      <div className={styles.barrier} onClick={onDismiss} data-testid="dialog-barrier">
        <div
          role="alertdialog"
          aria-modal="true"
          aria-label={title}
          className={styles.dialog}
          style={{ background: cssColor(scheme.surfaceContainerHigh), color: cssColor(scheme.onSurface) }}
          onClick={(e) => e.stopPropagation()}
        >
          <h2 className={styles.title} style={textStyleCss(theme.textTheme.headlineSmall)}>
            {title}
          </h2>
          <div className={styles.content} style={{ ...textStyleCss(theme.textTheme.bodyMedium), color: cssColor(scheme.onSurfaceVariant) }}>
            {content}
          </div>
          <div className={styles.actions}>
            {actions.map((a, i) => (
              <button
                key={a.label}
                ref={i === 0 ? firstButton : undefined}
                type="button"
                className={a.destructive ? styles.filled : styles.text}
                style={
                  a.destructive
                    ? { background: cssColor(scheme.error), color: cssColor(scheme.onError) }
                    : { color: cssColor(scheme.primary) }
                }
                onClick={a.onPressed}
              >
                {a.label}
              </button>
            ))}
          </div>
        </div>
      </div>
    </ThemeScope>
  );
}
