/*
 * Joins the device platform, the settings and the alert host into AppShell.
 */
import { getSettings } from '../config/settings';
import { createDevicePlatform } from '../platform/device';
import type { ServiceDeps } from '../services/core/deps';
import { AppShell } from './AppShell';
import { DeviceAlerts } from './DeviceAlerts';

/**
 * Created once, outside the component: AppShell memoises its i18n on this object's identity.
 */
const deviceDeps: ServiceDeps = { platform: createDevicePlatform(), settings: getSettings() };

/** The app on this device's real ports. */
export function App() {
  return <AppShell deps={deviceDeps} alertHost={<DeviceAlerts />} />;
}
