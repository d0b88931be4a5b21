/** Android: the platform shows its message boxes itself; nothing to draw. */
export function DeviceAlerts() {
  return null;
}
