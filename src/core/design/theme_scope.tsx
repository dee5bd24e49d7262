import { createContext, useContext, useMemo, type CSSProperties, type ReactNode } from 'react';
import { socialTheme, themeCssVariables, type AppTheme } from './themes.ts';

const ThemeContext = createContext<AppTheme>(socialTheme);

/** The theme of the nearest `ThemeScope`; the social theme outside any scope. */
export function useTheme(): AppTheme {
  return useContext(ThemeContext);
}

export interface ThemeScopeProps {
  theme: AppTheme;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** Paints the theme's page background behind the content. */
  background?: boolean;
}

/** A block that puts its content in a theme: the CSS custom properties, text colour and font, and `useTheme`. */
export function ThemeScope({ theme, children, className, style, background = false }: ThemeScopeProps) {
  const scopeStyle = useMemo<CSSProperties>(
    () => ({
      ...(themeCssVariables(theme) as CSSProperties),
      colorScheme: theme.colorScheme.brightness,
      color: 'var(--text-color)',
      fontFamily: 'var(--font-family)',
      ...(background ? { background: 'var(--page-background)' } : {}),
      ...style,
    }),
    [theme, background, style],
  );
  return (
    <ThemeContext.Provider value={theme}>
      <div className={className} style={scopeStyle} data-theme={theme.name}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
