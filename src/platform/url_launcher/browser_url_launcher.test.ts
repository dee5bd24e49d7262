/*
 * Checks which links the browser launcher passes on and what it answers. A function that records
 * its arguments stands in for window.open, so no window is needed. A null in the table means that
 * nothing may be opened and the answer must be false.
 */
import { expect, test } from 'vitest';
import { BrowserUrlLauncher } from './browser_url_launcher.ts';

test.each([
  ['https://olvena.example/launch?x=1#top', 'https://olvena.example/launch?x=1#top'],
  ['HTTPS://Olvena.Example', 'https://olvena.example/'],
  ['http://olvena.example/', null],
  ['javascript:alert(document.cookie)', null],
  [' javascript:alert(1)', null],
  ['JaVaScRiPt:alert(1)', null],
  ['data:text/html,<script>alert(1)</script>', null],
  ['blob:https://olvena.example/1', null],
  ['file:///etc/passwd', null],
  ['//olvena.example/path', null],
  ['/relative', null],
  ['not a url', null],
  ['', null],
])('%j opens %j', async (url, opened) => {
  const calls: [string, string, string][] = [];
  const launcher = new BrowserUrlLauncher((u, t, f) => calls.push([u, t, f]));
  expect(await launcher.launchExternalUrl(url)).toBe(opened !== null);
  expect(calls).toEqual(opened === null ? [] : [[opened, '_blank', 'noopener,noreferrer']]);
});

test('a browser that refuses to open answers false', async () => {
  const launcher = new BrowserUrlLauncher(() => {
    throw new Error('blocked');
  });
  expect(await launcher.launchExternalUrl('https://olvena.example/')).toBe(false);
});
