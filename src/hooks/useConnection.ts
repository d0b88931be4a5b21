import { useEffect, useState } from 'react';

import { useDeps } from '../ui/AppContext';

/**
 * Whether the database client is connected, as it reports it while the screen is mounted. Taken
 * as connected until it says otherwise, so a screen never flashes a warning it does not need.
 */
export function useConnection(): boolean {
  const { platform } = useDeps();
  const [connected, setConnected] = useState(true);
  useEffect(() => platform.database.observeConnection(setConnected), [platform.database]);
  return connected;
}
