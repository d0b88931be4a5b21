import { lazy, Suspense, useState, useSyncExternalStore } from 'react';

import type { DialogAlerts } from '../platform/alert/dialogAlerts';
import { loadSignedInApp } from './chunks';

// The dialogs come with the signed-in app's chunk, which holds the toolkit anyway: a chunk of
// their own would share the toolkit with it, and the bundler would then put the toolkit into the
// common code that every start loads.
const PaperAlerts = lazy(() => loadSignedInApp().then((m) => ({ default: m.PaperAlerts })));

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
