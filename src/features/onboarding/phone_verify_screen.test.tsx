/*
 * Drives the phone verification screen through its rendered buttons and fields and checks what it
 * shows and which calls go out. Fresh stubs for the account calls and a fresh onVerified are made
 * before each test; a test that wants the native path also registers a fake native side before
 * mounting. Tests then send a code, enter it, and inspect the stage, the alert text and the
 * recorded calls. Where timing matters they use fake timers, or hold a promise open and release it
 * by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NetworkError } from '../../core/api/api_client.ts';
import { ApiException } from '../../core/api/api_response.ts';
import { FakeNativeSide } from '../../platform/channels/fake_native_side.ts';
import { AuthResult } from '../users/auth_result.ts';
import { PHONE_VERIFY_CHANNEL } from '../users/phone_verify_service.ts';
import { User } from '../users/user.ts';
import type { VerifyOtpRequest } from '../users/users_service.ts';
import { PhoneVerifyScreen } from './phone_verify_screen.tsx';

const user = User.fromJson({ id: 'U1', phone: '+6281234567890', created_at: '2025-05-01T08:00:00Z' });

function fakeUsers() {
  // Each stub succeeds by default, so a test overrides only the call it wants to fail or hold
  // open.
  return {
    requestOtp: vi.fn(async (_phone: string) => {}),
    verifyOtp: vi.fn(async (_req: VerifyOtpRequest) => new AuthResult(user)),
    verifyPhoneToken: vi.fn(async (_token: string, _referral?: string | null) => new AuthResult(user)),
  };
}

let users: ReturnType<typeof fakeUsers>;
let onVerified: ReturnType<typeof vi.fn<(u: User) => void>>;
let native: FakeNativeSide | null;
/**
 * Stays null unless withNative ran, which is why the cleanup calls it with `?.`.
 */
let unregister: (() => void) | null;

beforeEach(() => {
  users = fakeUsers();
  onVerified = vi.fn<(u: User) => void>();
  native = null;
  unregister = null;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The native registration outlives a single test unless it is undone here; a leftover one would
// send the server-only tests down the native path. Real timers come back for the tests that do not
// ask for fake ones.
afterEach(() => {
  unregister?.();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Registers the fake without any answers. Until a test adds one for verifyPhone, a send still ends
 * in requestOtp, and the server cases below rely on that.
 */
function withNative(): FakeNativeSide {
  native = new FakeNativeSide();
  unregister = native.register(PHONE_VERIFY_CHANNEL);
  return native;
}

function mount() {
  return render(<PhoneVerifyScreen onVerified={onVerified} usersService={users} />);
}

const stage = () => screen.getByTestId('phone-verify-screen').dataset.stage;
/**
 * One submit button serves all three stages under different names. It is also found while busy,
 * when a spinner replaces its text, because the screen then puts the same label in aria-label.
 */
const mainButton = () => screen.getByRole('button', { name: /^(Send code|Verify|Continue)$/ }) as HTMLButtonElement;
const codeInput = () => screen.getByLabelText('Code') as HTMLInputElement;

/**
 * The async act lets the promises started by the click settle and their state updates render, so a
 * test can assert right after awaiting it.
 */
async function tap(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
}

function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The default number has a leading zero and dashes; with the starting dial code it goes out as
 * +6281234567890.
 */
async function sendCode(number = '0812-3456-7890') {
  type('Phone number', number);
  await tap(mainButton());
}

test('an empty or blank number shows the hint and calls nothing', async () => {
  const side = withNative();
  mount();
  for (const number of ['', '   ']) {
    type('Phone number', number);
    await tap(mainButton());
    expect(screen.getByRole('alert').textContent).toBe('Enter your phone number');
  }
  // The blank check comes before the first native call, so neither the native side nor the server
  // hears of the attempt.
  expect(side.calls).toEqual([]);
  expect(users.requestOtp).not.toHaveBeenCalled();
  expect(stage()).toBe('phone');
});

test('with no native side the server sends the code and checks it, with the referral code trimmed', async () => {
  mount();
  await tap(screen.getByRole('button', { name: /Have a referral code\?/ }));
  type('Referral code', '  tovar42 ');
  // Closing the section keeps the code, and it is still sent.
  await tap(screen.getByRole('button', { name: /Have a referral code\?/ }));
  // The input is gone, but its text lives in the screen's state and not in the field, so it
  // survives closing.
  expect(screen.queryByLabelText('Referral code')).toBeNull();
  await sendCode();

  expect(users.requestOtp).toHaveBeenCalledWith('+6281234567890');
  expect(stage()).toBe('code');
  expect(screen.getByText('Sent to +6281234567890')).toBeTruthy();
  expect(codeInput().maxLength).toBe(6);
  expect(codeInput().inputMode).toBe('numeric');

  // The code is still empty here, so this tap has to stop at the local check.
  await tap(mainButton());
  expect(screen.getByRole('alert').textContent).toBe('Enter the 6-digit code');
  expect(users.verifyOtp).not.toHaveBeenCalled();

  // Eight characters get past maxLength because the value is set directly and not typed; the
  // screen's own trim brings it down to 424242.
  fireEvent.change(codeInput(), { target: { value: ' 424242 ' } });
  await tap(mainButton());
  expect(users.verifyOtp).toHaveBeenCalledWith({ code: '424242', phone: '+6281234567890', referralCode: 'tovar42' });
  // Comparing the whole call list checks both the argument and that onVerified ran exactly once.
  expect(onVerified.mock.calls).toEqual([[user]]);
  expect(users.verifyPhoneToken).not.toHaveBeenCalled();
});

test('a referral code of blanks is not sent', async () => {
  mount();
  await tap(screen.getByRole('button', { name: /Have a referral code\?/ }));
  type('Referral code', '   ');
  await sendCode();
  fireEvent.change(codeInput(), { target: { value: '424242' } });
  await tap(mainButton());
  // Blanks become null and not an empty string, the same value as when no code was entered.
  expect(users.verifyOtp.mock.calls[0]![0].referralCode).toBeNull();
});

test('a number the native side verifies by itself shows "Phone verified" and waits for Continue', async () => {
  const side = withNative().answer('verifyPhone', { kind: 'token', token: 'pt-1' });
  mount();
  // Written without the leading zero, this gives the same full number as 0812-3456-7890.
  await sendCode('81234567890');
  expect(side.callsOf('verifyPhone')).toEqual([{ phoneNumber: '+6281234567890' }]);
  expect(users.verifyPhoneToken).toHaveBeenCalledWith('pt-1', null);
  expect(users.requestOtp).not.toHaveBeenCalled();
  expect(stage()).toBe('verified');
  expect(screen.getByText('Phone verified')).toBeTruthy();
  expect(screen.getByText('+6281234567890')).toBeTruthy();
  // The user is already known at this point, but the screen holds it back until Continue is
  // tapped.
  expect(onVerified).not.toHaveBeenCalled();
  await tap(mainButton());
  expect(onVerified.mock.calls).toEqual([[user]]);
});

describe('a failed verification shows its message, clears busy and keeps the code', () => {
  type Setup = (side: FakeNativeSide) => void;
  // Puts the screen into its native mode with id v-1; each native case then adds its own outcome
  // for confirmSmsCode.
  const nativeCode: Setup = (side) => {
    side.answer('verifyPhone', { kind: 'code_sent', verificationId: 'v-1' });
  };
  const serverCode: Setup = () => {};
  // Each row holds a name, the native answers, the server failure and the expected alert. The
  // setups are functions because the table is built before beforeEach assigns `users`; reading it
  // here directly would find it undefined.
  test.each<[string, Setup, () => void, string]>([
    ['a wrong native code', (s) => (nativeCode(s), s.fail('confirmSmsCode', 'wrong_code')), () => {}, 'Wrong code — check the SMS and try again'],
    ['a native confirm that fails', (s) => (nativeCode(s), s.fail('confirmSmsCode', 'timeout')), () => {}, 'Could not verify. Check your connection.'],
    ['a native confirm without a token', (s) => (nativeCode(s), s.answer('confirmSmsCode', { kind: 'code_sent', verificationId: 'v-2' })), () => {}, 'Could not verify. Check your connection.'],
    [
      'a phone token the server refuses',
      (s) => (nativeCode(s), s.answer('confirmSmsCode', { kind: 'token', token: 'pt-1' })),
      () => users.verifyPhoneToken.mockRejectedValue(new ApiException(400, 'unsupported', 'phone verification failed')),
      'phone verification failed',
    ],
    ['a server code it refuses', serverCode, () => users.verifyOtp.mockRejectedValue(new ApiException(400, 'invalid_code', 'invalid or expired code')), 'invalid or expired code'],
    ['a server check without a network', serverCode, () => users.verifyOtp.mockRejectedValue(new NetworkError('offline')), 'Could not verify. Check your connection.'],
    ['a server answer with a blank message', serverCode, () => users.verifyOtp.mockRejectedValue(new ApiException(400, 'x', ' ')), 'Could not verify. Check your connection.'],
  ])('%s', async (_name, setupNative, setupUsers, message) => {
    // Both setups run before the screen mounts, so the first send already meets the prepared
    // answers.
    setupNative(withNative());
    setupUsers();
    mount();
    await sendCode();
    fireEvent.change(codeInput(), { target: { value: '123456' } });
    await tap(mainButton());
    expect(screen.getByRole('alert').textContent).toBe(message);
    // The typed code must survive and the button must work again, so the user can correct one
    // digit and retry without a new SMS.
    expect(codeInput().value).toBe('123456');
    expect(mainButton().disabled).toBe(false);
    expect(onVerified).not.toHaveBeenCalled();
  });

  test('a native code is confirmed with its verification id and exchanged for a sign-in', async () => {
    const side = withNative();
    nativeCode(side);
    side.answer('confirmSmsCode', { kind: 'token', token: 'pt-9' });
    mount();
    await sendCode();
    fireEvent.change(codeInput(), { target: { value: '654321' } });
    await tap(mainButton());
    // The id has to be the one handed out by verifyPhone, v-1, paired with the typed digits.
    expect(side.callsOf('confirmSmsCode')).toEqual([{ verificationId: 'v-1', smsCode: '654321' }]);
    expect(users.verifyPhoneToken).toHaveBeenCalledWith('pt-9', null);
    expect(users.verifyOtp).not.toHaveBeenCalled();
    expect(onVerified.mock.calls).toEqual([[user]]);
  });
});

test.each<[string, unknown, string]>([
  ['the server message', new ApiException(429, 'rate_limited', 'too many codes requested'), 'too many codes requested'],
  ['the fallback of anything else', new NetworkError('offline'), 'Could not send code. Check your connection.'],
])('a failed send shows %s and keeps the number', async (_name, failure, message) => {
  users.requestOtp.mockRejectedValue(failure);
  mount();
  await sendCode();
  // The stage changes only after a send succeeds, so a failure leaves the number field on screen
  // with its text as typed, dashes included.
  expect(stage()).toBe('phone');
  expect(screen.getByRole('alert').textContent).toBe(message);
  expect((screen.getByLabelText('Phone number') as HTMLInputElement).value).toBe('0812-3456-7890');
  expect(mainButton().disabled).toBe(false);
});

test('a double tap on "Send code" sends once', async () => {
  // Assigned only when requestOtp is called, so it may be used only after the first act below has
  // finished.
  let release!: () => void;
  users.requestOtp.mockImplementation(() => new Promise<void>((r) => (release = r)));
  mount();
  type('Phone number', '0812');
  // Both clicks share one act, so the second can land before the disabled button is rendered. The
  // screen's synchronous lock has to stop it.
  await act(async () => {
    fireEvent.click(mainButton());
    fireEvent.click(mainButton());
  });
  expect(users.requestOtp).toHaveBeenCalledTimes(1);
  expect(mainButton().disabled).toBe(true);
  expect(screen.getByRole('progressbar')).toBeTruthy();
  await act(async () => release());
  expect(stage()).toBe('code');
});

test('"Resend code" waits 30 seconds after each send; the chevron leaves "Send code" free at once', async () => {
  // Fake timers must be in place before the send, because that is what starts the countdown
  // interval.
  vi.useFakeTimers();
  mount();
  await sendCode();
  const resend = () => screen.getByRole('button', { name: /^Resend code/ }) as HTMLButtonElement;
  expect([resend().textContent, resend().disabled]).toEqual(['Resend code in 30s', true]);
  // 29 ticks take the count from 30 to 1, still disabled; the next tick reaches 0 and frees the
  // button.
  await act(async () => vi.advanceTimersByTime(29_000));
  expect([resend().textContent, resend().disabled]).toEqual(['Resend code in 1s', true]);
  await act(async () => vi.advanceTimersByTime(1_000));
  expect([resend().textContent, resend().disabled]).toEqual(['Resend code', false]);

  // A half-typed code shows that a resend empties the field, since the old digits belong to the
  // earlier SMS.
  fireEvent.change(codeInput(), { target: { value: '11' } });
  await tap(resend());
  expect(users.requestOtp).toHaveBeenCalledTimes(2);
  expect(codeInput().value).toBe('');
  expect(resend().textContent).toBe('Resend code in 30s');

  // Leaves 20 seconds on the clock. The new send from the phone stage must restart it at 30 and
  // not carry on from 20.
  await act(async () => vi.advanceTimersByTime(10_000));
  fireEvent.change(codeInput(), { target: { value: '99' } });
  await tap(screen.getByRole('button', { name: 'Back' }));
  expect(stage()).toBe('phone');
  expect(mainButton().disabled).toBe(false);
  await tap(mainButton());
  expect(users.requestOtp).toHaveBeenCalledTimes(3);
  expect(codeInput().value).toBe('');
  expect(resend().textContent).toBe('Resend code in 30s');
  await act(async () => vi.advanceTimersByTime(30_000));
  expect(resend().textContent).toBe('Resend code');
  // No interval is left once the count ends, which also shows that the replaced one was cleared.
  expect(vi.getTimerCount()).toBe(0);
});

test('an answer that arrives after the screen is gone changes nothing', async () => {
  let release!: (r: AuthResult) => void;
  users.verifyOtp.mockImplementation(() => new Promise<AuthResult>((r) => (release = r)));
  vi.useFakeTimers();
  const view = mount();
  await sendCode();
  fireEvent.change(codeInput(), { target: { value: '424242' } });
  await tap(mainButton());
  view.unmount();
  // Unmounting must stop the cooldown that the send started; the pending verifyOtp cannot be
  // cancelled and is released afterwards.
  expect(vi.getTimerCount()).toBe(0);
  await act(async () => release(new AuthResult(user)));
  expect(onVerified).not.toHaveBeenCalled();
});

test('the dial-code picker starts at Indonesia, lists ID and MY first and sets the chosen dial code', async () => {
  mount();
  await tap(screen.getByRole('button', { name: 'Country code +62' }));
  const dialog = screen.getByRole('dialog', { name: 'Select Country' });
  const rows = Array.from(dialog.querySelectorAll('li button'));
  // textContent joins the row's code, name and dial code without separators.
  expect(rows.slice(0, 2).map((b) => b.textContent)).toEqual(['IDIndonesia+62', 'MYMalaysia+60']);
  expect(rows[0]!.getAttribute('aria-current')).toBe('true');
  await tap(rows[1] as HTMLElement);
  expect(screen.queryByRole('dialog')).toBeNull();
  // The leading zero, dash and space are dropped and the chosen +60 is put in front.
  await sendCode('012-345 6789');
  expect(users.requestOtp).toHaveBeenCalledWith('+60123456789');
});
