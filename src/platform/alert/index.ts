import { createElement } from 'react';

import { AlertHost } from './AlertHost';
import { createDialogAlerts } from './dialogAlerts';

/** Web: alerts are drawn by the app itself (see DeviceAlertHost). */
export const deviceAlert = createDialogAlerts();

export function DeviceAlertHost() {
  return createElement(AlertHost, { alerts: deviceAlert });
}
