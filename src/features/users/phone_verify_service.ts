import { MethodChannel, MissingPluginException, PlatformException } from '../../platform/channels/channels.ts';
import { errorText } from '../../core/observability/error_text.ts';
import {
  PhoneVerifyCodeSent,
  PhoneVerifyToken,
  PhoneVerifyUnavailable,
  PhoneVerifyWrongCode,
  type PhoneVerifyResult,
} from './phone_verify_result.ts';

export const PHONE_VERIFY_CHANNEL = 'morvane/phone_verify';
export const VERIFY_PHONE_TIMEOUT_MS = 60_000;
export const CONFIRM_SMS_CODE_TIMEOUT_MS = 15_000;

export class TimeoutException extends Error {
  override name = 'TimeoutException';
}

const channel = new MethodChannel(PHONE_VERIFY_CHANNEL);

/** Faults in our own code; they reach the caller instead of turning into "unavailable". */
function isCodeFault(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;
}

async function invokeWithin(method: string, args: Record<string, string>, timeoutMs: number): Promise<unknown> {
  // The native side is not told about a time-out; the race has settled, so its late answer or failure is dropped.
  const call = channel.invokeMethod(method, args);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(`no reply to ${method} within ${timeoutMs / 1000} s`)), timeoutMs);
  });
  try {
    return await Promise.race([call, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function resultOf(reply: unknown): PhoneVerifyResult {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return new PhoneVerifyUnavailable();
  const map = reply as { [key: string]: unknown };
  if (map.kind === 'token' && typeof map.token === 'string' && map.token !== '') return new PhoneVerifyToken(map.token);
  if (map.kind === 'code_sent' && typeof map.verificationId === 'string' && map.verificationId !== '') {
    return new PhoneVerifyCodeSent(map.verificationId);
  }
  return new PhoneVerifyUnavailable();
}

/**
 * The native phone verification over "morvane/phone_verify". Every failure but a wrong code becomes
 * `PhoneVerifyUnavailable`, after which sign-in falls back to the server's one-time codes. The web
 * has no native side, so there every call is unavailable.
 */
export class PhoneVerifyService {
  private constructor() {}

  static async verifyPhoneNumber(phoneNumber: string): Promise<PhoneVerifyResult> {
    try {
      return resultOf(await invokeWithin('verifyPhone', { phoneNumber }, VERIFY_PHONE_TIMEOUT_MS));
    } catch (error) {
      if (error instanceof PlatformException) {
        console.log(`PhoneVerifyService: verifyPhone failed (falling back to OTP): ${error.code} ${error.message}`);
      } else if (error instanceof MissingPluginException) {
        console.log('PhoneVerifyService: method channel not registered (native side not wired) — falling back to OTP');
      } else if (isCodeFault(error)) {
        throw error;
      } else {
        console.log(`PhoneVerifyService: verifyPhone timed out/errored: ${errorText(error)}`);
      }
      return new PhoneVerifyUnavailable();
    }
  }

  static async confirmSmsCode(verificationId: string, smsCode: string): Promise<PhoneVerifyResult> {
    try {
      return resultOf(await invokeWithin('confirmSmsCode', { verificationId, smsCode }, CONFIRM_SMS_CODE_TIMEOUT_MS));
    } catch (error) {
      if (error instanceof PlatformException) {
        if (error.code === 'wrong_code') return new PhoneVerifyWrongCode();
        console.log(`PhoneVerifyService: confirmSmsCode failed: ${error.code} ${error.message}`);
      } else if (error instanceof MissingPluginException) {
        // Nothing to say: verifyPhone has already said the native side is missing.
      } else if (isCodeFault(error)) {
        throw error;
      } else {
        console.log(`PhoneVerifyService: confirmSmsCode timed out/errored: ${errorText(error)}`);
      }
      return new PhoneVerifyUnavailable();
    }
  }
}
