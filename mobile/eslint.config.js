const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** A relative import into one of the given layers of src/. */
function upwards(layers) {
  return {
    regex: `^\\.{1,2}/(.*/)?(${layers.join('|')})(/|$)`,
    message: `This layer must not import from ${layers.join(', ')}: layers point one way (screens → app → ui → core → platform).`,
  };
}

const platformOs = {
  selector: "MemberExpression[object.name='Platform'][property.name='OS']",
  message: 'Use platformFlavour() from src/platform/flavour instead of Platform.OS.',
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*'] },
  {
    rules: {
      // Platform flavour goes through one helper so both flows can run on the web build.
      'no-restricted-syntax': ['error', platformOs],
    },
  },
  {
    files: ['src/platform/**', 'jest/**'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  // Screens take their colours from the theme file.
  {
    files: ['src/screens/**'],
    ignores: ['**/*.test.*', 'src/screens/dev/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        platformOs,
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*)$/]',
          message: 'Name the colour in src/core/theme.ts and use Colors.',
        },
      ],
    },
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
