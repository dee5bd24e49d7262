import { useRef, useState, type ReactNode, type RefObject, type UIEvent } from 'react';
import styles from './pull_to_refresh.module.css';

/** How far the list must be pulled, in CSS pixels, to refresh on release. */
export const PULL_DISTANCE = 72;

export interface PullToRefreshProps {
  /** Awaited: the indicator spins until it settles. */
  onRefresh: () => Promise<void>;
  onScroll?: (e: UIEvent<HTMLDivElement>) => void;
  scrollRef?: RefObject<HTMLDivElement | null>;
  className?: string;
  children?: ReactNode;
}

/** An always scrollable box that refreshes when pulled down from its top, by touch or mouse. */
export function PullToRefresh({ onRefresh, onScroll, scrollRef, className, children }: PullToRefreshProps) {
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? ownRef;
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const start = useRef<number | null>(null);
  const pulled = useRef(false);

  const begin = (y: number) => {
    if (busy || (ref.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
    pulled.current = false;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const dy = y - start.current;
    if (dy > 4) pulled.current = true;
    setPull(Math.max(0, Math.min(PULL_DISTANCE * 1.6, dy * 0.6)));
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    // The click a mouse pull ends with comes in this same task and is eaten; any later tap is a tap.
    if (pulled.current) setTimeout(() => (pulled.current = false), 0);
    const far = pull >= PULL_DISTANCE * 0.6;
    setPull(0);
    if (!far) return;
    setBusy(true);
    onRefresh()
      .catch(() => {})
      .finally(() => setBusy(false));
  };

  return (
    <div
      ref={ref}
      className={`${styles.scroll} ${className ?? ''}`}
      onScroll={(e) => {
        // A scroll that no pull made leaves no mark either.
        if (start.current === null) pulled.current = false;
        onScroll?.(e);
      }}
      onTouchStart={(e) => begin(e.touches[0]!.clientY)}
      onTouchMove={(e) => move(e.touches[0]!.clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(e) => e.pointerType === 'mouse' && e.button === 0 && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType === 'mouse' && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === 'mouse' && end()}
      onPointerLeave={(e) => e.pointerType === 'mouse' && end()}
      onClickCapture={(e) => {
        // A pull that ends on a card is not a tap on it.
        if (pulled.current) e.stopPropagation();
        pulled.current = false;
      }}
      data-refreshing={busy}
    >
      <div className={styles.indicator} style={{ height: busy ? 48 : pull }} aria-hidden={!busy}>
        {(busy || pull > 0) && (
          <div
            className={busy ? `${styles.spinner} ${styles.spinning}` : styles.spinner}
            style={busy ? undefined : { transform: `rotate(${pull * 4}deg)`, opacity: Math.min(1, pull / (PULL_DISTANCE * 0.6)) }}
            role={busy ? 'progressbar' : undefined}
            aria-label={busy ? 'Refreshing' : undefined}
          />
        )}
      </div>
      <div className={styles.content}>{children}</div>
    </div>
  );
}
