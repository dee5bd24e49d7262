import { useEffect } from 'react';
import { Observable } from '../core/state/observable.ts';
import { useObservable } from '../core/state/use_observable.ts';
import styles from './snack_bar.module.css';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The window's snack bars: one shown at a time, the rest queued. */
export class SnackBarMessenger extends Observable {
  private _queue: SnackBarMessage[] = [];
  private _nextId = 1;

  get current(): SnackBarMessage | null {
    return this._queue[0] ?? null;
  }

  show(text: string, durationMs = 4000): void {
    this._queue = [...this._queue, { id: this._nextId++, text, durationMs }];
    this.notify();
  }

  dismiss(id: number): void {
    if (this._queue[0]?.id !== id) return;
    this._queue = this._queue.slice(1);
    this.notify();
  }
}

export function SnackBarHost({ messenger }: { messenger: SnackBarMessenger }) {
  useObservable(messenger);
  const current = messenger.current;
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
