import type { ServiceDeps } from '../core/deps';
import type { BackendResult } from './client';

/**
 * The list reads a screen starts in one effect. Each answer reaches its setter only while the
 * effect is current (a newer address or a closed screen drops it); a problem goes to the
 * diagnostic log and leaves the list as it was. `stop` is the effect's clean-up.
 */
export function screenReads(deps: ServiceDeps) {
  let current = true;
  return {
    keep<T>(read: Promise<BackendResult<T>>, what: string, set: (data: T) => void): void {
      void read.then((result) => {
        if (!current) return;
        if (result.kind === 'ok') set(result.data);
        else deps.platform.log.write('warn', `${what} read failed`, result.problem);
      });
    },
    stop(): void {
      current = false;
    },
  };
}
