const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*'] },
  {
    rules: {
      // Platform flavour goes through one helper so both flows can run on the web build.
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Platform'][property.name='OS']",
          message: 'Use platformFlavour() from src/platform/flavour instead of Platform.OS.',
        },
      ],
    },
  },
  {
    files: ['src/platform/**', 'jest/**'],
    rules: { 'no-restricted-syntax': 'off' },
  },
]);
