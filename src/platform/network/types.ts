import type { Unsubscribe } from '../types';

/** The device's current IP address; empty on mobile data, with no connection, or on the web. */
export type NetworkState = { ipAddress: string };

export interface NetworkPort {
  /** Reports the current state soon after subscribing, then after every change. */
  observeNetworkState(listener: (state: NetworkState) => void): Unsubscribe;
}
