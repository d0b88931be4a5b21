// Types of the plain-JS config plugin, for its tests.
import type { ConfigPlugin } from '@expo/config-plugins';

declare const withMessagingConfig: ConfigPlugin & {
  messagingConfigFile(env: Record<string, string | undefined>, projectRoot: string): string | null;
};
export = withMessagingConfig;
