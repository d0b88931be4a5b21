// The Android build's messaging configuration (google-services.json of the Firebase project)
// comes from the build's settings: GOOGLE_SERVICES_JSON names the file, which is kept out of the
// repository. A build against the local plant needs none; without it the app simply gets no
// device token from the real messaging service.
const fs = require('node:fs');
const path = require('node:path');

const readEnv = require('./readEnv');

const SETTING = 'GOOGLE_SERVICES_JSON';

/** The configuration file the settings name, relative to the project; null when none is set. */
function messagingConfigFile(env, projectRoot) {
  const value = typeof env[SETTING] === 'string' ? env[SETTING].trim() : '';
  if (value === '') return null;
  const file = path.resolve(projectRoot, value);
  if (!fs.existsSync(file)) throw new Error(`${SETTING} names ${value}, which does not exist`);
  let parsed;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`${SETTING} names ${value}, which is not JSON`);
  }
  if (!parsed || typeof parsed !== 'object' || !parsed.project_info || !Array.isArray(parsed.client)) {
    throw new Error(`${SETTING} names ${value}, which is not a google-services.json (no project_info or client)`);
  }
  return path.relative(projectRoot, file) || file;
}

function withMessagingConfig(config) {
  const projectRoot = config._internal?.projectRoot ?? process.cwd();
  const file = messagingConfigFile(readEnv(projectRoot), projectRoot);
  if (file === null) return config;
  // Expo's own Android mods copy the file and apply the Google services Gradle plugin.
  return { ...config, android: { ...config.android, googleServicesFile: `./${file.split(path.sep).join('/')}` } };
}

module.exports = withMessagingConfig;
module.exports.messagingConfigFile = messagingConfigFile;
