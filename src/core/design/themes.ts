/*
 * Defines a dark social theme and a light hike theme as frozen objects of colour numbers and
 * sizes, and turns them into CSS. Each theme starts from a baseline colour scheme and a shared
 * type scale and overrides what differs. A theme is flattened into custom properties on first use
 * and the result is kept per theme object, so a theme must not change after that. The properties
 * can then be written onto an element, while single text styles can be converted on their own.
 */
import type { CSSProperties } from 'react';
import { cssColor, type Argb } from './colors.ts';
import { brandGradientCss } from './brand_gradient.ts';

/**
 * Apart from brightness, each key also names a custom property in kebab case, so renaming a role
 * here renames it for stylesheets too: onPrimaryContainer gives --color-on-primary-container.
 */
export interface ColorScheme {
  readonly brightness: 'dark' | 'light';
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly inversePrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly tertiaryContainer: Argb;
  readonly onTertiaryContainer: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly surfaceDim: Argb;
  readonly surfaceBright: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly onSurfaceVariant: Argb;
  readonly surfaceTint: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
}

/** Font size, line height and letter spacing in CSS pixels. */
export interface TextStyle {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  readonly color?: Argb;
  readonly fontFamily?: string;
}

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/**
 * The Record makes each style name required, so a name added to the union does not compile until
 * typeScale has an entry for it.
 */
export type TextTheme = Readonly<Record<TextStyleName, TextStyle>>;

export interface AppTheme {
  /**
   * ThemeScope also writes this name to the data-theme attribute of its block, where a stylesheet
   * can select on it.
   */
  readonly name: 'social' | 'hike';
  readonly colorScheme: ColorScheme;
  readonly fontFamily: string;
  readonly scaffoldBackground: Argb;
  readonly canvasColor: Argb;
  /**
   * A null borderColor becomes transparent in CSS. The width is emitted separately, so a theme
   * without a border also sets borderWidth to 0, as the social one does.
   */
  readonly card: { readonly fill: Argb; readonly radius: number; readonly borderColor: Argb | null; readonly borderWidth: number };
  readonly topBar: { readonly background: Argb; readonly foreground: Argb };
  readonly divider: Argb;
  readonly icon: Argb;
  readonly textTheme: TextTheme;
  /**
   * Resting and focused borders are separate settings: the social field goes from no border to 1.5
   * pixels on focus, the hike field from 1 to 1.5.
   */
  readonly textField: {
    readonly fill: Argb;
    readonly radius: number;
    readonly borderColor: Argb | null;
    readonly borderWidth: number;
    readonly focusedBorderColor: Argb;
    readonly focusedBorderWidth: number;
    readonly hintColor: Argb;
  };
  readonly filledButton: { readonly background: Argb; readonly foreground: Argb };
  readonly fab: { readonly background: Argb; readonly foreground: Argb };
}

/** The brand accent: the social look's primary and the wordmark's full stop. */
export const brandAccent: Argb = 0xffffab2e;

/**
 * Tried from left to right, ending in the generic sans-serif. Names with spaces carry their own
 * quotes because the string goes into CSS as it stands.
 */
export const fontFamily = 'Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, sans-serif';

/**
 * Spread first into socialTheme. Roles that theme does not override, such as tertiary and
 * errorContainer, keep the values given here.
 */
const baselineDark: ColorScheme = {
  brightness: 'dark',
  primary: 0xffd0bcff,
  onPrimary: 0xff381e72,
  primaryContainer: 0xff4f378b,
  onPrimaryContainer: 0xffeaddff,
  inversePrimary: 0xff6750a4,
  secondary: 0xffccc2dc,
  onSecondary: 0xff332d41,
  secondaryContainer: 0xff4a4458,
  onSecondaryContainer: 0xffe8def8,
  tertiary: 0xffefb8c8,
  onTertiary: 0xff492532,
  tertiaryContainer: 0xff633b48,
  onTertiaryContainer: 0xffffd8e4,
  error: 0xfff2b8b5,
  onError: 0xff601410,
  errorContainer: 0xff8c1d18,
  onErrorContainer: 0xfff9dedc,
  surface: 0xff141218,
  onSurface: 0xffe6e0e9,
  surfaceDim: 0xff141218,
  surfaceBright: 0xff3b383e,
  surfaceContainerLowest: 0xff0f0d13,
  surfaceContainerLow: 0xff1d1b20,
  surfaceContainer: 0xff211f26,
  surfaceContainerHigh: 0xff2b2930,
  surfaceContainerHighest: 0xff36343b,
  onSurfaceVariant: 0xffcac4d0,
  surfaceTint: 0xffd0bcff,
  inverseSurface: 0xffe6e0e9,
  onInverseSurface: 0xff322f35,
  outline: 0xff938f99,
  outlineVariant: 0xff49454f,
  shadow: 0xff000000,
  scrim: 0xff000000,
};

/**
 * The light counterpart, spread into hikeTheme. That theme also reads onSurfaceVariant from here
 * for its text field hint, so changing this role moves both the role and the hint.
 */
const baselineLight: ColorScheme = {
  brightness: 'light',
  primary: 0xff6750a4,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffeaddff,
  onPrimaryContainer: 0xff4f378b,
  inversePrimary: 0xffd0bcff,
  secondary: 0xff625b71,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffe8def8,
  onSecondaryContainer: 0xff4a4458,
  tertiary: 0xff7d5260,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffffd8e4,
  onTertiaryContainer: 0xff633b48,
  error: 0xffb3261e,
  onError: 0xffffffff,
  errorContainer: 0xfff9dedc,
  onErrorContainer: 0xff8c1d18,
  surface: 0xfffef7ff,
  onSurface: 0xff1d1b20,
  surfaceDim: 0xffded8e1,
  surfaceBright: 0xfffef7ff,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xfff7f2fa,
  surfaceContainer: 0xfff3edf7,
  surfaceContainerHigh: 0xffece6f0,
  surfaceContainerHighest: 0xffe6e0e9,
  onSurfaceVariant: 0xff49454f,
  surfaceTint: 0xff6750a4,
  inverseSurface: 0xff322f35,
  onInverseSurface: 0xfff5eff7,
  outline: 0xff79747e,
  outlineVariant: 0xffcac4d0,
  shadow: 0xff000000,
  scrim: 0xff000000,
};

/**
 * Shared by both themes; colour and font family are left out and added by coloredTextTheme. Line
 * height is a pixel value of its own and does not follow the font size, so the two have to be
 * changed together: bodyMedium sets 14 on 20, displayLarge 57 on 64.
 */
const typeScale: TextTheme = {
  displayLarge: { fontSize: 57, lineHeight: 64, fontWeight: 400, letterSpacing: -0.25 },
  displayMedium: { fontSize: 45, lineHeight: 52, fontWeight: 400, letterSpacing: 0 },
  displaySmall: { fontSize: 36, lineHeight: 44, fontWeight: 400, letterSpacing: 0 },
  headlineLarge: { fontSize: 32, lineHeight: 40, fontWeight: 400, letterSpacing: 0 },
  headlineMedium: { fontSize: 28, lineHeight: 36, fontWeight: 400, letterSpacing: 0 },
  headlineSmall: { fontSize: 24, lineHeight: 32, fontWeight: 400, letterSpacing: 0 },
  titleLarge: { fontSize: 22, lineHeight: 28, fontWeight: 400, letterSpacing: 0 },
  titleMedium: { fontSize: 16, lineHeight: 24, fontWeight: 500, letterSpacing: 0.15 },
  titleSmall: { fontSize: 14, lineHeight: 20, fontWeight: 500, letterSpacing: 0.1 },
  bodyLarge: { fontSize: 16, lineHeight: 24, fontWeight: 400, letterSpacing: 0.5 },
  bodyMedium: { fontSize: 14, lineHeight: 20, fontWeight: 400, letterSpacing: 0.25 },
  bodySmall: { fontSize: 12, lineHeight: 16, fontWeight: 400, letterSpacing: 0.4 },
  labelLarge: { fontSize: 14, lineHeight: 20, fontWeight: 500, letterSpacing: 0.1 },
  labelMedium: { fontSize: 12, lineHeight: 16, fontWeight: 500, letterSpacing: 0.5 },
  labelSmall: { fontSize: 11, lineHeight: 16, fontWeight: 500, letterSpacing: 0.5 },
};

/**
 * Copies each style of the shared scale and adds the colour and font family, so each theme gets
 * its own style objects and typeScale stays as it was. The cast on the empty object holds because
 * the loop covers typeScale, whose type requires all the names.
 */
function coloredTextTheme(color: Argb): TextTheme {
  const out = {} as Record<TextStyleName, TextStyle>;
  for (const [name, style] of Object.entries(typeScale) as [TextStyleName, TextStyle][]) {
    // Frozen here because freezeTheme reaches the textTheme object but not the styles inside it.
    out[name] = Object.freeze({ ...style, color, fontFamily });
  }
  return Object.freeze(out);
}

/**
 * Freezes the given theme in place, together with the objects directly inside it, such as
 * colorScheme and card. Anything nested deeper stays writable, so a new setting with inner objects
 * has to freeze those itself.
 */
function freezeTheme(theme: AppTheme): AppTheme {
  for (const value of Object.values(theme)) if (typeof value === 'object' && value !== null) Object.freeze(value);
  return Object.freeze(theme);
}

/**
 * The overrides follow the spread and so win over the baseline. Component settings repeat their
 * colours instead of reading them from the scheme: changing surface alone leaves
 * scaffoldBackground, canvasColor and the top bar as they are.
 */
export const socialTheme: AppTheme = freezeTheme({
  name: 'social',
  colorScheme: {
    ...baselineDark,
    surface: 0xff0a0d12,
    onSurface: 0xffe9ecf1,
    surfaceContainerHighest: 0xff1a2029,
    surfaceContainer: 0xff12161d,
    primary: brandAccent,
    onPrimary: 0xff0a0d12,
    primaryContainer: 0xff1a2029,
    onPrimaryContainer: brandAccent,
    secondary: 0xff4c7a5c,
    onSecondary: 0xffe9ecf1,
    error: 0xffff6b6b,
    onError: 0xff0a0d12,
    outline: 0xff8b93a2,
    outlineVariant: 0xff2a303b,
  },
  fontFamily,
  scaffoldBackground: 0xff0a0d12,
  canvasColor: 0xff0a0d12,
  card: { fill: 0xff12161d, radius: 20, borderColor: null, borderWidth: 0 },
  topBar: { background: 0xff0a0d12, foreground: 0xffe9ecf1 },
  divider: 0xff232a34,
  icon: 0xffe9ecf1,
  textTheme: coloredTextTheme(0xffe9ecf1),
  textField: {
    fill: 0xff12161d,
    radius: 999,
    borderColor: null,
    borderWidth: 0,
    focusedBorderColor: brandAccent,
    focusedBorderWidth: 1.5,
    hintColor: 0xff8b93a2,
  },
  filledButton: { background: brandAccent, foreground: 0xff0a0d12 },
  fab: { background: brandAccent, foreground: 0xff0a0d12 },
});

/**
 * Layered like socialTheme, over the light baseline. The line colour 0xffe5e1d6 is written out for
 * both outline roles, the card border, the divider and the text field border, so it has to be
 * changed in all five places to keep them alike.
 */
export const hikeTheme: AppTheme = freezeTheme({
  name: 'hike',
  colorScheme: {
    ...baselineLight,
    surface: 0xfff7f5f0,
    onSurface: 0xff23262d,
    surfaceContainerHighest: 0xffefebe2,
    surfaceTint: 0xfff7f5f0,
    primary: 0xff3c7a4e,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffdcebdf,
    onPrimaryContainer: 0xff3c7a4e,
    secondary: 0xffd97e06,
    onSecondary: 0xffffffff,
    secondaryContainer: 0xffdcebdf,
    onSecondaryContainer: 0xff3c7a4e,
    error: 0xffd64545,
    onError: 0xffffffff,
    outline: 0xffe5e1d6,
    outlineVariant: 0xffe5e1d6,
  },
  fontFamily,
  scaffoldBackground: 0xfff7f5f0,
  canvasColor: 0xfff7f5f0,
  card: { fill: 0xffffffff, radius: 20, borderColor: 0xffe5e1d6, borderWidth: 1 },
  topBar: { background: 0xfff7f5f0, foreground: 0xff23262d },
  divider: 0xffe5e1d6,
  icon: 0xff23262d,
  textTheme: coloredTextTheme(0xff23262d),
  textField: {
    fill: 0xffffffff,
    radius: 12,
    borderColor: 0xffe5e1d6,
    borderWidth: 1,
    focusedBorderColor: 0xff3c7a4e,
    focusedBorderWidth: 1.5,
    hintColor: baselineLight.onSurfaceVariant,
  },
  filledButton: { background: 0xff3c7a4e, foreground: 0xffffffff },
  fab: { background: 0xff3c7a4e, foreground: 0xffffffff },
});

/** The CSS of a text style; `color` falls back to the surrounding text colour when the style has none. */
export function textStyleCss(style: Partial<TextStyle>): CSSProperties {
  // Absent settings are skipped, not set to undefined, so a partial style leaves them to
  // inheritance. The tests compare with undefined because 0 is a real value: a letterSpacing of 0
  // is written as 0px.
  const css: CSSProperties = {};
  if (style.fontFamily !== undefined) css.fontFamily = style.fontFamily;
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
  // The unit matters here: React passes a bare lineHeight number through without one, and CSS
  // would read 20 as twenty times the font size.
  if (style.lineHeight !== undefined) css.lineHeight = `${style.lineHeight}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  if (style.color !== undefined) css.color = cssColor(style.color);
  return css;
}

/**
 * Puts a hyphen before each capital and lowers it, so surfaceContainerHigh becomes
 * surface-container-high. A leading capital would give a leading hyphen; the names passed in here
 * start in lower case.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/**
 * The theme as CSS custom properties: `--color-<role>` for every colour role, the component settings,
 * `--type-<style>-{size,line,weight,tracking}` for the type scale and `--brand-gradient-square`.
 */
export function themeCssVariables(theme: AppTheme): Readonly<Record<string, string>> {
  // The lookup goes by object identity, so an equal copy of a theme is worked out anew. The cache
  // constant is declared below this function, which is fine for calls after the module has loaded;
  // a call made above that declaration during loading would throw.
  const cached = variablesCache.get(theme);
  if (cached) return cached;
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(theme.colorScheme)) {
    // brightness is the one string in the scheme and is skipped; applyTheme sets it as the
    // element's colorScheme instead.
    if (typeof value === 'number') vars[`--color-${kebab(role)}`] = cssColor(value);
  }
  const px = (n: number) => `${n}px`;
  // Written for a null border colour instead of leaving the property out. Custom properties
  // inherit, so a social block inside a hike block would otherwise pick up the hike border colour.
  const none = 'transparent';
  // The text colour comes from bodyMedium and falls back to onSurface for a theme whose style has
  // none. The gradient is computed for a 1 × 1 box, and its text fits squares of any size; boxes
  // of other proportions need their own call to brandGradientCss.
  Object.assign(vars, {
    '--font-family': theme.fontFamily,
    '--page-background': cssColor(theme.scaffoldBackground),
    '--canvas-color': cssColor(theme.canvasColor),
    '--card-fill': cssColor(theme.card.fill),
    '--card-radius': px(theme.card.radius),
    '--card-border-color': theme.card.borderColor === null ? none : cssColor(theme.card.borderColor),
    '--card-border-width': px(theme.card.borderWidth),
    '--top-bar-background': cssColor(theme.topBar.background),
    '--top-bar-foreground': cssColor(theme.topBar.foreground),
    '--divider-color': cssColor(theme.divider),
    '--icon-color': cssColor(theme.icon),
    '--text-color': cssColor(theme.textTheme.bodyMedium.color ?? theme.colorScheme.onSurface),
    '--text-field-fill': cssColor(theme.textField.fill),
    '--text-field-radius': px(theme.textField.radius),
    '--text-field-border-color': theme.textField.borderColor === null ? none : cssColor(theme.textField.borderColor),
    '--text-field-border-width': px(theme.textField.borderWidth),
    '--text-field-focus-color': cssColor(theme.textField.focusedBorderColor),
    '--text-field-focus-width': px(theme.textField.focusedBorderWidth),
    '--text-field-hint-color': cssColor(theme.textField.hintColor),
    '--filled-button-background': cssColor(theme.filledButton.background),
    '--filled-button-foreground': cssColor(theme.filledButton.foreground),
    '--fab-background': cssColor(theme.fab.background),
    '--fab-foreground': cssColor(theme.fab.foreground),
    '--brand-accent': cssColor(brandAccent),
    '--brand-gradient-square': brandGradientCss(1, 1),
  });
  for (const [name, style] of Object.entries(theme.textTheme)) {
    const k = kebab(name);
    vars[`--type-${k}-size`] = px(style.fontSize);
    vars[`--type-${k}-line`] = px(style.lineHeight);
    vars[`--type-${k}-weight`] = String(style.fontWeight);
    vars[`--type-${k}-tracking`] = px(style.letterSpacing);
  }
  // Later calls get this same object from the cache, so a caller able to write to it would change
  // the theme's values for the others.
  Object.freeze(vars);
  variablesCache.set(theme, vars);
  return vars;
}

/**
 * Held weakly, so an entry does not keep its theme alive once nothing else refers to it.
 */
const variablesCache = new WeakMap<AppTheme, Readonly<Record<string, string>>>();

/** Sets the theme's custom properties and text colour on an element (e.g. the document root). */
export function applyTheme(element: HTMLElement, theme: AppTheme): void {
  // Custom properties can be set only through setProperty, not as fields of style. Both themes
  // produce the same names, so applying one after the other replaces each value and leaves none
  // behind.
  for (const [name, value] of Object.entries(themeCssVariables(theme))) element.style.setProperty(name, value);
  // Tells the browser whether to draw its own parts, such as scrollbars and form controls, dark or
  // light.
  element.style.colorScheme = theme.colorScheme.brightness;
  // Refers to the property instead of a fixed colour, so the text follows when --text-color is set
  // again.
  element.style.color = 'var(--text-color)';
  element.style.fontFamily = 'var(--font-family)';
}
