import type { NetworkPort } from './types';

/**
 * A browser does not reveal its IP address, so the web build always reports none and every
 * backend call goes to the public base address.
 */
export const deviceNetwork = {
  observeNetworkState(listener) {
    let active = true;
    void Promise.resolve().then(() => {
      if (active) listener({ ipAddress: '' });
    });
    return () => {
      active = false;
    };
  },
} satisfies NetworkPort;
