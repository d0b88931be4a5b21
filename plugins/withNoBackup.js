// The app holds a signed-in session (the Firebase refresh token in its storage). `allowBackup`
// off keeps it out of cloud backups and `adb backup`; from Android 12 on, device-to-device
// transfer ignores that flag and follows the data extraction rules, so those exclude every domain.
const { AndroidConfig, withAndroidManifest } = require('@expo/config-plugins');

const withXmlResource = require('./xmlResource');

const RULES_NAME = 'data_extraction_rules';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

/** Rules that take nothing of the app into a cloud backup or onto a new phone. */
function buildDataExtractionRules() {
  const excludes = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    ...excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    ...excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/** Backup off on the application, and the extraction rules written by this plugin in force. */
function setNoBackup(androidManifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  application.$['android:allowBackup'] = 'false';
  application.$['android:dataExtractionRules'] = `@xml/${RULES_NAME}`;
  delete application.$['android:fullBackupContent'];
  return androidManifest;
}

function withNoBackup(config) {
  config = withXmlResource(config, RULES_NAME, buildDataExtractionRules);
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setNoBackup(modConfig.modResults);
    return modConfig;
  });
}

module.exports = withNoBackup;
module.exports.buildDataExtractionRules = buildDataExtractionRules;
module.exports.setNoBackup = setNoBackup;
