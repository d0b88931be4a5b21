import type { NetworkPort, NetworkState } from './types';

/** A network whose address a test changes with `setIpAddress`; reports asynchronously. */
export function createFakeNetwork(
  ipAddress = '',
  /** Runs each asynchronous report (a rendered test's `act`). */
  deliver: (run: () => void) => void = (run) => run(),
): NetworkPort & { setIpAddress(next: string): void; listenerCount(): number } {
  let current: NetworkState = { ipAddress };
  const listeners = new Set<(state: NetworkState) => void>();
  return {
    observeNetworkState(listener) {
      listeners.add(listener);
      void Promise.resolve().then(() => {
        if (listeners.has(listener)) deliver(() => listener(current));
      });
      return () => listeners.delete(listener);
    },
    setIpAddress(next) {
      current = { ipAddress: next };
      for (const listener of [...listeners]) listener(current);
    },
    listenerCount: () => listeners.size,
  };
}
