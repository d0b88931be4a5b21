// One lint setup for the app, the local plant and the tests; run through `npm run check`.
const expoConfig = require('eslint-config-expo/flat');
const tsPlugin = require('@typescript-eslint/eslint-plugin');
const { defineConfig } = require('eslint/config');

const sdkImports = { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Use a service in src/services or a port in src/platform.' };
const portEntries = { group: ['**/platform/*/index', '**/platform/*/index.native'], message: 'Take ports from useDeps().' };
// A relative import that climbs out of its folder and enters one of the named layers.
const no = (folders, why) => ({ regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message: why });
const layer = {
  screens: no(['app'], 'A programme does not reach into the shell; shared parts go to src/components, src/ui or src/hooks.'),
  components: no(['app', 'screens'], 'Shared components serve every programme and import no screen or shell code.'),
  services: no(['app', 'screens', 'components', 'ui', 'hooks'], 'Services are below the UI: they use ports, engines and src/lib only.'),
  platform: no(['app', 'screens', 'components', 'ui', 'hooks', 'services'], 'Ports use nothing of the app above them.'),
  lib: no(['app', 'screens', 'components', 'ui', 'hooks', 'services', 'platform'], 'src/lib holds plain helpers with no app imports.'),
  engines: no(['src', 'plant'], 'The engines are shared by the app and the plant and belong to neither.'),
};

function restrict(files, patterns, extra = {}) {
  return { files, rules: { 'no-restricted-imports': ['error', { patterns }], ...extra } };
}

function layerRules() {
  const noFetch = { 'no-restricted-globals': ['error', { name: 'fetch', message: 'Call the backend through src/services/backend.' }] };
  return [
    restrict(['src/app/**'], [sdkImports, portEntries], noFetch),
    restrict(['src/screens/**'], [sdkImports, portEntries, layer.screens], noFetch),
    restrict(['src/components/**', 'src/ui/**', 'src/hooks/**'], [sdkImports, portEntries, layer.components], noFetch),
    restrict(['src/services/**'], [layer.services]),
    restrict(['src/platform/**'], [layer.platform]),
    restrict(['src/lib/**'], [layer.lib]),
    restrict(['engines/**'], [layer.engines]),
  ];
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.plant-data/*', '**/.scratch/**', 'coverage/*', 'android/*', 'ios/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tsPlugin },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/array-type': 'off',
    },
  },
  {
    files: ['src/test/**', '**/*.test.ts', '**/*.test.tsx', '*.config.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Layers import downwards only: screens and the shell use hooks, services, components and the UI kit;
  // services use ports, engines and src/lib; components use the UI kit and src/lib; ports use nothing above them.
  ...layerRules(),
]);
