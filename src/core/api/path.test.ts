/*
 * Checks path segments and upload addresses against tables of cases.
 */
import { expect, test } from 'vitest';
import { PathSegmentError, pathSegment } from './path.ts';
import { isAllowedUploadUrl } from './upload_url.ts';

test.each([
  ['01HZX3K9Q2V7T8M4N6P0R5S1WY', '01HZX3K9Q2V7T8M4N6P0R5S1WY'],
  ['a/b', 'a%2Fb'],
  ['../x', '..%2Fx'],
  ['q?x=1', 'q%3Fx%3D1'],
  ['#frag', '%23frag'],
  ['100%', '100%25'],
  ['a b+c', 'a%20b%2Bc'],
  ['...', '...'],
  ['%2e%2e', '%252e%252e'],
  ['Gédé 😀', 'G%C3%A9d%C3%A9%20%F0%9F%98%80'],
])('%j is one segment: %s', (value, encoded) => {
  expect(pathSegment(value)).toBe(encoded);
  const url = new URL(`http://h/v1/captures/${pathSegment(value)}/like`);
  // The URL parser splits on "/" and resolves dot segments, so exactly five parts show the value
  // stayed in its slot: "../x" arrives as "..%2Fx" and climbs nowhere.
  expect(url.pathname.split('/')).toEqual(['', 'v1', 'captures', encoded, 'like']);
  expect(url.search + url.hash).toBe('');
  expect(decodeURIComponent(encoded)).toBe(value);
});

// encodeURIComponent leaves "." and ".." as they are, and a URL parser would resolve them away;
// the lone surrogate makes it throw instead.
test.each(['', '.', '..', 'a\uD800'])('%j is refused', (value) => {
  expect(() => pathSegment(value)).toThrow(PathSegmentError);
});

test.each([
  ['https://media.example.org/u/abc', true],
  ['http://127.0.0.1:8080/upload/abc', true],
  ['http://localhost:5173/upload/abc', true],
  ['http://[::1]/upload/abc', true],
  ['http://media.example.org/u/abc', false],
  ['http://127.0.0.1.evil.example/u', false],
  ['https://user:pw@media.example.org/u', false],
  ['ftp://media.example.org/u', false],
  ['javascript:alert(1)', false],
  ['/relative/path', false],
  ['', false],
])('upload URL %s allowed: %s', (url, allowed) => {
  // The loopback pattern is anchored at both ends, so 127.0.0.1.evil.example does not count as
  // 127.0.0.1.
  expect(isAllowedUploadUrl(url)).toBe(allowed);
});
