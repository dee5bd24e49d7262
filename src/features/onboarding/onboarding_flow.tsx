/*
 * Moves a new user through onboarding with a single `step` value that decides which screen is
 * rendered, and under which theme. Screens get callbacks that set the next step, and the screen
 * left behind is unmounted with its local state. The flow ends by passing the user to
 * `onVerified`; it stays on the verification step, so the caller has to replace it.
 */
import { useRef, useState } from 'react';
import { ThemeScope } from '../../core/design/theme_scope.tsx';
import { hikeTheme, socialTheme } from '../../core/design/themes.ts';
import type { User } from '../users/user.ts';
import { PermissionPrimingScreen } from './permission_priming_screen.tsx';
import { defaultPermissionRequests, type PermissionRequests } from './permission_requests.ts';
import { PhoneVerifyScreen, type PhoneVerifier, type PhoneVerifyUsers } from './phone_verify_screen.tsx';
import { SplashScreen } from './splash_screen.tsx';
import styles from './onboarding_flow.module.css';

/**
 * Also written to the `data-step` attribute, which the tests read, so renaming a step affects them
 * too.
 */
export type _Step = 'splash' | 'priming' | 'verify';

export interface OnboardingFlowProps {
  onVerified: (user: User) => void;
  usersService: PhoneVerifyUsers;
  phoneVerify?: PhoneVerifier;
  requestPermissions?: PermissionRequests;
  /** A line on the splash, such as why signing in is asked for again. */
  notice?: string | null;
}

/** Splash, then the permission priming, then phone verification; or splash straight to verification. There is no way back. */
export function OnboardingFlow({ onVerified, usersService, phoneVerify, requestPermissions = defaultPermissionRequests, notice = null }: OnboardingFlowProps) {
  const [step, setStep] = useState<_Step>('splash');
  // A ref and not state, because it changes at once: a second report arriving before the next
  // render is still stopped, and `onVerified` runs at most once per mounted flow.
  const verified = useRef(false);
  const verifiedOnce = (user: User) => {
    if (verified.current) return;
    verified.current = true;
    onVerified(user);
  };

  return (
    <div className={styles.flow} data-step={step}>
      {step === 'splash' && (
        <ThemeScope theme={socialTheme} className={styles.fill}>
          <SplashScreen onGetStarted={() => setStep('priming')} onSignIn={() => setStep('verify')} notice={notice} />
        </ThemeScope>
      )}
      {step === 'priming' && (
        <ThemeScope theme={hikeTheme} background className={styles.fill}>
          <PermissionPrimingScreen onDone={() => setStep('verify')} requestPermissions={requestPermissions} />
        </ThemeScope>
      )}
      {step === 'verify' && (
        <ThemeScope theme={hikeTheme} background className={styles.fill}>
          <PhoneVerifyScreen onVerified={verifiedOnce} usersService={usersService} phoneVerify={phoneVerify} />
        </ThemeScope>
      )}
    </div>
  );
}
