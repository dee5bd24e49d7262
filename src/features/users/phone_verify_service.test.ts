/*
 * Drives both static calls of PhoneVerifyService against a fake native side and checks two
 * outcomes together: the result object returned and the exact console lines printed. Each test
 * starts with a newly registered fake and a silenced console spy, which the small helpers below
 * read when they are called. The tables cover replies, then failures, where a code fault is the
 * one kind that must reach the caller. The time-out tests replace the clock, so a wait of 60
 * seconds takes no real time.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { MethodChannel, PlatformException } from '../../platform/channels/channels.ts';
import { FakeNativeSide } from '../../platform/channels/fake_native_side.ts';
import { NetworkError } from '../../core/api/api_client.ts';
import { PHONE_VERIFY_CHANNEL, PhoneVerifyService } from './phone_verify_service.ts';
import { PhoneVerifyCodeSent, PhoneVerifyToken, PhoneVerifyUnavailable, PhoneVerifyWrongCode } from './phone_verify_result.ts';

let side: FakeNativeSide;
let unregister: () => void;
let printed: MockInstance<typeof console.log>;

beforeEach(() => {
  side = new FakeNativeSide();
  unregister = side.register(PHONE_VERIFY_CHANNEL);
  // The empty implementation keeps the output quiet while the spy still records the arguments for
  // `lines`.
  printed = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  unregister();
  vi.restoreAllMocks();
  // The time-out tests install fake timers and do not remove them, so without this later tests
  // would run on a stopped clock.
  vi.useRealTimers();
});

/**
 * This is a function because `printed` is replaced before each test; a value computed here would
 * be read before any spy exists.
 */
const lines = () => printed.mock.calls.map((c) => c.join(' '));
const verify = () => PhoneVerifyService.verifyPhoneNumber('+6281234567890');
const confirm = () => PhoneVerifyService.confirmSmsCode('v-1', '123456');

// A reply counts only when its kind is known and the field belonging to that kind is a non-empty
// text. So `code_sent` carrying just a `token` is unavailable, and so is a valid object wrapped in
// an array.
test.each([
  [{ kind: 'token', token: 'pt-1' }, new PhoneVerifyToken('pt-1')],
  [{ kind: 'code_sent', verificationId: 'v-2' }, new PhoneVerifyCodeSent('v-2')],
  [{ kind: 'token' }, new PhoneVerifyUnavailable()],
  [{ kind: 'token', token: '' }, new PhoneVerifyUnavailable()],
  [{ kind: 'token', token: 42 }, new PhoneVerifyUnavailable()],
  [{ kind: 'code_sent', token: 'pt-1' }, new PhoneVerifyUnavailable()],
  [{ kind: 'verified' }, new PhoneVerifyUnavailable()],
  [{}, new PhoneVerifyUnavailable()],
  [null, new PhoneVerifyUnavailable()],
  ['token', new PhoneVerifyUnavailable()],
  [[{ kind: 'token', token: 'pt-1' }], new PhoneVerifyUnavailable()],
])('the reply %j maps to %o for both methods', async (reply, expected) => {
  side.answer('verifyPhone', reply).answer('confirmSmsCode', reply);
  expect(await verify()).toEqual(expected);
  expect(await confirm()).toEqual(expected);
  // Comparing the whole call list pins the method names, the argument keys and that each call
  // reaches the native side once.
  expect(side.calls).toEqual([
    { method: 'verifyPhone', args: { phoneNumber: '+6281234567890' } },
    { method: 'confirmSmsCode', args: { verificationId: 'v-1', smsCode: '123456' } },
  ]);
  // A malformed reply becomes unavailable by a plain return, not through the catch block, so
  // nothing is printed.
  expect(lines()).toEqual([]);
});

describe('failures', () => {
  // The arrange step is a function because the table is built before `beforeEach` has created
  // `side`. `wrong_code` appears twice on purpose: it has its own result when confirming, while
  // from verify it is one more native error.
  test.each<[string, () => void, () => Promise<unknown>, unknown, string[]]>([
    [
      'a native error from verify',
      () => side.fail('verifyPhone', 'quota', 'too many requests'),
      verify,
      new PhoneVerifyUnavailable(),
      ['PhoneVerifyService: verifyPhone failed (falling back to OTP): quota too many requests'],
    ],
    [
      'wrong_code from verify',
      () => side.fail('verifyPhone', 'wrong_code', 'no'),
      verify,
      new PhoneVerifyUnavailable(),
      ['PhoneVerifyService: verifyPhone failed (falling back to OTP): wrong_code no'],
    ],
    ['wrong_code from confirm', () => side.fail('confirmSmsCode', 'wrong_code', 'no'), confirm, new PhoneVerifyWrongCode(), []],
    [
      'another native error from confirm',
      () => side.fail('confirmSmsCode', 'session_expired', 'gone'),
      confirm,
      new PhoneVerifyUnavailable(),
      ['PhoneVerifyService: confirmSmsCode failed: session_expired gone'],
    ],
    [
      'a native side that throws',
      () =>
        side.answer('verifyPhone', () => {
          // The expected line shows the fake handing this on as a platform error with code "error"
          // and the thrown message.
          throw new Error('boom');
        }),
      verify,
      new PhoneVerifyUnavailable(),
      ['PhoneVerifyService: verifyPhone failed (falling back to OTP): error boom'],
    ],
    [
      'no native side, verify',
      () => unregister(),
      verify,
      new PhoneVerifyUnavailable(),
      ['PhoneVerifyService: method channel not registered (native side not wired) — falling back to OTP'],
    ],
    ['no native side, confirm', () => unregister(), confirm, new PhoneVerifyUnavailable(), []],
    [
      'a method the native side does not know',
      () => side.answer('confirmSmsCode', {}),
      verify,
      new PhoneVerifyUnavailable(),
      ['PhoneVerifyService: method channel not registered (native side not wired) — falling back to OTP'],
    ],
    [
      'another exception, verify',
      () => vi.spyOn(MethodChannel.prototype, 'invokeMethod').mockRejectedValue(new NetworkError('offline')),
      verify,
      new PhoneVerifyUnavailable(),
      ['PhoneVerifyService: verifyPhone timed out/errored: NetworkError: offline'],
    ],
    [
      'another exception, confirm',
      () => vi.spyOn(MethodChannel.prototype, 'invokeMethod').mockRejectedValue(new Error('closed')),
      confirm,
      new PhoneVerifyUnavailable(),
      ['PhoneVerifyService: confirmSmsCode timed out/errored: Error: closed'],
    ],
  ])('%s', async (_, arrange, call, expected, diagnostics) => {
    // Arranging must come before the call, since the unregistered and mocked cases change what the
    // channel does when invoked.
    arrange();
    expect(await call()).toEqual(expected);
    expect(lines()).toEqual(diagnostics);
  });

  test.each([verify, confirm])('a fault in the code reaches the caller (%#)', async (call) => {
    // A TypeError counts as a code fault, so it is rethrown before the logging branch and before
    // the unavailable result.
    vi.spyOn(MethodChannel.prototype, 'invokeMethod').mockRejectedValue(new TypeError('x is not a function'));
    await expect(call()).rejects.toBeInstanceOf(TypeError);
    expect(lines()).toEqual([]);
  });
});

describe('time-outs', () => {
  test.each([
    ['verifyPhone', verify, 60_000],
    ['confirmSmsCode', confirm, 15_000],
  ])('%s gives up after its time-out; the late failure is dropped', async (method, call, timeoutMs) => {
    // The fake clock must be in place before the call, or the service's own timer would be a real
    // one.
    vi.useFakeTimers();
    // The native failure is set 5 seconds after the limit, at 65,000 ms for verify and 20,000 ms
    // for confirm, so the time-out wins the race.
    side.answer(
      method,
      () => new Promise((_, reject) => setTimeout(() => reject(new PlatformException('late', 'too late')), timeoutMs + 5_000)),
    );
    let result: unknown = 'pending';
    // Awaiting here would hang, because the promise settles only once the clock is advanced below.
    void call().then((r) => (result = r));
    // Stopping one millisecond short pins the limit exactly: still pending at 59,999 ms,
    // unavailable at 60,000 ms.
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(new PhoneVerifyUnavailable());
    expect(lines()).toEqual([`PhoneVerifyService: ${method} timed out/errored: TimeoutException: no reply to ${method} within ${timeoutMs / 1000} s`]);
    // The abandoned call rejects later; an unhandled rejection would fail this test run.
    await vi.advanceTimersByTimeAsync(10_000);
    // The extra 10 seconds carry the clock past the late rejection, so both the service's timer
    // and the fake's are gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a prompt reply clears its timer', async () => {
    vi.useFakeTimers();
    side.answer('verifyPhone', { kind: 'token', token: 'pt' });
    expect(await verify()).toEqual(new PhoneVerifyToken('pt'));
    // The `finally` in the service clears the timer once the reply wins; otherwise a 60-second
    // timer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
