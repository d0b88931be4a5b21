import { useEffect, useState } from 'react';

import { useDeps } from '../../ui/AppContext';
import { observeThanksLog, type ThanksRecord } from '../../services/hr/thanks';
import { sendUserInfoName, type UserInfo } from '../../services/core/userDirectory';

/**
 * The signed-in worker and the whole thanks log, live. `started` turns true once the log's live
 * read has begun. A failed read leaves the log empty and goes to the diagnostic log.
 */
export function useThanksLog() {
  const deps = useDeps();
  const [user, setUser] = useState<UserInfo | undefined>(undefined);
  const [records, setRecords] = useState<ThanksRecord[]>([]);
  const [started, setStarted] = useState(false);

  useEffect(() => {
    let active = true;
    let unsubscribe: (() => void) | undefined;
    sendUserInfoName(deps, (info) => {
      if (!active) return;
      setUser(info);
      unsubscribe = observeThanksLog(
        deps,
        (next) => {
          if (active) setRecords(next);
        },
        (error) => deps.platform.log.write('warn', 'thanks log read failed', error),
      );
      setStarted(true);
    });
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [deps]);

  return { user, records, started };
}
