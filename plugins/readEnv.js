// The build's settings as config plugins see them: the shell's variables over the project's
// `.env` files, as the Expo CLI resolves them.
function readEnv(projectRoot) {
  let fromFiles = {};
  try {
    fromFiles = require('@expo/env').parseProjectEnv(projectRoot, { silent: true }).env;
  } catch {
    // Without the env loader, the variables Expo already put into the environment are used.
  }
  return { ...fromFiles, ...process.env };
}

module.exports = readEnv;
