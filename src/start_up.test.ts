import { expect, test, vi } from 'vitest';
import { registerServiceWorker, withTimeout } from './start_up.ts';

/** A service worker container whose steps are settled by the test. */
function container(steps: { register?: () => Promise<unknown>; active?: boolean; ready?: Promise<unknown>; controlled?: boolean; claims?: boolean }) {
  const target = new EventTarget();
  const fake = {
    controller: steps.controlled ? {} : null,
    register: vi.fn(steps.register ?? (() => Promise.resolve({ active: steps.active ? {} : null }))),
    ready: steps.ready ?? Promise.resolve({}),
    addEventListener: target.addEventListener.bind(target),
  };
  if (steps.claims) {
    setTimeout(() => {
      fake.controller = {};
      target.dispatchEvent(new Event('controllerchange'));
    }, 0);
  }
  return fake as unknown as ServiceWorkerContainer & { register: ReturnType<typeof vi.fn> };
}

const never = new Promise<never>(() => {});

test.each([
  ['a worker that controls the page: no wait, even for a registration that never settles', { controlled: true, register: () => never }, true],
  ['a first visit: the new worker takes the page once installed', { claims: true }, true],
  ['a registration that fails', { register: () => Promise.reject(new Error('script 404')) }, false],
  ['a first visit whose worker fails to install', { ready: never }, false],
  ['a first visit whose worker is slow to take the page', {}, false],
  ['an active worker that does not control the page (a forced reload)', { active: true, claims: true }, false],
])('%s', async (_, steps, controls) => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const c = container(steps);
  expect(await withTimeout(registerServiceWorker(c, true), 50, false)).toBe(controls);
  expect(c.register).toHaveBeenCalledWith('/sw.js', { type: 'module', scope: '/' });
});

test('no container, or a development build: nothing is registered', async () => {
  const c = container({ controlled: true });
  expect(await registerServiceWorker(undefined, true)).toBe(false);
  expect(await registerServiceWorker(c, false)).toBe(false);
  expect(c.register).not.toHaveBeenCalled();
});
