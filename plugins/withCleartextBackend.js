// Android blocks plain HTTP by default, and the company backend answers only plain HTTP on its
// two base addresses. This plugin allows cleartext to exactly those hosts (and, in a build that
// talks to the Firebase emulators, to the emulator host) and to nothing else.
const { AndroidConfig, withAndroidManifest } = require('@expo/config-plugins');

const readEnv = require('./readEnv');
const withXmlResource = require('./xmlResource');

const CONFIG_NAME = 'network_security_config';

/** The host of a base address, without IPv6 brackets; null for an empty or unusable address. */
function hostOf(address) {
  if (typeof address !== 'string' || address.trim() === '') return null;
  const text = address.includes('://') ? address.trim() : `http://${address.trim()}`;
  try {
    const host = new URL(text).hostname;
    return host === '' ? null : host.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return null;
  }
}

function escapeXml(text) {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]);
}

/**
 * The hosts that may be reached over cleartext: the backend's internal and public hosts, and the
 * emulator host when one is configured (a build against the real Firebase services has none).
 */
function cleartextHosts(env, extraHosts = []) {
  const candidates = [
    env.EXPO_PUBLIC_BACKEND_INTERNAL_URL,
    env.EXPO_PUBLIC_BACKEND_PUBLIC_URL,
    env.EXPO_PUBLIC_EMULATOR_HOST,
    ...extraHosts,
  ];
  const hosts = [];
  for (const candidate of candidates) {
    const host = hostOf(candidate);
    if (host !== null && !hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

/** The network security config: no cleartext anywhere except the listed hosts, each exactly. */
function buildNetworkSecurityConfig(hosts) {
  const lines = ['<?xml version="1.0" encoding="utf-8"?>', '<network-security-config>'];
  lines.push('  <base-config cleartextTrafficPermitted="false" />');
  if (hosts.length > 0) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const host of hosts) lines.push(`    <domain includeSubdomains="false">${escapeXml(host)}</domain>`);
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/** Points the manifest's application at the config written by this plugin. */
function setNetworkSecurityConfig(androidManifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
  // With a network security config in place this flag is ignored; dropping it keeps the
  // manifest from suggesting that cleartext is open everywhere.
  delete application.$['android:usesCleartextTraffic'];
  return androidManifest;
}

/** Options: `extraHosts`, further hosts or addresses that may be reached over cleartext. */
function withCleartextBackend(config, options = {}) {
  const extraHosts = Array.isArray(options.extraHosts) ? options.extraHosts : [];

  config = withXmlResource(config, CONFIG_NAME, (modConfig) =>
    buildNetworkSecurityConfig(cleartextHosts(readEnv(modConfig.modRequest.projectRoot), extraHosts)),
  );

  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setNetworkSecurityConfig(modConfig.modResults);
    return modConfig;
  });
}

module.exports = withCleartextBackend;
module.exports.buildNetworkSecurityConfig = buildNetworkSecurityConfig;
module.exports.cleartextHosts = cleartextHosts;
module.exports.hostOf = hostOf;
module.exports.setNetworkSecurityConfig = setNetworkSecurityConfig;
