/*
 * Keeps at most one message and shows it until its time is up. The messenger stores the message
 * and notifies; the host renders it and starts a timer that dismisses it by id.
 */
import { useEffect } from 'react';
import { Observable } from '../core/state/observable.ts';
import { useObservable } from '../core/state/use_observable.ts';
import styles from './snack_bar.module.css';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The window's snack bar: one at a time, and a new one replaces the one shown at once. */
export class SnackBarMessenger extends Observable {
  private _current: SnackBarMessage | null = null;
  private _nextId = 1;

  get current(): SnackBarMessage | null {
    return this._current;
  }

  show(text: string, durationMs = 4000): void {
    // A fresh object and id each time, so showing the same text again restarts the full duration.
    this._current = { id: this._nextId++, text, durationMs };
    this.notify();
  }

  dismiss(id: number): void {
    // A late dismissal of a replaced message must not take down its successor.
    if (this._current?.id !== id) return;
    this._current = null;
    this.notify();
  }
}

export function SnackBarHost({ messenger }: { messenger: SnackBarMessenger }) {
  useObservable(messenger);
  const current = messenger.current;
  // When current changes, the cleanup cancels the old message's timer before the new one starts.
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => messenger.dismiss(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current, messenger]);
  if (!current) return null;
  return (
    <div className={styles.host} role="status" aria-live="polite">
      <div key={current.id} className={styles.bar}>
        {current.text}
      </div>
    </div>
  );
}
