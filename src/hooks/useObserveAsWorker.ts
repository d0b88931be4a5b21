import { useEffect } from 'react';

import type { Unsubscribe } from '../platform/types';
import { observeAsWorker, type UserInfo } from '../services/core/userDirectory';
import { useDeps } from '../ui/AppContext';

/**
 * Looks up the signed-in worker, then runs `observe` with them until the screen goes (or
 * `observe` changes: keep it stable with useCallback). What `observe` returns is its stop.
 */
export function useObserveAsWorker(observe: (info: UserInfo) => Unsubscribe | undefined): void {
  const deps = useDeps();
  useEffect(() => observeAsWorker(deps, observe), [deps, observe]);
}
