import type { User } from './user.ts';

/** The outcome of a successful verification. */
export class AuthResult {
  constructor(readonly user: User) {}
}
