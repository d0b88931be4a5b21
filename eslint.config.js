// One lint setup for the app, the local plant and the tests; run through `npm run check`.
const expoConfig = require('eslint-config-expo/flat');
const tsPlugin = require('@typescript-eslint/eslint-plugin');
const { defineConfig } = require('eslint/config');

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
  {
    // Screens and shared components reach Firebase and the network only through services and ports.
    files: ['src/screens/**', 'src/components/**', 'src/app/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Use a service in src/services or a port in src/platform.' },
            { group: ['**/platform/*/index', '**/platform/*/index.native'], message: 'Take ports from useDeps().' },
          ],
        },
      ],
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Call the backend through src/services/backend.' }],
    },
  },
]);
