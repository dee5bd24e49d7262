import { expect, test } from 'vitest';
import { Scrubber } from './scrubber.ts';

const scrubber = new Scrubber();

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIwMUhaWDNLOVEyVjdUOE00TjZQMFI1UzFXWSIsInBob25lIjoiKzYyODEyMzQ1Njc4OTAiLCJleHAiOjE3MzU2ODk2MDB9.Kx1vZ2Q0c3RhbmQtaW4tc2lnbmF0dXJl_-9f8';
// A run of digits (the phone rule) and a 26-character upper-case run (the ULID rule) inside the parts.
const JWT_WITH_RUNS = 'eyJhbGciOiJFZERTQSJ9.eyJ4IjoxfQ-12345678901-ABCDEFGHJKMNPQRSTVWXYZ0123.sig-98765432-x';

test.each([
  ['a date becomes a phone run, the time of day stays', '2024-05-01T10:00:00.123Z info started', '<phone>T10:00:00.123Z info started'],
  ['labelled coordinate with blanks', 'at lat = -6.78 now', 'at lat:<coord> now'],
  ['label keeps its case', 'Longitude:106.9', 'Longitude:<coord>'],
  ['coordinate pair', 'fix -6.7872, 106.98 ok', 'fix <latlng> ok'],
  ['ULID before the phone rule can take its digits', 'capture 01234567890123456789ABCDEF gone', 'capture <id> gone'],
  ['ULID in a path', 'HTTP 404 GET /captures/01HZX3K9Q2V7T8M4N6P0R5S1WY', 'HTTP 404 GET /captures/<id>'],
  ['UUID', 'user 123e4567-e89b-12d3-a456-426614174000.', 'user <uuid>.'],
  ['phone number', 'call +62 812-3456-7890', 'call <phone>'],
  ['POSIX path of two or more segments', 'open /data/user/0/app/files/a.jpg failed', 'open <path> failed'],
  ['single-segment path stays', 'rm /tmp', 'rm /tmp'],
  ['drive-letter path', 'at C:\\Users\\me\\a.jpg', 'at <path>'],
  ['JSON coordinates', '{"lat":-6.7812,"lng":106.98,"alt":2958.5}', '{"lat":<coord>,"lng":<coord>,"alt":2958.5}'],
  ['JSON coordinate with a long fraction, any case', '{"Latitude": -6.781234567}', '{"Latitude":<coord>}'],
  ['JSON coordinate as a whole number', '"lon":107', '"lon":<coord>'],
  ['nothing to scrub', 'HTTP 500 GET /feed code=internal', 'HTTP 500 GET /feed code=internal'],
  ['bearer token in an error text', `HTTP 401 GET /feed Authorization: Bearer ${JWT}`, 'HTTP 401 GET /feed Authorization: <token>'],
  ['opaque bearer token, digits and all', 'sent Bearer a1b2c3-4567890123~x+y/z== upstream', 'sent <token> upstream'],
  ['bare JWT inside JSON keeps its quotes', `{"token":"${JWT}","ok":false}`, '{"token":"<token>","ok":false}'],
  ['JWT whose parts the phone and ULID rules already cut', `t=${JWT_WITH_RUNS} end`, 't=<token> end'],
  ['text that only looks a little like a token stays', 'keyJ.a.b eyJ only Bearer', 'keyJ.a.b eyJ only Bearer'],
])('%s', (_name, input, expected) => {
  expect(scrubber.scrub(input)).toBe(expected);
});
