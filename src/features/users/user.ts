/*
 * Turns the server's snake_case user JSON into an immutable-looking object with real dates, and
 * back into plain texts for storage. Reading goes through three small helpers that decide, field
 * by field, whether a bad value throws or becomes null. Writing leaves out null fields, so the
 * output can be read again by the same code and gives an equal user.
 */
import { isJsonObject, type JsonObject } from '../../core/json/json_object.ts';
import { parseIsoDateTime } from './iso_date_time.ts';

export interface UserFields {
  id: string;
  phone: string;
  phoneVerifiedAt: Date | null;
  email: string | null;
  emailVerifiedAt: Date | null;
  handle: string;
  displayName: string;
  avatarRef: string | null;
  referralCode: string;
  referredBy: string | null;
  createdAt: Date;
}

/**
 * The error names the key and tells an absent value from one of the wrong type; null counts as
 * "not a text". An empty text is accepted.
 */
function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`user "${key}" is ${value === undefined ? 'missing' : 'not a text'}`);
  return value;
}

/**
 * A value of another type is treated like an absent one, so a numeric `email` reads as null and
 * does not fail the whole user.
 */
function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' ? value : null;
}

/**
 * A text that does not parse also gives null, so callers cannot tell a malformed date from a
 * missing one.
 */
function optionalDate(json: JsonObject, key: string): Date | null {
  const value = json[key];
  if (typeof value !== 'string' || value === '') return null;
  return parseIsoDateTime(value);
}

/** The signed-in account as the server describes it. */
export class User implements UserFields {
  readonly id: string;
  readonly phone: string;
  readonly phoneVerifiedAt: Date | null;
  readonly email: string | null;
  readonly emailVerifiedAt: Date | null;
  readonly handle: string;
  readonly displayName: string;
  readonly avatarRef: string | null;
  readonly referralCode: string;
  readonly referredBy: string | null;
  readonly createdAt: Date;

  /**
   * Values are taken over unchecked; the checks on JSON input are all in `fromJson`.
   */
  constructor(fields: UserFields) {
    this.id = fields.id;
    this.phone = fields.phone;
    this.phoneVerifiedAt = fields.phoneVerifiedAt;
    this.email = fields.email;
    this.emailVerifiedAt = fields.emailVerifiedAt;
    this.handle = fields.handle;
    this.displayName = fields.displayName;
    this.avatarRef = fields.avatarRef;
    this.referralCode = fields.referralCode;
    this.referredBy = fields.referredBy;
    this.createdAt = fields.createdAt;
  }

  /** Throws a TypeError when "id", "phone" or "created_at" is missing or not a text, or "created_at" is not a date-time. */
  static fromJson(json: unknown): User {
    if (!isJsonObject(json)) throw new TypeError('user is not an object');
    // `created_at` is checked before `id` and `phone`, so when several required fields are bad the
    // error names this one.
    const created = requiredText(json, 'created_at');
    const createdAt = parseIsoDateTime(created);
    // JSON.stringify quotes and escapes the refused text, which keeps blanks and control
    // characters visible in the message.
    if (createdAt === null) throw new TypeError(`user "created_at" is not an ISO-8601 date-time: ${JSON.stringify(created)}`);
    return new User({
      id: requiredText(json, 'id'),
      phone: requiredText(json, 'phone'),
      phoneVerifiedAt: optionalDate(json, 'phone_verified_at'),
      email: optionalText(json, 'email'),
      emailVerifiedAt: optionalDate(json, 'email_verified_at'),
      handle: optionalText(json, 'handle') ?? '',
      displayName: optionalText(json, 'display_name') ?? '',
      avatarRef: optionalText(json, 'avatar_ref'),
      referralCode: optionalText(json, 'referral_code') ?? '',
      referredBy: optionalText(json, 'referred_by'),
      createdAt,
    });
  }

  /**
   * The keys must match those `fromJson` reads, because the stored copy of the user is read back
   * through it.
   */
  toJson(): Record<string, string> {
    const out: Record<string, string> = { id: this.id, phone: this.phone };
    // A null is left out, not written as null, which also keeps every value in the record a text.
    if (this.phoneVerifiedAt !== null) out.phone_verified_at = this.phoneVerifiedAt.toISOString();
    if (this.email !== null) out.email = this.email;
    if (this.emailVerifiedAt !== null) out.email_verified_at = this.emailVerifiedAt.toISOString();
    out.handle = this.handle;
    out.display_name = this.displayName;
    if (this.avatarRef !== null) out.avatar_ref = this.avatarRef;
    out.referral_code = this.referralCode;
    if (this.referredBy !== null) out.referred_by = this.referredBy;
    // The instant is kept but not its spelling: a time read as 07:00+07:00 is written as 00:00
    // with a Z, always with three millisecond digits.
    out.created_at = this.createdAt.toISOString();
    return out;
  }
}

