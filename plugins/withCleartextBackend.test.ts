/*
 * Pins the steps that decide which hosts an Android build may reach over plain HTTP: settings are
 * reduced to a host list, the list is turned into network security XML, and the manifest is
 * pointed at that XML. The helpers are called directly on plain objects and strings, so no
 * prebuild runs and the cases share no state.
 */
import type { AndroidManifest } from '@expo/config-plugins/build/android/Manifest';

import withCleartextBackend from './withCleartextBackend';

const { buildNetworkSecurityConfig, cleartextHosts, hostOf, setNetworkSecurityConfig } = withCleartextBackend;

describe('cleartext hosts', () => {
  it('takes the hosts of both base addresses and, when set, the emulator host', () => {
    const env = {
      EXPO_PUBLIC_BACKEND_INTERNAL_URL: 'http://172.21.4.10:5500',
      EXPO_PUBLIC_BACKEND_PUBLIC_URL: 'http://api.kevanti.example:5500/',
      EXPO_PUBLIC_EMULATOR_HOST: '10.0.2.2',
    };
    // Array order counts here: internal, public, then emulator host. Port and trailing slash are
    // gone, as a domain element takes a bare host.
    expect(cleartextHosts(env)).toEqual(['172.21.4.10', 'api.kevanti.example', '10.0.2.2']);
    expect(cleartextHosts(env, ['http://metro.lan:8081'])).toEqual(['172.21.4.10', 'api.kevanti.example', '10.0.2.2', 'metro.lan']);
  });

  it('leaves the emulator host out of a build against the real services, and drops duplicates', () => {
    const env = {
      EXPO_PUBLIC_BACKEND_INTERNAL_URL: 'http://127.0.0.1:5500',
      EXPO_PUBLIC_BACKEND_PUBLIC_URL: 'http://127.0.0.1:5500',
      EXPO_PUBLIC_EMULATOR_HOST: '',
    };
    expect(cleartextHosts(env)).toEqual(['127.0.0.1']);
    expect(cleartextHosts({})).toEqual([]);
  });

  // An IPv6 host loses its brackets, a name without a scheme is accepted as it stands, and an
  // address with no host gives null instead of throwing.
  it.each([
    ['http://[fd00::5]:5500', 'fd00::5'],
    ['localhost', 'localhost'],
    ['http://user@host.example:5500/path?q=1', 'host.example'],
    ['', null],
    ['http://', null],
  ])('host of %p', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});

describe('network security config', () => {
  it('forbids cleartext by default and allows it to each host exactly', () => {
    expect(buildNetworkSecurityConfig(['172.21.4.10', 'api.kevanti.example'])).toBe(
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<network-security-config>',
        '  <base-config cleartextTrafficPermitted="false" />',
        '  <domain-config cleartextTrafficPermitted="true">',
        '    <domain includeSubdomains="false">172.21.4.10</domain>',
        '    <domain includeSubdomains="false">api.kevanti.example</domain>',
        '  </domain-config>',
        '</network-security-config>',
        '',
      ].join('\n'),
    );
  });

  it('writes no empty domain-config and escapes what it writes', () => {
    expect(buildNetworkSecurityConfig([])).not.toContain('domain-config');
    // The ampersand has to be escaped before the angle brackets; the other way round, < would end
    // up as &amp;lt;.
    expect(buildNetworkSecurityConfig(['a&b<c>'])).toContain('>a&amp;b&lt;c&gt;</domain>');
  });
});

describe('manifest', () => {
  it('points the main application at the config and drops the blanket cleartext flag', () => {
    const manifest: AndroidManifest = {
      manifest: {
        $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
        queries: [],
        application: [{ $: { 'android:name': '.MainApplication', 'android:usesCleartextTraffic': 'true' } }],
      },
    };
    const application = setNetworkSecurityConfig(manifest).manifest.application?.[0];
    // The whole attribute object is compared, so a leftover cleartext flag or a lost android:name
    // fails too.
    expect(application?.$).toEqual({ 'android:name': '.MainApplication', 'android:networkSecurityConfig': '@xml/network_security_config' });
  });
});
