import { useEffect, useState } from 'react';

import { getLineTrackAuth, grantsLineTracking } from '../../../services/operations/lineTracking';
import { useDeps } from '../../../ui/AppContext';

/**
 * Asks once whether the worker may see the line screens; a refusal goes back at once. `waiting`
 * stays set until a grant arrives (a refused worker sees the waiting card while leaving).
 */
export function useLineTrackAccess(navigation: { goBack(): void }): { waiting: boolean; access: boolean } {
  const deps = useDeps();
  const [waiting, setWaiting] = useState(true);
  const [access, setAccess] = useState(false);
  useEffect(() => {
    let shown = true;
    getLineTrackAuth(deps, (value) => {
      if (!shown) return;
      if (grantsLineTracking(value)) {
        setAccess(true);
        setWaiting(false);
      } else {
        setAccess(false);
        navigation.goBack();
      }
    });
    return () => {
      shown = false;
    };
  }, [deps, navigation]);
  return { waiting, access };
}
