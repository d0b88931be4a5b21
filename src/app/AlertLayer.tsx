import { lazy, Suspense, useState, useSyncExternalStore } from 'react';

import type { DialogAlerts } from '../platform/alert/dialogAlerts';

const PaperAlerts = lazy(() => import('./PaperAlerts').then((m) => ({ default: m.PaperAlerts })));

/** Draws the app's dialogs; their toolkit loads with the first alert, not with the app. */
export function AlertLayer({ alerts }: { alerts: DialogAlerts }) {
  const queue = useSyncExternalStore(alerts.subscribe, alerts.queue, alerts.queue);
  const [needed, setNeeded] = useState(false);
  if (queue.length > 0 && !needed) setNeeded(true);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <PaperAlerts alerts={alerts} />
    </Suspense>
  );
}
