const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** A relative import into one of the given layers of src/. */
function upwards(layers) {
  return {
    regex: `^\\.{1,2}/(.*/)?(${layers.join('|')})(/|$)`,
    message: `This layer must not import from ${layers.join(', ')}: layers point one way (screens → app → ui → core → platform).`,
  };
}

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
  // Layers point one way: screens → app → ui → core → platform (the route table in app/ names the screens).
  // Tests may reach across.
  {
    files: ['src/platform/**', 'src/core/**'],
    ignores: ['**/*.test.*'],
    rules: { 'no-restricted-imports': ['error', { patterns: [upwards(['app', 'ui', 'screens'])] }] },
  },
  {
    files: ['src/ui/**'],
    ignores: ['**/*.test.*'],
    rules: { 'no-restricted-imports': ['error', { patterns: [upwards(['app', 'screens'])] }] },
  },
]);
