import { createDialogAlerts, type DialogAlerts, type QueuedAlert } from './dialogAlerts';

export type FakeAlerts = DialogAlerts & {
  /** Every alert ever shown, answered or not. */
  history: QueuedAlert[];
};

/** The dialog queue of the web build, which the test renderer draws through AlertHost. */
export function createFakeAlert(): FakeAlerts {
  const alerts = createDialogAlerts();
  const history: QueuedAlert[] = [];
  const record = () => {
    for (const item of alerts.queue()) if (!history.some((h) => h.id === item.id)) history.push(item);
  };
  alerts.subscribe(record);
  return Object.assign(alerts, { history });
}
