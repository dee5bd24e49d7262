/*
 * Explains three permissions before the system prompts appear, then runs the prompts from a single
 * button. A tap on it starts `_requestAll`, which waits for the request operation and then calls
 * `onDone`, whether the operation succeeded or failed. The screen never learns which permissions
 * were granted. State drives what the button shows, while refs guard against a second run and
 * against reporting after the screen is gone.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { cssColor, type Argb } from '../../core/design/colors.ts';
import type { IconComponent } from '../../core/design/icons.tsx';
import { useTheme } from '../../core/design/theme_scope.tsx';
import { textStyleCss } from '../../core/design/themes.ts';
import { onboardingColors } from './onboarding_colors.ts';
import { BellIcon, CameraOutlineIcon, LocationIcon, Spinner } from './onboarding_icons.tsx';
import { defaultPermissionRequests, type PermissionRequests } from './permission_requests.ts';
import shared from './onboarding.module.css';
import styles from './permission_priming_screen.module.css';

export interface PermissionCardProps {
  icon: IconComponent;
  title: string;
  /**
   * Placed in a div, so a caller can pass its own paragraph, which could not be nested inside
   * another one.
   */
  explanation: ReactNode;
  accent: Argb;
}

/**
 * Renders a list item, so it belongs directly inside a list element.
 */
export function _PermissionCard({ icon: Icon, title, explanation, accent }: PermissionCardProps) {
  return (
    <li className={styles.card} style={{ borderColor: cssColor(onboardingColors.border) }}>
      <div className={styles.tile} style={{ borderColor: cssColor(accent) }}>
        <Icon size={18} color={cssColor(accent)} />
      </div>
      <div className={styles.cardText}>
        <h3 className={styles.cardTitle}>{title}</h3>
        <div className={styles.explanation} style={{ color: cssColor(onboardingColors.muted) }}>
          {explanation}
        </div>
      </div>
    </li>
  );
}

export interface PermissionPrimingScreenProps {
  /**
   * Called after the requests settle, but not if the screen was unmounted while they were pending.
   */
  onDone: () => void;
  requestPermissions?: PermissionRequests;
}

export function PermissionPrimingScreen({ onDone, requestPermissions = defaultPermissionRequests }: PermissionPrimingScreenProps) {
  const theme = useTheme();
  const primary = theme.colorScheme.primary;
  // While true, the button is disabled and a spinner replaces its text, so an aria-label keeps the
  // name "Continue" for assistive technology.
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` still holds its old value in handlers created by the
  // current render.
  const running = useRef(false);
  const mounted = useRef(false);
  // The flag is set in the effect and not just as the ref's initial value, because React's Strict
  // Mode runs effects, cleans them up and runs them again in development; without this line it
  // would then stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function _requestAll(): Promise<void> {
    // The state update lands after this tap's render, so a second tap in between is stopped here.
    if (running.current) return;
    // Must be set before the await below: nothing else can run between the check and this line, so
    // two taps cannot both pass.
    running.current = true;
    setBusy(true);
    try {
      // Being inside the try, an operation that throws before returning a promise is handled like
      // one that rejects.
      await requestPermissions();
    } catch {
      // A failed prompt counts as refused; onboarding goes on.
    } finally {
      // Released even when the screen is gone or the request failed, so if the parent keeps this
      // screen up after `onDone`, the button works again.
      running.current = false;
      // Prompts can stay open for a long time; if the user has left meanwhile, calling `onDone`
      // could move the flow on from a step that is no longer shown.
      if (mounted.current) {
        setBusy(false);
        onDone();
      }
    }
  }

  const muted = cssColor(onboardingColors.muted);
  return (
    <div className={shared.page} data-testid="permission-priming-screen">
      <header className={styles.header}>
        <h1 className={styles.title} style={{ ...textStyleCss(theme.textTheme.headlineSmall), fontWeight: 700 }}>
          A few permissions, and why
        </h1>
        <p className={styles.subtitle} style={{ color: muted }}>
          We ask before your phone does — here's exactly what each is for.
        </p>
      </header>
      <ul className={styles.cards}>
        <_PermissionCard
          icon={LocationIcon}
          title="Location · during a hike"
          accent={primary}
          explanation={
            <p className={styles.locationText}>
              During a hike we keep tracking your trail <b>while the app is open and the screen is on</b>, so we ask for
              your location. Active <b>only during a hike</b>, never in social mode.
            </p>
          }
        />
        <_PermissionCard
          icon={CameraOutlineIcon}
          title="Camera"
          accent={primary}
          explanation={<p className={styles.plainText}>Capture photos &amp; clips on the trail to relive later and share with the community.</p>}
        />
        <_PermissionCard
          icon={BellIcon}
          title="Notifications"
          accent={primary}
          explanation={<p className={styles.plainText}>Trail hazard alerts, weather warnings, and replies. You control these later.</p>}
        />
      </ul>
      <footer className={styles.footer}>
        <button
          type="button"
          className={shared.filledButton}
          style={{ background: cssColor(onboardingColors.action), color: cssColor(onboardingColors.actionText) }}
          disabled={busy}
          aria-busy={busy}
          aria-label={busy ? 'Continue' : undefined}
          onClick={() => void _requestAll()}
        >
          {busy ? <Spinner size={20} strokeWidth={2} color={cssColor(onboardingColors.actionText)} /> : 'Continue'}
        </button>
        <p className={styles.hint} style={{ color: muted }}>
          You'll see the system prompt for each next
        </p>
      </footer>
    </div>
  );
}
