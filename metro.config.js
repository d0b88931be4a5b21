// Metro: Expo's defaults, with the toolkit's icon font swapped for the app's bundled outlines.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// react-native-paper draws its icons through whichever icon-font package it finds. Each of those
// ships the glyph map of some 7,000 icons (about 50 KB gzip) and a 1.3 MB font; the app's
// AppIcon draws only the glyphs in use, from the bundle (see scripts/icons.ts).
const APP_ICON = path.join(__dirname, 'src/ui/icons/AppIcon.tsx');
const ICON_FONT_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_FONT_MODULES.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICON };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
