/*
 * Reads providers from a container without overrides, to separate those that need the service
 * graph from those that do not.
 */
import { expect, test } from 'vitest';
import { ProviderContainer } from './core/state/provider.ts';
import { hikeServiceProvider, servicesProvider, socialMapTileSourceProvider } from './providers.ts';

test('without its override the service graph fails at the first read, and so do its dependants', () => {
  const container = new ProviderContainer();
  expect(() => container.read(servicesProvider)).toThrow('servicesProvider must be overridden');
  // This provider watches servicesProvider while building its value, so the same error reaches the
  // reader.
  expect(() => container.read(hikeServiceProvider)).toThrow('servicesProvider must be overridden');
  // Providers that do not need the graph still work.
  expect(container.read(socialMapTileSourceProvider)).toBe(container.read(socialMapTileSourceProvider));
});
