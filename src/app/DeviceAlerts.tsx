import { deviceAlert } from '../platform/alert';
import { AlertLayer } from './AlertLayer';

/** Web: the app draws its alerts itself. */
export function DeviceAlerts() {
  return <AlertLayer alerts={deviceAlert} />;
}
