// Expo's preset for the app; under Jest, dynamic imports become plain requires because Jest's
// CommonJS runtime cannot load ES module chunks.
const path = require('node:path');

const expoPreset = require.resolve('babel-preset-expo', {
  paths: [path.dirname(require.resolve('expo/package.json'))],
});

function dynamicImportToRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(nodePath) {
        if (nodePath.node.callee.type !== 'Import') return;
        const required = t.callExpression(t.identifier('require'), nodePath.node.arguments);
        nodePath.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
              t.identifier('then'),
            ),
            [t.arrowFunctionExpression([], required)],
          ),
        );
      },
    },
  };
}

module.exports = function babelConfig(api) {
  const isTest = api.env('test');
  api.cache.using(() => isTest);
  return {
    presets: [expoPreset],
    // The toolkit's babel plugin turns `import { Button } from 'react-native-paper'` into an import
    // of that one component's file, so the bundle holds only the components in use.
    plugins: isTest ? [dynamicImportToRequire] : ['react-native-paper/babel'],
  };
};
