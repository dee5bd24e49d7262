/*
 * Checks how the configuration is derived from an origin and shared through module state, which
 * each successful load replaces.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { appBrandTitle, appConfig, appConfigForOrigin, loadAppConfig } from './app_config.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

test('appConfig fails before loadAppConfig, then gives the loaded config built from the page origin', () => {
  // Must come before any successful load, since nothing resets the module's config.
  expect(() => appConfig()).toThrow(new Error('AppConfig not initialized — call loadAppConfig() in main'));
  // Needs an environment without a page origin, so it precedes the stub.
  expect(() => loadAppConfig()).toThrow('loadAppConfig needs a page origin or an explicit config');
  vi.stubGlobal('location', { origin: 'https://olvena.example:8443' });
  const loaded = loadAppConfig();
  expect(loaded).toEqual({
    apiBaseUrl: 'https://olvena.example:8443',
    pushProvider: 'fcm',
    tileUrlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  });
  expect(appConfig()).toBe(loaded);
  const given = loadAppConfig(appConfigForOrigin('http://127.0.0.1:9000/some/path/'));
  // An explicit config is copied and frozen; `given` is that copy, hence the identity check.
  expect(appConfig()).toBe(given);
  expect(given.apiBaseUrl).toBe('http://127.0.0.1:9000');
});

test('only http(s) origins', () => {
  // The address parses, so the refusal comes from the protocol check.
  expect(() => appConfigForOrigin('file:///index.html')).toThrow();
});

test('the brand title is the brand word with its first letter in upper case', () => {
  expect(appBrandTitle).toBe('Olvena');
});
