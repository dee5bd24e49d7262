/*
 * Drives PullToRefresh through mouse and touch gestures around a button and counts refreshes and
 * taps, to show that only the click belonging to a pull is swallowed. Fake timers hold back the
 * zero-delay timer that clears the pull mark until nextTask lets it run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh.tsx';

let taps: number;
let refreshes: number;
let settle: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  taps = 0;
  refreshes = 0;
  render(
    <PullToRefresh
      onRefresh={() => {
        refreshes++;
        return new Promise<void>((resolve) => (settle = resolve));
      }}
    >
      <button type="button" onClick={() => taps++}>
        card
      </button>
    </PullToRefresh>,
  );
});

afterEach(() => {
  vi.useRealTimers();
});

const card = () => screen.getByRole('button', { name: 'card' });
const pullWithMouse = () => {
  fireEvent.pointerDown(card(), { pointerType: 'mouse', button: 0, clientY: 0 });
  // 200 px becomes 120, capped at 115.2, well past the 43.2 needed to refresh on release.
  fireEvent.pointerMove(card(), { pointerType: 'mouse', clientY: 200 });
  fireEvent.pointerUp(card(), { pointerType: 'mouse', clientY: 200 });
};
const nextTask = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

test('the click a pull ends with is not a tap; a tap while the spinner shows, after it, or after a scroll no finger made is', async () => {
  pullWithMouse();
  fireEvent.click(card());
  expect([refreshes, taps]).toEqual([1, 0]);
  await nextTask();
  expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();
  fireEvent.click(card());
  expect(taps).toBe(1);
  await act(async () => settle());
  fireEvent.click(card());
  expect(taps).toBe(2);

  // A touch pull makes no click of its own; the scroll that follows it leaves no mark.
  const box = document.querySelector('[data-refreshing]')!;
  fireEvent.touchStart(box, { touches: [{ clientY: 0 }] });
  // 30 px becomes 18, short of 43.2, so refreshes stays at 1; it still exceeds the 4 px that mark
  // a pull, and that mark must be gone before the next click.
  fireEvent.touchMove(box, { touches: [{ clientY: 30 }] });
  fireEvent.touchEnd(box, { touches: [] });
  fireEvent.scroll(box);
  await nextTask();
  fireEvent.click(card());
  expect([refreshes, taps]).toEqual([1, 3]);
});
