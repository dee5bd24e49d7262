import type { SecureStorage } from '../../platform/secure_storage/secure_storage.ts';

/** The server's sign-in token. A newer token replaces the stored one; a token the server refuses is cleared. */
export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  clear(): Promise<void>;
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

  clear(): Promise<void> {
    return this._storage.delete(TOKEN_KEY);
  }
}
