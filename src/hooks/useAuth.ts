import { useEffect, useState } from 'react';

import type { AuthUser } from '../platform/auth/types';
import { DIALOG_PATH, type AnnouncementRecord } from '../services/core/settingsNode';
import { useDeps } from '../ui/AppContext';

export type { AnnouncementRecord };

export type SessionState = {
  user: AuthUser | null;
  /** True until there is something to show: the service's first answer, or a device known to have had no session. */
  loading: boolean;
  /** True once the authentication service itself has answered. */
  answered: boolean;
  isOpen: boolean;
  dialogContent: AnnouncementRecord | null;
  setIsOpen(open: boolean): void;
};

/**
 * The session state: whether someone is signed in, whether the authentication service has
 * answered yet, and the announcement dialog (read once per holder). A holder that never shows the
 * dialog (the root) passes `announcement: false`, so the start waits for Authentication alone and
 * the database SDK loads only once a programme needs it.
 */
export function useAuth({ announcement = true }: { announcement?: boolean } = {}): SessionState {
  const { platform } = useDeps();
  const [user, setUser] = useState<AuthUser | null>(null);
  // A device known to have had no session shows the signed-out screens at once; should the
  // service then report an account after all, the state follows it.
  const [loading, setLoading] = useState(() => platform.auth.hadSession?.() !== false);
  const [answered, setAnswered] = useState(false);
  const [isOpen, setIsOpen] = useState(false);
  const [dialogContent, setDialogContent] = useState<AnnouncementRecord | null>({});

  useEffect(
    () =>
      platform.auth.observeAuthState((next) => {
        setUser(next);
        setLoading(false);
        setAnswered(true);
      }),
    [platform],
  );

  useEffect(() => {
    if (!announcement) return undefined;
    let active = true;
    platform.database
      .get(DIALOG_PATH)
      .then((snapshot) => {
        if (!active) return;
        const record = snapshot.value;
        if (record === null || typeof record !== 'object') {
          setDialogContent(null);
          return;
        }
        setDialogContent(record as AnnouncementRecord);
        setIsOpen((record as AnnouncementRecord).IsOpen === true);
      })
      .catch((error: unknown) => platform.log.write('warn', 'announcement read failed', error));
    return () => {
      active = false;
    };
  }, [platform, announcement]);

  return { user, loading, answered, isOpen, dialogContent, setIsOpen };
}
