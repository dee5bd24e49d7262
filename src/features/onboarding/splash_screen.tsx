import { memo } from 'react';
import { BrandWordmark } from '../../core/design/brand_wordmark.tsx';
import { cssColor } from '../../core/design/colors.ts';
import { socialTheme } from '../../core/design/themes.ts';
import shared from './onboarding.module.css';
import styles from './splash_screen.module.css';

/**
 * Stored as numbers, so each goes through cssColor before use in a CSS style or SVG fill; only
 * BrandWordmark is handed the raw number.
 */
export const splashColors = {
  background: 0xff0a0d12,
  gradientBottom: 0xff102017,
  farRidge: 0xff17251c,
  nearRidge: 0xff0d1712,
  wordmark: 0xffe9ecf1,
  muted: 0xff8b93a2,
  button: 0xffffab2e,
  buttonText: 0xff0a0d12,
} as const;

/** Ridge outlines as fractions of the width and height, closed along the bottom edge. */
export const farRidge: readonly (readonly [number, number])[] = [
  [0, 0.62],
  [0.32, 0.4],
  [0.58, 0.58],
  [0.85, 0.36],
  [1, 0.5],
  [1, 1],
  [0, 1],
];
/**
 * Drawn after the far ridge and so on top of it. The last two points, the bottom corners, close
 * the shape; without them the fill would cut straight from the right end to the left.
 */
export const nearRidge: readonly (readonly [number, number])[] = [
  [0, 0.78],
  [0.22, 0.52],
  [0.46, 0.7],
  [0.68, 0.46],
  [1, 0.66],
  [1, 1],
  [0, 1],
];

/**
 * Scales fractions to the 100 by 100 viewBox: [1, 0.5] becomes "100,50" and [0, 1] becomes
 * "0,100". Y grows downwards, so a smaller second number means a higher peak.
 */
function points(ridge: readonly (readonly [number, number])[]): string {
  return ridge.map(([x, y]) => `${x * 100},${y * 100}`).join(' ');
}

/** The two ridges, stretched over the whole box; an SVG only repaints when its size changes. */
export const _MountainSilhouettePainter = memo(function MountainSilhouettePainter() {
  // The viewBox has to match the factor of 100 in points. With preserveAspectRatio "none" the
  // ridges fill any box shape, at the price of steeper or flatter slopes.
  return (
    <svg className={styles.ridges} viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true" focusable="false">
      <polygon points={points(farRidge)} fill={cssColor(splashColors.farRidge)} />
      <polygon points={points(nearRidge)} fill={cssColor(splashColors.nearRidge)} />
    </svg>
  );
});

export interface SplashScreenProps {
  /**
   * With `onSignIn`, shows the two buttons. Without them (while the session boots) their place stays empty,
   * as on the page's own splash: a button that shows always acts.
   */
  onGetStarted?: () => void;
  onSignIn?: () => void;
  /** Given only after a failed boot: shows "Retry". */
  onRetry?: () => void;
  /** Why the boot failed, shown above "Retry", when the user can do something about it. */
  retryLine?: string | null;
  /** One line above the buttons, or none. */
  notice?: string | null;
}

export function SplashScreen({ onGetStarted, onSignIn, onRetry, retryLine = null, notice = null }: SplashScreenProps) {
  const headline = socialTheme.textTheme.headlineMedium;
  return (
    <div
      className={`${shared.page} ${styles.splash}`}
      style={{
        background: `linear-gradient(to bottom, ${cssColor(splashColors.background)}, ${cssColor(splashColors.gradientBottom)})`,
        color: cssColor(splashColors.wordmark),
      }}
      data-testid="splash-screen"
    >
      <_MountainSilhouettePainter />
      <div className={styles.content}>
        <div className={styles.flex} />
        <h1 className={styles.wordmark}>
          <BrandWordmark style={{ ...headline, fontWeight: 700, color: splashColors.wordmark, letterSpacing: -0.5 }} />
        </h1>
        <p className={styles.tagline} style={{ color: cssColor(splashColors.muted) }}>
          Hike the Gede–Pangrango.
          <br />
          Capture it. Relive it.
        </p>
        {onRetry && retryLine !== null && (
          <p className={styles.retryLine} role="alert">
            {retryLine}
          </p>
        )}
        {onRetry && (
          <button type="button" className={`${shared.textButton} ${styles.retry}`} style={{ color: cssColor(splashColors.button) }} onClick={onRetry}>
            Retry
          </button>
        )}
        <div className={styles.flex} />
        {notice !== null && (
          <p className={styles.notice} role="status">
            {notice}
          </p>
        )}
        {onGetStarted && onSignIn ? (
          <div className={styles.actions}>
            <button
              type="button"
              className={shared.filledButton}
              style={{ background: cssColor(splashColors.button), color: cssColor(splashColors.buttonText) }}
              onClick={() => onGetStarted()}
            >
              Get started
            </button>
            <button
              type="button"
              className={`${shared.textButton} ${styles.signIn}`}
              style={{ color: cssColor(splashColors.muted) }}
              onClick={() => onSignIn()}
            >
              I already have an account
            </button>
          </div>
        ) : (
          <div className={styles.actionsPending} />
        )}
      </div>
    </div>
  );
}
