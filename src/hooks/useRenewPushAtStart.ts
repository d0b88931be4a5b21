import { useEffect, useRef } from 'react';

import type { AuthUser } from '../platform/auth/types';
import { renewPushRegistration } from '../services/core/push';
import { useDeps } from '../ui/AppContext';

/**
 * Renews the push registration once when the app starts with a restored session. A session that
 * starts signed out registers at its sign-in instead, so this never runs for it.
 */
export function useRenewPushAtStart(user: AuthUser | null, loading: boolean): void {
  const deps = useDeps();
  const decided = useRef(false);
  useEffect(() => {
    if (loading || decided.current) return;
    decided.current = true;
    if (user !== null) void renewPushRegistration(deps);
  }, [deps, user, loading]);
}
