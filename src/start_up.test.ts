import { expect, test, vi } from 'vitest';
import { registerServiceWorker, withTimeout } from './start_up.ts';

/** A service worker container whose steps are settled by the test. */
function container(steps: { register?: () => Promise<unknown>; ready?: Promise<unknown>; controlled?: boolean; claims?: boolean }) {
  const target = new EventTarget();
  const fake = {
    controller: steps.controlled ? {} : null,
    register: vi.fn(steps.register ?? (() => Promise.resolve({}))),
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
  ['an active worker that controls the page', { controlled: true }, true],
  ['a first visit: the new worker takes the page once installed', { claims: true }, true],
  ['a registration that fails', { register: () => Promise.reject(new Error('script 404')) }, false],
  ['a worker that fails to install', { ready: never }, false],
  ['a worker that is slow to take the page', {}, false],
])('%s', async (_, steps, controls) => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  expect(await withTimeout(registerServiceWorker(container(steps), true), 50, false)).toBe(controls);
});

test('no container, or a development build: nothing is registered', async () => {
  const c = container({ controlled: true });
  expect(await registerServiceWorker(undefined, true)).toBe(false);
  expect(await registerServiceWorker(c, false)).toBe(false);
  expect(c.register).not.toHaveBeenCalled();
});
