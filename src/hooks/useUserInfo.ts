import { useEffect, useState } from 'react';

import { sendUserInfoName, type UserInfo } from '../services/core/userDirectory';
import { useDeps } from '../ui/AppContext';

/** The signed-in worker from the user directory, asked for once when the screen shows; null until it arrives. */
export function useUserInfo(): UserInfo | null {
  const deps = useDeps();
  const [info, setInfo] = useState<UserInfo | null>(null);
  useEffect(() => {
    let current = true;
    sendUserInfoName(deps, (next) => {
      if (current) setInfo(next);
    });
    return () => {
      current = false;
    };
  }, [deps]);
  return info;
}
