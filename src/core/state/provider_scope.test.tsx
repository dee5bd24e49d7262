/*
 * Checks how React views follow provider containers and mutable observables, and when a scope
 * disposes the container it made. Each test renders small readers under a ProviderScope, then
 * asserts on the text, the render count or the disposed flag. State changes run inside act, so
 * React has flushed its work before the next assertion.
 */
import { StrictMode } from 'react';
import { describe, expect, test } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Observable } from './observable.ts';
import { FutureProvider, ObservableProvider, Provider, ProviderContainer } from './provider.ts';
import { ProviderScope, useProvider, useProviderByFrame } from './provider_scope.tsx';
import { useObservable } from './use_observable.ts';

class Steps extends Observable {
  readonly taken: string[] = [];
  take(step: string) {
    // The push comes first, so a reader that renders in response finds the new step. Array and
    // holder keep their identity; the hooks compare a version counter instead.
    this.taken.push(step); // same object, new content
    this.notify();
  }
}

const stepsProvider = new ObservableProvider(() => new Steps());
const labelProvider = new Provider(() => 'Steps');

function StepCount() {
  const steps = useProvider(stepsProvider);
  return (
    <p>
      {useProvider(labelProvider)}: {steps.taken.length}
    </p>
  );
}

function DirectCount({ steps }: { steps: Steps }) {
  return <p>direct {useObservable(steps).taken.join(',')}</p>;
}

describe('ProviderScope and useObservable', () => {
  test('a mutated observable re-renders its readers, through a provider and directly', () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <StepCount />
        <DirectCount steps={container.read(stepsProvider)} />
      </ProviderScope>,
    );
    expect(screen.getByText('Steps: 0')).toBeTruthy();
    act(() => container.read(stepsProvider).take('a'));
    act(() => container.read(stepsProvider).take('b'));
    expect(screen.getByText('Steps: 2')).toBeTruthy();
    expect(screen.getByText('direct a,b')).toBeTruthy();
  });

  test('a reader by frame renders a burst of notifications once, in the next frame', async () => {
    const container = new ProviderContainer();
    let renders = 0;
    function FramedCount() {
      renders++;
      return <p>framed {useProviderByFrame(stepsProvider).taken.length}</p>;
    }
    render(
      <ProviderScope container={container}>
        <FramedCount />
      </ProviderScope>,
    );
    expect(renders).toBe(1);
    // The first notification schedules a frame and the other two find it scheduled, so React hears
    // nothing yet and the text stays at 0.
    act(() => {
      for (const step of ['a', 'b', 'c']) container.read(stepsProvider).take(step);
    });
    expect(screen.getByText('framed 0')).toBeTruthy();
    // Requested after the hook's own frame callback, so it runs after it: the new version is out
    // before the promise resolves.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(screen.getByText('framed 3')).toBeTruthy();
    expect(renders).toBe(2);
  });

  test('a future provider re-renders when it settles; an immediate override shows data at the first render', async () => {
    // Assigned when the provider runs its callback, so call it only after Area has read the
    // provider.
    let resolve!: (v: string) => void;
    const area = new FutureProvider(() => new Promise<string>((r) => (resolve = r)));
    const renders: string[] = [];
    function Area() {
      const v = useProvider(area);
      renders.push(v.status);
      return <p>{v.status === 'data' ? v.value : v.status}</p>;
    }
    const { unmount } = render(
      <ProviderScope>
        <Area />
      </ProviderScope>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => resolve('Gede'));
    expect(screen.getByText('Gede')).toBeTruthy();
    unmount();

    // Emptied in place because Area pushes to this array; a 'loading' left from the first scope
    // would fail the last check.
    renders.length = 0;
    render(
      <ProviderScope overrides={[area.overrideWithValue('Pangrango')]}>
        <Area />
      </ProviderScope>,
    );
    expect(screen.getByText('Pangrango')).toBeTruthy();
    expect(renders).not.toContain('loading');
  });

  test('an own container survives a development remount and is disposed on unmount', async () => {
    let made: Steps | undefined;
    const tracked = new ObservableProvider(() => (made = new Steps()));
    function Reader() {
      useProvider(tracked);
      return null;
    }
    const { unmount } = render(
      <StrictMode>
        <ProviderScope>
          <Reader />
        </ProviderScope>
      </StrictMode>,
    );
    // StrictMode's simulated unmount queues a microtask that disposes the container unless the
    // remount has reset the flag. Waiting lets it run, so the check sees its outcome.
    await act(async () => {});
    expect(made?.isDisposed).toBe(false);
    unmount();
    await act(async () => {});
    expect(made?.isDisposed).toBe(true);
  });
});
