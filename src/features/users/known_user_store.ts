import type { SecureStorage } from '../../platform/secure_storage/secure_storage.ts';
import { User } from './user.ts';

export const KNOWN_USER_KEY = 'morvane.known_user';

/**
 * The signed-in user as the server last described it, so the profile can show it without a network.
 * It holds the phone number, so it lives in secure storage beside the token.
 */
export class KnownUserStore {
  constructor(private readonly _storage: SecureStorage) {}

  /** None when nothing is stored or what is stored does not read as a user. */
  async read(): Promise<User | null> {
    const text = await this._storage.read(KNOWN_USER_KEY).catch(() => null);
    if (text === null) return null;
    try {
      return User.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  write(user: User): Promise<void> {
    return this._storage.write(KNOWN_USER_KEY, JSON.stringify(user.toJson()));
  }

  clear(): Promise<void> {
    return this._storage.delete(KNOWN_USER_KEY);
  }
}
