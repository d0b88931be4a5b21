import { createDialogAlerts } from './dialogAlerts';

/** Web: alerts are drawn by the app itself, as dialogs (src/platform/alert/AlertHost.tsx). */
export const deviceAlert = createDialogAlerts();
