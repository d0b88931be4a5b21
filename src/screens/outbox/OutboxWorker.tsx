import { useEffect, useState } from 'react';
import { AppState, Platform } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { pendingWrites, warnBeforeLeaving } from '../../platform/database/pendingWrites';
import { outboxFor } from '../../services/backend';
import { useDeps, useI18n } from '../../ui/AppContext';
import { programmeLabel } from './labels';

/**
 * Sends what waits in the outbox for as long as the app runs, signed in or not (each item carries
 * its author's fields): at start, whenever the network changes, whenever the app comes to the
 * front, and on the outbox's own back-off. A report that goes out after waiting is confirmed once.
 */
export function OutboxWorker() {
  const deps = useDeps();
  const { t } = useI18n();
  const [notice, setNotice] = useState<string | undefined>(undefined);

  useEffect(() => {
    const outbox = outboxFor(deps);
    outbox.start();
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') void outbox.sendNow();
    });
    const stopNotices = outbox.onDelivered((item) => setNotice(t('outbox.sentOne').replace('{programme}', programmeLabel(t, item.programme))));
    // The database client keeps waiting writes in memory only: leaving the page would lose them.
    const stopLeaveWarning =
      Platform.OS === 'web' && typeof window !== 'undefined'
        ? warnBeforeLeaving(window, () => pendingWrites(deps.platform.database).count() > 0)
        : () => undefined;
    return () => {
      stopLeaveWarning();
      foreground.remove();
      stopNotices();
      outbox.stop();
    };
  }, [deps, t]);

  return (
    <Snackbar visible={notice !== undefined} onDismiss={() => setNotice(undefined)} duration={4000} testID="outbox.notice" accessibilityLiveRegion="polite">
      {notice ?? ''}
    </Snackbar>
  );
}
