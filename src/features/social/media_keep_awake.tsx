/*
 * Holds the screen wakelock while a media key is active and the lifecycle state is 'resumed', and
 * renders its children unchanged. The holding ref records whether this component has an acquire
 * outstanding, so each acquire is paired with one release however often the inputs change.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScreenWakelock } from '../../core/media/screen_wakelock.ts';
import { useMediaPlatform } from '../../core/media/media_platform.tsx';
import { useProvider } from '../../core/state/provider_scope.tsx';
import { useObservable } from '../../core/state/use_observable.ts';
import { activeMediaControllerProvider } from '../../providers.ts';

/** Keeps the screen awake while a card plays media and the app is in the foreground. */
export function MediaKeepAwake({ children }: { children?: ReactNode }) {
  const controller = useObservable(useProvider(activeMediaControllerProvider));
  const { lifecycle } = useMediaPlatform();
  const [foreground, setForeground] = useState(() => lifecycle.state === 'resumed');
  const holding = useRef(false);

  useEffect(() => lifecycle.subscribe((state) => setForeground(state === 'resumed')), [lifecycle]);

  const shouldHold = controller.activeKey !== null && foreground;
  useEffect(() => {
    if (shouldHold && !holding.current) {
      ScreenWakelock.acquire();
      holding.current = true;
    } else if (!shouldHold && holding.current) {
      ScreenWakelock.release();
      holding.current = false;
    }
  }, [shouldHold]);

  // The effect above has no cleanup of its own, so a lock still held at unmount would stay
  // acquired without this one.
  useEffect(
    () => () => {
      if (holding.current) ScreenWakelock.release();
      holding.current = false;
    },
    [],
  );

  return <>{children}</>;
}
