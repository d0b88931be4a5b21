// Types of the plain-JS config plugin, for its tests.
import type { ConfigPlugin } from '@expo/config-plugins';
import type { AndroidManifest } from '@expo/config-plugins/build/android/Manifest';

/**
 * Types the plugin as a callable config plugin that also carries four helpers as properties,
 * matching the function the module exports with those same helpers attached.
 */
declare const withCleartextBackend: ConfigPlugin<{ extraHosts?: string[] } | void> & {
  buildNetworkSecurityConfig(hosts: string[]): string;
  cleartextHosts(env: Record<string, string | undefined>, extraHosts?: string[]): string[];
  hostOf(address: string): string | null;
  setNetworkSecurityConfig(androidManifest: AndroidManifest): AndroidManifest;
};
export = withCleartextBackend;
