import { useEffect, useState } from 'react';

import { useDeps } from '../ui/AppContext';

/**
 * The device's IP address as the network-state service last reported it while this screen is
 * mounted. Empty until the first report, so early requests go to the public base address.
 */
export function useDeviceAddress(): string {
  const { platform } = useDeps();
  const [address, setAddress] = useState('');
  useEffect(
    () => platform.network.observeNetworkState((state) => setAddress(state.ipAddress)),
    [platform.network],
  );
  return address;
}
