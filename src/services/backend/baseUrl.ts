import type { Settings } from '../../config/settings';

/** How much of the device address marks the plant network; each backend screen has its own. */
export type BackendPrefix = '172' | '172.' | '172.21';

/**
 * The internal base address inside the plant network, the public one everywhere else. An empty
 * device address (mobile data, no connection, the web, or no report yet) is never internal.
 */
export function chooseBaseUrl(settings: Settings, deviceIp: string, prefix: BackendPrefix): string {
  return deviceIp.startsWith(prefix) ? settings.backend.internalBaseUrl : settings.backend.publicBaseUrl;
}
