/*
 * Tests the snack bar's replacement rule with fake timers: through the rendered host for the
 * timing, and on the messenger alone for a dismissal that carries an old id.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { SnackBarHost, SnackBarMessenger } from './snack_bar.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test('a new snack bar replaces the shown one at once and keeps its own full duration', () => {
  const messenger = new SnackBarMessenger();
  render(<SnackBarHost messenger={messenger} />);
  act(() => messenger.show('Some items failed — tap Publish to retry', 2500));
  expect(screen.getByRole('status').textContent).toBe('Some items failed — tap Publish to retry');

  // The second message appears at 2000 ms. The first timer would have fired at 2500, so the check
  // at 3000 proves it was cancelled; the second ends at 4500.
  act(() => vi.advanceTimersByTime(2000));
  act(() => messenger.show('Published', 2500));
  expect(screen.getByRole('status').textContent).toBe('Published');

  // The first one's timer does not take the second one down early.
  act(() => vi.advanceTimersByTime(1000));
  expect(screen.getByRole('status').textContent).toBe('Published');
  act(() => vi.advanceTimersByTime(1500));
  expect(screen.queryByRole('status')).toBeNull();
});

test('dismissing a replaced snack bar leaves the new one', () => {
  const messenger = new SnackBarMessenger();
  messenger.show('first');
  const first = messenger.current!.id;
  messenger.show('second');
  // The id belongs to the replaced message, so dismiss must return without touching the current
  // one.
  messenger.dismiss(first);
  expect(messenger.current?.text).toBe('second');
});
