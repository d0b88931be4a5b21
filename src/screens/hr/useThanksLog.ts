import { useCallback, useState } from 'react';

import { useObserveAsWorker } from '../../hooks/useObserveAsWorker';
import { useDeps } from '../../ui/AppContext';
import { observeThanksLog, type ThanksRecord } from '../../services/hr/thanks';
import type { UserInfo } from '../../services/core/userDirectory';

/**
 * The signed-in worker and the whole thanks log, live. `started` turns true once the log's live
 * read has begun, `arrived` once it has delivered (or failed). A failed read leaves the log empty
 * and goes to the diagnostic log.
 */
export function useThanksLog() {
  const deps = useDeps();
  const [user, setUser] = useState<UserInfo | undefined>(undefined);
  const [records, setRecords] = useState<ThanksRecord[]>([]);
  const [started, setStarted] = useState(false);
  const [arrived, setArrived] = useState(false);

  const observe = useCallback(
    (info: UserInfo) => {
      setUser(info);
      const stop = observeThanksLog(
        deps,
        (next) => {
          setRecords(next);
          setArrived(true);
        },
        (error) => {
          deps.platform.log.write('warn', 'thanks log read failed', error);
          setArrived(true);
        },
      );
      setStarted(true);
      return stop;
    },
    [deps],
  );
  useObserveAsWorker(observe);

  return { user, records, started, arrived };
}
