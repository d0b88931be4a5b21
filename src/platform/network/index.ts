import type { NetworkPort } from './types';

/**
 * A browser does not reveal its IP address, so the web build always reports none and every
 * backend call goes to the public base address. It reports again whenever the browser goes on
 * or off line, so what waits for the connection is sent as soon as it is back.
 */
export const deviceNetwork = {
  observeNetworkState(listener) {
    let active = true;
    void Promise.resolve().then(() => {
      if (active) listener({ ipAddress: '' });
    });
    const report = () => {
      if (active) listener({ ipAddress: '' });
    };
    const target = typeof window === 'undefined' ? undefined : window;
    target?.addEventListener('online', report);
    target?.addEventListener('offline', report);
    return () => {
      active = false;
      target?.removeEventListener('online', report);
      target?.removeEventListener('offline', report);
    };
  },
} satisfies NetworkPort;
