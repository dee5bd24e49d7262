/*
 * Checks how a user is read from server JSON and written back, and how strictly date-times are
 * parsed. Optional fields that are absent or unusable fall back to null or an empty text, while a
 * bad required field throws a TypeError. The last table calls the date parser directly, with
 * offsets, fractions and texts it must refuse.
 */
import { describe, expect, test } from 'vitest';
import { User } from './user.ts';
import { parseIsoDateTime } from './iso_date_time.ts';

/**
 * The date is a leap day with milliseconds in UTC form, so it comes back from `toISOString`
 * character for character.
 */
const MINIMAL = { id: '01HZX3KQ7W8N2B5C6D7E8F9G0H', phone: '+6281234567890', created_at: '2024-02-29T23:59:59.123Z' };

describe('User.fromJson', () => {
  test('a minimal user gets empty texts and no optional values; toJson writes only what is present', () => {
    const user = User.fromJson(MINIMAL);
    expect(user).toMatchObject({
      handle: '',
      displayName: '',
      referralCode: '',
      email: null,
      avatarRef: null,
      referredBy: null,
      phoneVerifiedAt: null,
      emailVerifiedAt: null,
    });
    // Date.UTC counts months from zero, so 1 is February.
    expect(user.createdAt.getTime()).toBe(Date.UTC(2024, 1, 29, 23, 59, 59, 123));
    expect(user.toJson()).toEqual({ ...MINIMAL, handle: '', display_name: '', referral_code: '' });
  });

  test('a full user survives toJson and fromJson', () => {
    const full = {
      ...MINIMAL,
      phone_verified_at: '2024-03-01T00:00:00.000Z',
      email: 'a@b.example',
      email_verified_at: '2024-03-02T10:00:00.000Z',
      handle: 'hiker1',
      display_name: 'Ana',
      avatar_ref: 'av/1',
      referral_code: 'ABC2345',
      referred_by: '01HZX3KQ7W8N2B5C6D7E8F9G0J',
    };
    expect(User.fromJson(full).toJson()).toEqual(full);
    // The second comparison is between User objects, so it also covers the Date fields that the
    // first one sees only as texts.
    expect(User.fromJson(User.fromJson(full).toJson())).toEqual(User.fromJson(full));
  });

  test.each([
    ['a number', 5],
    ['empty', ''],
    ['null', null],
    ['not a date', 'yesterday'],
  ])('a verification date that is %s is none', (_, value) => {
    // Unlike `created_at`, an unusable verification date does not reject the user; it reads as not
    // verified.
    const user = User.fromJson({ ...MINIMAL, phone_verified_at: value, email_verified_at: value });
    expect([user.phoneVerifiedAt, user.emailVerifiedAt]).toEqual([null, null]);
  });

  test.each([
    ['no id', { phone: MINIMAL.phone, created_at: MINIMAL.created_at }],
    ['a numeric id', { ...MINIMAL, id: 7 }],
    ['a null phone', { ...MINIMAL, phone: null }],
    ['no created_at', { id: MINIMAL.id, phone: MINIMAL.phone }],
    ['a created_at that is not a date', { ...MINIMAL, created_at: 'soon' }],
    ['a created_at on a day that does not exist', { ...MINIMAL, created_at: '2023-02-29T00:00:00Z' }],
    ['an array', [MINIMAL]],
  ])('%s is a type error', (_, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });
});

// Offsets are subtracted to reach UTC: 07:08 at +07:00 is 00:08, and 07:08 at -01:30 is 08:38. Six
// fraction digits are cut to 123 ms.
test.each([
  ['2024-05-06T07:08:09Z', Date.UTC(2024, 4, 6, 7, 8, 9)],
  ['2024-05-06T07:08:09.5+07:00', Date.UTC(2024, 4, 6, 0, 8, 9, 500)],
  ['2024-05-06 07:08:09.123456-0130', Date.UTC(2024, 4, 6, 8, 38, 9, 123)],
  // A year below 100 is not read as 19xx.
  ['0099-01-01T00:00:00Z', Date.parse('0099-01-01T00:00:00.000Z')],
  ['2024-13-01T00:00:00Z', null],
  ['2024-05-06T24:00:00Z', null],
  ['Mon, 06 May 2024 07:08:09 GMT', null],
  ['2024-05-06T07:08:09Z junk', null],
])('strict ISO-8601 reading of %j', (text, expected) => {
  const date = parseIsoDateTime(text);
  expect(date === null ? null : date.getTime()).toBe(expected);
});
