/*
 * Reduces each NetInfo state to one address string for the listener and returns NetInfo's own
 * unsubscribe function to the caller.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkPort } from './types';

function ipAddressOf(state: NetInfoState): string {
  // isConnected is null while NetInfo does not know yet, which counts as no connection.
  if (!state.isConnected) return '';
  if (state.type === 'wifi' || state.type === 'ethernet') {
    const address = state.details?.ipAddress;
    return typeof address === 'string' ? address : '';
  }
  return '';
}

/** Android: NetInfo reports the Wi-Fi or Ethernet address; mobile data reports none. */
export const deviceNetwork = {
  observeNetworkState(listener) {
    return NetInfo.addEventListener((state) => listener({ ipAddress: ipAddressOf(state) }));
  },
} satisfies NetworkPort;
