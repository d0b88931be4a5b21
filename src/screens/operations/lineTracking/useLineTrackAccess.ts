import { useEffect, useState } from 'react';

import { useScreenFocused } from '../../../hooks/useScreenFocused';
import { getLineTrackAuth, grantsLineTracking } from '../../../services/operations/lineTracking';
import { useDeps } from '../../../ui/AppContext';

/** Where the access check stands: asked, granted, refused, or unanswerable (the read failed). */
export type LineTrackAccess = 'checking' | 'granted' | 'refused' | 'unchecked';

/**
 * Asks whether the worker may see the line screens each time the dashboard comes to the front:
 * the drawer keeps it mounted, and a grant can be given or taken away in between. A worker
 * already let in keeps the lines in view while the check runs again.
 */
export function useLineTrackAccess(): LineTrackAccess {
  const deps = useDeps();
  const focused = useScreenFocused();
  const [access, setAccess] = useState<LineTrackAccess>('checking');
  useEffect(() => {
    if (!focused) return undefined;
    let shown = true;
    getLineTrackAuth(
      deps,
      (value) => {
        if (shown) setAccess(grantsLineTracking(value) ? 'granted' : 'refused');
      },
      () => {
        if (shown) setAccess((last) => (last === 'granted' ? last : 'unchecked'));
      },
    );
    return () => {
      shown = false;
      // The next visit starts with the check under way, not with this visit's answer.
      setAccess((last) => (last === 'granted' ? last : 'checking'));
    };
  }, [deps, focused]);
  return access;
}
