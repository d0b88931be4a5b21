// Types of the plain-JS config plugin, for its tests.
import type { ConfigPlugin } from '@expo/config-plugins';
import type { AndroidManifest } from '@expo/config-plugins/build/android/Manifest';

declare const withNoBackup: ConfigPlugin & {
  buildDataExtractionRules(): string;
  setNoBackup(androidManifest: AndroidManifest): AndroidManifest;
};
export = withNoBackup;
