/*
 * Signs a user in by phone number, moving from the number to the code and then to onVerified, with
 * a separate "verified" stage when no code is needed. A send tries the native side first: a token
 * is exchanged for a user at once, a sent SMS is later confirmed natively, and any other result
 * makes the server send and check the code. One lock, `running`, keeps sends and checks from
 * overlapping, with `busy` as its rendered copy. Work that finishes after unmount must not touch
 * state or call onVerified, so `mounted` is checked after the awaits.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ApiException } from '../../core/api/api_response.ts';
import { cssColor } from '../../core/design/colors.ts';
import { useTheme } from '../../core/design/theme_scope.tsx';
import { textStyleCss } from '../../core/design/themes.ts';
import type { AuthResult } from '../users/auth_result.ts';
import type { PhoneVerifyResult } from '../users/phone_verify_result.ts';
import { PhoneVerifyService } from '../users/phone_verify_service.ts';
import type { User } from '../users/user.ts';
import type { UsersService } from '../users/users_service.ts';
import { CountryPicker } from './country_picker.tsx';
import { DEFAULT_DIAL_CODE } from './countries.ts';
import { _fullPhone } from './full_phone.ts';
import { onboardingColors } from './onboarding_colors.ts';
import { CheckIcon, ChevronDownIcon, ChevronLeftIcon, ChevronUpIcon, Spinner } from './onboarding_icons.tsx';
import shared from './onboarding.module.css';
import styles from './phone_verify_screen.module.css';

export type _Stage = 'phone' | 'code' | 'verified';
/** `nativeSms`: the native side confirms the SMS code; `serverOtp`: the server checks it. */
export type _VerifyMode = 'nativeSms' | 'serverOtp';

/** The account calls the screen makes. */
export type PhoneVerifyUsers = Pick<UsersService, 'requestOtp' | 'verifyOtp' | 'verifyPhoneToken'>;

/** The native verification path. */
export interface PhoneVerifier {
  /**
   * The result's kind decides the path: `token` skips the code stage, `code_sent` brings a
   * verification id, and anything else falls back to the server's own code.
   */
  verifyPhoneNumber(phoneNumber: string): Promise<PhoneVerifyResult>;
  /**
   * Takes the id from the latest `code_sent` result; only a `token` result leads to a sign-in.
   */
  confirmSmsCode(verificationId: string, smsCode: string): Promise<PhoneVerifyResult>;
}

export const RESEND_COOLDOWN_S = 30;

export const phoneVerifyTexts = {
  enterPhone: 'Enter your phone number',
  sendFailed: 'Could not send code. Check your connection.',
  enterCode: 'Enter the 6-digit code',
  verifyFailed: 'Could not verify. Check your connection.',
  noVerificationId: 'Could not verify. Please try again.',
  wrongCode: 'Wrong code — check the SMS and try again',
} as const;

/** The server's message; a blank one says nothing, so the screen's own text stands in. */
function messageOf(error: unknown, otherwise: string): string {
  // For example, an ApiException whose message is ' ' trims to nothing and yields the fallback, as
  // does an error of another class.
  if (error instanceof ApiException && error.message.trim() !== '') return error.message;
  return otherwise;
}

export interface PhoneVerifyScreenProps {
  /**
   * Called at most once per successful check, or on Continue in the verified stage; the screen
   * does not move on by itself afterwards.
   */
  onVerified: (user: User) => void;
  usersService: PhoneVerifyUsers;
  phoneVerify?: PhoneVerifier;
  /** The back chevron outside the code stage; onboarding has nothing to go back to. */
  onBack?: () => void;
}

export function PhoneVerifyScreen({ onVerified, usersService, phoneVerify = PhoneVerifyService, onBack }: PhoneVerifyScreenProps) {
  const theme = useTheme();
  const [stage, setStage] = useState<_Stage>('phone');
  const [mode, setMode] = useState<_VerifyMode>('serverOtp');
  // Filled only when the native side verifies the number without a code, and held until Continue
  // is pressed.
  const [verifiedUser, setVerifiedUser] = useState<User | null>(null);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [referral, setReferral] = useState('');
  const [referralOpen, setReferralOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept beside the dial code because countries can share one, so the dial code alone could not
  // tell the picker which row is chosen.
  const [country, setCountry] = useState('ID');
  const [dialCode, setDialCode] = useState(DEFAULT_DIAL_CODE);
  const [countdown, setCountdown] = useState(0);

  // A ref, since nothing rendered depends on it. Each native send overwrites it, so a code is
  // confirmed against the latest SMS.
  const verificationId = useRef<string | null>(null);
  // The button is disabled a render later than a tap lands; this stops a second send in between.
  const running = useRef(false);
  // Set inside the effect and not by its initial value, so it becomes true again if React runs the
  // effect a second time after a cleanup.
  const mounted = useRef(false);
  const resendTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The live count for the interval, whose closure would keep seeing an old `countdown`. The state
  // is only the copy that gets rendered, so both must be set together.
  const secondsLeft = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (resendTimer.current !== null) clearInterval(resendTimer.current);
      resendTimer.current = null;
    };
  }, []);

  // Derived on each render, so the sent number, the checked number and the one shown follow the
  // same inputs: with Indonesia chosen, 0812-3456-7890 gives +6281234567890.
  const fullPhone = _fullPhone(dialCode, phone);
  const referralCode = (): string | null => {
    const trimmed = referral.trim();
    return trimmed === '' ? null : trimmed;
  };

  // Takes the lock in the ref, where it counts at once, and drops the previous error. Whoever
  // takes it must end in fail or idle, except after a successful code check, where the screen
  // stays locked.
  function begin(): boolean {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError(null);
    return true;
  }

  function fail(message: string): void {
    running.current = false;
    setBusy(false);
    setError(message);
  }

  // Releases the lock after a success without touching the error, which begin has already cleared.
  function idle(): void {
    running.current = false;
    setBusy(false);
  }

  function _startResendCooldown(): void {
    // Two intervals running together would both lower the same counter and end the wait early, so
    // the old one goes first.
    if (resendTimer.current !== null) clearInterval(resendTimer.current);
    secondsLeft.current = RESEND_COOLDOWN_S;
    setCountdown(RESEND_COOLDOWN_S);
    const timer = setInterval(() => {
      if (!mounted.current) {
        clearInterval(timer);
        return;
      }
      secondsLeft.current -= 1;
      setCountdown(secondsLeft.current);
      if (secondsLeft.current <= 0) {
        clearInterval(timer);
        // Clears the ref only if it still holds this timer; a newer cooldown's handle must stay
        // there for the unmount cleanup to find.
        if (resendTimer.current === timer) resendTimer.current = null;
      }
    }, 1000);
    resendTimer.current = timer;
  }

  // Serves the first send, a send after going back, and a resend. The stage changes only after a
  // call succeeds, so a failure leaves the user where they were.
  async function _sendCode(): Promise<void> {
    if (running.current) return;
    if (phone.trim() === '') {
      setError(phoneVerifyTexts.enterPhone);
      return;
    }
    begin();
    // Both values belong to the render that started the send, so the native call and the server
    // fallback use the same number even if the field is edited while waiting.
    const number = fullPhone;
    const referralText = referralCode();
    try {
      const result = await phoneVerify.verifyPhoneNumber(number);
      if (result.kind === 'token') {
        const auth = await usersService.verifyPhoneToken(result.token, referralText);
        if (!mounted.current) return;
        setVerifiedUser(auth.user);
        setStage('verified');
        idle();
      } else if (result.kind === 'code_sent') {
        // Has to be stored before the code stage shows, because confirming without an id fails.
        verificationId.current = result.verificationId;
        if (!mounted.current) return;
        setMode('nativeSms');
        setStage('code');
        idle();
        // The cooldown starts only after a successful send, so a failed one can be retried
        // immediately.
        _startResendCooldown();
      } else {
        await usersService.requestOtp(number);
        if (!mounted.current) return;
        setMode('serverOtp');
        setStage('code');
        idle();
        _startResendCooldown();
      }
    } catch (e) {
      if (mounted.current) fail(messageOf(e, phoneVerifyTexts.sendFailed));
    }
  }

  async function _verifyCode(): Promise<void> {
    if (running.current) return;
    // Only an empty code is stopped here; whether the digits are right is left to the native side
    // or the server.
    const typed = code.trim();
    if (typed === '') {
      setError(phoneVerifyTexts.enterCode);
      return;
    }
    begin();
    // The lock is already held and passes to _confirmNativeCode, which therefore must not call
    // begin and has to release it on each failure.
    if (mode === 'nativeSms') return _confirmNativeCode(typed);
    // Declared outside the try so that onVerified runs after it; an error thrown by the parent
    // would otherwise be shown as a failed verification.
    let auth: AuthResult;
    try {
      auth = await usersService.verifyOtp({ code: typed, phone: fullPhone, referralCode: referralCode() });
    } catch (e) {
      if (mounted.current) fail(messageOf(e, phoneVerifyTexts.verifyFailed));
      return;
    }
    // Busy stays set while the screen is replaced.
    if (mounted.current) onVerified(auth.user);
  }

  async function _confirmNativeCode(typed: string): Promise<void> {
    const id = verificationId.current;
    if (id === null) {
      fail(phoneVerifyTexts.noVerificationId);
      return;
    }
    let auth: AuthResult;
    try {
      const result = await phoneVerify.confirmSmsCode(id, typed);
      // If the screen went away during the confirm, the flow stops here and the token is not
      // exchanged.
      if (!mounted.current) return;
      if (result.kind === 'wrong_code') {
        fail(phoneVerifyTexts.wrongCode);
        return;
      }
      // A second `code_sent`, for instance, carries no token, so there is nothing to exchange.
      if (result.kind !== 'token') {
        fail(phoneVerifyTexts.verifyFailed);
        return;
      }
      auth = await usersService.verifyPhoneToken(result.token, referralCode());
    } catch (e) {
      if (mounted.current) fail(messageOf(e, phoneVerifyTexts.verifyFailed));
      return;
    }
    if (mounted.current) onVerified(auth.user);
  }

  function resend(): void {
    // Both guards read refs, so a tap that lands before the disabled button renders is ignored
    // too, and the code is not wiped during a running check.
    if (running.current || secondsLeft.current > 0) return;
    setCode('');
    setError(null);
    void _sendCode();
  }

  function back(): void {
    // The number, country and referral code are kept for correction. The cooldown keeps ticking
    // but limits only "Resend code", so "Send code" can be used at once.
    if (stage === 'code') {
      setStage('phone');
      setCode('');
      setError(null);
    } else {
      onBack?.();
    }
  }

  function mainAction(e?: FormEvent): void {
    // Runs as the form's submit handler, so Enter in a field works like the button; without this
    // the browser would submit the form and reload the page.
    e?.preventDefault();
    if (stage === 'phone') void _sendCode();
    else if (stage === 'code') void _verifyCode();
    else if (verifiedUser !== null) onVerified(verifiedUser);
  }

  const headline = { ...textStyleCss(theme.textTheme.headlineSmall), fontWeight: 700 };
  const muted = cssColor(onboardingColors.muted);
  const primary = cssColor(theme.colorScheme.primary);
  const label = stage === 'phone' ? 'Send code' : stage === 'code' ? 'Verify' : 'Continue';

  return (
    <form className={shared.page} onSubmit={mainAction} noValidate data-testid="phone-verify-screen" data-stage={stage}>
      <div className={styles.top}>
        <button type="button" className={`${shared.plainButton} ${styles.back}`} aria-label="Back" onClick={back}>
          <ChevronLeftIcon size={24} />
        </button>
      </div>

      {stage === 'phone' && (
        <div className={styles.content}>
          <h1 className={styles.headline} style={headline}>
            What's your number?
          </h1>
          <p className={styles.lead} style={{ color: muted }}>
            We'll text a 6-digit code. No password to remember.
          </p>
          <div className={styles.phoneRow}>
            <CountryPicker
              country={country}
              dialCode={dialCode}
              onChanged={(c) => {
                setCountry(c.code);
                // A picked country may come without a dial code; the default then stands in so
                // that a full number can still be built.
                setDialCode(c.dialCode ?? DEFAULT_DIAL_CODE);
              }}
            />
            <input
              className={`${styles.field} ${styles.phoneField}`}
              type="tel"
              inputMode="tel"
              autoComplete="tel-national"
              placeholder="12 345 6789"
              aria-label="Phone number"
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
            />
          </div>
          <button
            type="button"
            className={`${shared.plainButton} ${styles.referralToggle}`}
            aria-expanded={referralOpen}
            onClick={() => setReferralOpen((open) => !open)}
          >
            <span className={styles.plus} style={{ color: primary }}>
              +
            </span>
            <span>Have a referral code?</span>
            <span className={styles.skip} style={{ color: muted }}>
              — most skip this
            </span>
            <span className={styles.spacer} />
            {referralOpen ? <ChevronUpIcon size={20} color={muted} /> : <ChevronDownIcon size={20} color={muted} />}
          </button>
          {referralOpen && (
            <div className={styles.referral}>
              <input
                className={`${styles.field} ${styles.referralField}`}
                type="text"
                autoCapitalize="characters"
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                placeholder="TOVAR42"
                aria-label="Referral code"
                value={referral}
                onChange={(e) => setReferral(e.target.value)}
              />
              <p className={styles.referralNote} style={{ color: muted }}>
                Optional — enter a friend's code so they get credit. Counts once your phone is verified.
              </p>
            </div>
          )}
        </div>
      )}

      {stage === 'code' && (
        <div className={styles.content}>
          <h1 className={styles.headline} style={headline}>
            Enter the code
          </h1>
          <p className={styles.lead} style={{ color: muted }}>
            Sent to {fullPhone}
          </p>
          <input
            className={`${styles.field} ${styles.codeField}`}
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            placeholder="• • • • • •"
            aria-label="Code"
            value={code}
            onChange={(e) => setCode(e.target.value)}
          />
          <div className={styles.resendRow}>
            <button type="button" className={shared.textButton} style={{ color: primary }} disabled={busy || countdown > 0} onClick={resend}>
              {countdown > 0 ? `Resend code in ${countdown}s` : 'Resend code'}
            </button>
          </div>
        </div>
      )}

      {stage === 'verified' && (
        <div className={`${styles.content} ${styles.verified}`}>
          <div className={styles.check} style={{ background: cssColor(onboardingColors.verified) }}>
            <CheckIcon size={32} color="#ffffff" />
          </div>
          <h1 className={styles.verifiedTitle} style={headline}>
            Phone verified
          </h1>
          <p className={styles.lead} style={{ color: muted, marginBottom: 0 }}>
            {fullPhone}
          </p>
        </div>
      )}

      <div className={styles.bottom}>
        {error !== null && (
          <p className={styles.error} role="alert" style={{ color: cssColor(theme.colorScheme.error) }}>
            {error}
          </p>
        )}
        <button
          type="submit"
          className={shared.filledButton}
          style={{ background: cssColor(onboardingColors.action), color: cssColor(onboardingColors.actionText) }}
          disabled={busy}
          aria-busy={busy}
          aria-label={busy ? label : undefined}
        >
          {busy ? <Spinner size={20} strokeWidth={2} color={cssColor(onboardingColors.actionText)} /> : label}
        </button>
      </div>
    </form>
  );
}
