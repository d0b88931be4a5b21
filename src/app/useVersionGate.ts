import { useEffect, useState } from 'react';

import type { AuthUser } from '../platform/auth/types';
import { getVersionNo } from '../services/core/settingsNode';
import { useDeps } from '../ui/AppContext';
import { BUILT_IN_VERSION } from '../config/identity';

/**
 * Locks the app when the published version is newer than this build: runs on every change of
 * the signed-in user, never delays the drawer, and opens the update page when it locks. With
 * nobody signed in the lock is off.
 */
export function useVersionGate(user: AuthUser | null): boolean {
  const deps = useDeps();
  // The user the lock was decided for; a later change of user starts undecided (unlocked).
  const [lockedFor, setLockedFor] = useState<AuthUser | null>(null);

  useEffect(() => {
    if (user === null) return;
    let active = true;
    getVersionNo(deps, ({ version }) => {
      if (!active || version <= BUILT_IN_VERSION) return;
      setLockedFor(user);
      deps.platform.linking
        .openUrl(deps.settings.updatePageUrl)
        .catch((error: unknown) => deps.platform.log.write('warn', 'update page could not be opened', error));
    });
    return () => {
      active = false;
    };
  }, [deps, user]);

  return user !== null && lockedFor === user;
}
