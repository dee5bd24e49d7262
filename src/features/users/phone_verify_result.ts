/** The native side verified the number by itself; the server accepts `token` in place of a code. */
export class PhoneVerifyToken {
  readonly kind = 'token';
  constructor(readonly token: string) {}
}

/** The native side sent an SMS whose code it must confirm. */
export class PhoneVerifyCodeSent {
  readonly kind = 'code_sent';
  constructor(readonly verificationId: string) {}
}

/** The native side rejected the code. */
export class PhoneVerifyWrongCode {
  readonly kind = 'wrong_code';
}

/** The native path failed, timed out or does not exist: sign in with a server code instead. */
export class PhoneVerifyUnavailable {
  readonly kind = 'unavailable';
}

export type PhoneVerifyResult = PhoneVerifyToken | PhoneVerifyCodeSent | PhoneVerifyWrongCode | PhoneVerifyUnavailable;
