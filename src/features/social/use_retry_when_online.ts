import { useEffect } from 'react';
import { useProvider } from '../../core/state/provider_scope.tsx';
import { connectivityProvider } from '../../providers.ts';
import type { PagedController } from './paged_controller.ts';

/** A list that could not load its first page (or whose fetch is stuck) tries again when the network returns. */
export function useRetryWhenOnline<T>(controller: PagedController<T>): void {
  const connectivity = useProvider(connectivityProvider);
  useEffect(
    () =>
      connectivity.subscribe((online) => {
        if (online) void controller.retryIfStuck();
      }),
    [connectivity, controller],
  );
}
