import type { SecureStorage } from '../../platform/secure_storage/secure_storage.ts';

/** The server's sign-in token. There is no delete: a newer token replaces the stored one. */
export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
}

export const TOKEN_KEY = 'morvane.jwt';

export class SecureTokenStore implements TokenStore {
  private readonly _storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this._storage = storage;
  }

  read(): Promise<string | null> {
    return this._storage.read(TOKEN_KEY);
  }

  write(token: string): Promise<void> {
    return this._storage.write(TOKEN_KEY, token);
  }
}
