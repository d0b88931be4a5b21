import type { Settings } from '../../config/settings';
import type { Platform } from '../../platform/types';

/** What every data-service operation works with: the ports and the build's settings. */
export type ServiceDeps = { platform: Platform; settings: Settings };
