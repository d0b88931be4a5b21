// Writes one file into the Android app's res/xml during the prebuild; shared by the plugins that
// point the manifest at a file of their own.
const { withDangerousMod } = require('@expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

/** `contents` gets the mod's config (for its project root) and returns the file's text. */
function withXmlResource(config, name, contents) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${name}.xml`), contents(modConfig));
      return modConfig;
    },
  ]);
}

module.exports = withXmlResource;
