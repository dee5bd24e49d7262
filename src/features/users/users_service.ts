import type { ApiClient } from '../../core/api/api_client.ts';
import { ApiException, type ApiResponse, type JsonObject } from '../../core/api/api_response.ts';
import type { TokenStore } from '../../core/auth/token_store.ts';
import { reportListenerError } from '../../core/state/observable.ts';
import { AuthResult } from './auth_result.ts';
import type { KnownUserStore } from './known_user_store.ts';
import { User } from './user.ts';

type Claims = { [key: string]: unknown };

const B64URL_RE = /^[A-Za-z0-9_-]*={0,2}$/;

function decodeBase64Url(part: string): Uint8Array | null {
  if (!B64URL_RE.test(part)) return null;
  const bare = part.replace(/=+$/, '');
  if (bare.length % 4 === 1) return null;
  const padded = bare.padEnd(bare.length + ((4 - (bare.length % 4)) % 4), '=');
  try {
    const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

export interface VerifyOtpRequest {
  code: string;
  phone: string;
  /** Sent only when it is not empty once trimmed. */
  referralCode?: string | null;
}

export interface UsersServiceOptions {
  now?: () => number;
  /** Where the last user the server described is kept; without it none is kept. */
  knownUsers?: KnownUserStore | null;
}

/**
 * Account calls, and the signed-in state read from the stored token. The token's claims are read
 * without checking its signature: the server checks it on every authenticated call. A call whose
 * token the server refuses ends the session: the token and the kept user are cleared.
 */
export class UsersService {
  private readonly _api: ApiClient;
  private readonly _tokenStore: TokenStore;
  private readonly _now: () => number;
  private readonly _knownUsers: KnownUserStore | null;
  private readonly _endedListeners = new Set<() => void>();
  private _ending: Promise<void> = Promise.resolve();

  constructor(api: ApiClient, tokenStore: TokenStore, { now = Date.now, knownUsers = null }: UsersServiceOptions = {}) {
    this._api = api;
    this._tokenStore = tokenStore;
    this._now = now;
    this._knownUsers = knownUsers;
    api.onTokenRefused((token) => {
      this._ending = this._ending.then(() => this._endSessionOf(token)).catch(() => {});
    });
  }

  /** Called once each time a refused token ends the session; returns the unsubscribe. */
  onSessionEnded(listener: () => void): () => void {
    this._endedListeners.add(listener);
    return () => {
      this._endedListeners.delete(listener);
    };
  }

  /** The user kept at the last sign-in or successful `me`, when it is the stored token's user. */
  async lastKnownUser(): Promise<User | null> {
    if (this._knownUsers === null) return null;
    const [user, subject] = await Promise.all([this._knownUsers.read(), this.currentUserId()]);
    return user !== null && user.id === subject ? user : null;
  }

  async requestOtp(phone: string): Promise<void> {
    const res = await this._api.post('auth/request-otp', { authed: false, body: { channel: 'sms', destination: phone } });
    res.ensureOk('could not send code');
  }

  verifyOtp({ code, phone, referralCode }: VerifyOtpRequest): Promise<AuthResult> {
    const body: JsonObject = { channel: 'sms', destination: phone, code };
    return this._verify('auth/verify-otp', body, referralCode, 'invalid or expired code');
  }

  verifyPhoneToken(phoneToken: string, referralCode?: string | null): Promise<AuthResult> {
    return this._verify('auth/verify-phone-token', { phone_token: phoneToken }, referralCode, 'phone verification failed');
  }

  async me(): Promise<User> {
    const res = await this._api.get('users/me');
    res.ensureOk('could not load user');
    const user = User.fromJson(res.json);
    await this._keep(user);
    return user;
  }

  /** True when a non-empty token is stored and it has not expired. */
  async isAuthenticated(): Promise<boolean> {
    const token = await this._tokenStore.read();
    if (token === null || token === '') return false;
    return !this._isExpired(token);
  }

  /** The stored token's subject, or null. */
  async currentUserId(): Promise<string | null> {
    const token = await this._tokenStore.read();
    if (token === null || token === '') return null;
    return UsersService._subjectOf(token);
  }

  private async _verify(path: string, body: JsonObject, referralCode: string | null | undefined, fallback: string): Promise<AuthResult> {
    const referral = referralCode?.trim() ?? '';
    if (referral !== '') body.referral_code = referral;
    const res: ApiResponse = await this._api.post(path, { authed: false, body });
    res.ensureOk(fallback);
    const { token, user } = res.json;
    const hasUser = user !== null && typeof user === 'object' && !Array.isArray(user);
    if (typeof token !== 'string' || token === '' || !hasUser) {
      throw new ApiException(res.statusCode, null, 'server returned no token or user');
    }
    // A malformed user must not leave a token behind, so it is read first.
    const parsed = User.fromJson(user);
    await this._tokenStore.write(token);
    await this._keep(parsed);
    return new AuthResult(parsed);
  }

  private async _keep(user: User): Promise<void> {
    // Only a copy for going without a network: failing to keep it fails nothing.
    await this._knownUsers?.write(user).catch(() => {});
  }

  /** A token refused after a newer one was stored (a sign-in meanwhile) ends nothing. */
  private async _endSessionOf(token: string): Promise<void> {
    if ((await this._tokenStore.read()) !== token) return;
    await this._tokenStore.clear();
    await this._knownUsers?.clear().catch(() => {});
    for (const listener of [...this._endedListeners]) {
      try {
        listener();
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  private static _claimsOf(token: string): Claims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const bytes = decodeBase64Url(parts[1]!);
    if (bytes === null) return null;
    try {
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Claims) : null;
    } catch {
      return null;
    }
  }

  private _isExpired(token: string): boolean {
    const claims = UsersService._claimsOf(token);
    if (claims === null) return true;
    const exp = claims.exp;
    if (typeof exp !== 'number') return false;
    // Valid through the whole of its expiry instant, expired from the next millisecond.
    return this._now() > Math.trunc(exp) * 1000;
  }

  private static _subjectOf(token: string): string | null {
    const sub = UsersService._claimsOf(token)?.sub;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  }
}
