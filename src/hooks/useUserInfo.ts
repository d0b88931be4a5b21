import { useCallback, useEffect, useRef, useState } from 'react';

import { lookUpWorker, type UserInfo, type WorkerIdentity, type WorkerLookup } from '../services/core/userDirectory';
import { useDeps, useI18n } from '../ui/AppContext';

/** The signed-in worker as the directory answered, asked for once when the screen shows; null until then. */
function useWorkerLookup(): [WorkerLookup | null, (lookup: WorkerLookup) => void] {
  const deps = useDeps();
  const [lookup, setLookup] = useState<WorkerLookup | null>(null);
  useEffect(() => {
    let current = true;
    lookUpWorker(deps, (next) => {
      if (current) setLookup(next);
    });
    return () => {
      current = false;
    };
  }, [deps]);
  return [lookup, setLookup];
}

/** The signed-in worker from the user directory, asked for once when the screen shows; null until it arrives. */
export function useUserInfo(): UserInfo | null {
  return useWorkerLookup()[0]?.info ?? null;
}

/**
 * The worker to show (placeholders included) and `asWorker`, the one gate for sending as them:
 * it runs the send with the worker's directory record, waiting for the look-up when it has not
 * answered yet and asking again when it found none. Without a record nothing is sent, and the
 * worker is told so.
 */
export function useWorker(): {
  info: UserInfo | null;
  /** The worker's directory record once found; null before and for placeholders. */
  worker: WorkerIdentity | null;
  asWorker: (send: (worker: WorkerIdentity) => void) => void;
} {
  const deps = useDeps();
  const { t } = useI18n();
  const [lookup, setLookup] = useWorkerLookup();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const asWorker = useCallback(
    (send: (worker: WorkerIdentity) => void) => {
      if (lookup?.kind === 'worker') {
        send(lookup.info);
        return;
      }
      lookUpWorker(deps, (next) => {
        if (mounted.current) setLookup(next);
        if (next.kind === 'worker') send(next.info);
        else deps.platform.alert.plain(t(next.cause === 'read-failed' ? 'workerIdentity.readFailed' : 'workerIdentity.notInDirectory'));
      });
    },
    [deps, t, lookup, setLookup],
  );
  return { info: lookup?.info ?? null, worker: lookup?.kind === 'worker' ? lookup.info : null, asWorker };
}
