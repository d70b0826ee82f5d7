const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const TESTS = ['**/*.test.*', 'src/testing/**', 'src/ui/testing/**'];

/** A relative import into one of the given layers of src/. */
function upwards(layers) {
  return {
    regex: `^\\.{1,2}/(.*/)?(${layers.join('|')})(/|$)`,
    message: `This layer must not import from ${layers.join(', ')}: layers point one way (screens → app → ui → core → platform).`,
  };
}

// The libraries behind the platform services: everything else reaches them through src/platform.
const PLATFORM_LIBRARIES = [
  '@react-native-async-storage/async-storage',
  'expo-secure-store',
  'react-native-webview',
  'react-native-ssl-public-key-pinning',
  'react-native-root-toast',
  '@expo/react-native-action-sheet',
  'expo-device',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-file-system',
  'expo-notifications',
  'expo-updates',
  'react-native-keyboard-controller',
].map((name) => ({
  name,
  // Fakes may borrow a library's types.
  allowTypeImports: true,
  message: 'Platform libraries are used inside src/platform only: go through the service there.',
}));

// React Native's Alert does nothing on the web.
const ALERT = {
  name: 'react-native',
  importNames: ['Alert'],
  message: 'Use alertService() from src/platform/alert: React Native’s Alert does nothing on the web.',
};

const NET_REQUEST = {
  regex: '(^|/)core/NetRequest$',
  importNames: ['NetRequest'],
  message: 'Call the server through an entry of the endpoint table (core/endpoints) and its hooks.',
};

/** One complete no-restricted-imports setting: a later block replaces an earlier one, it does not add to it. */
function restrictedImports({ layers = [], libraries = true, alert = true, netRequest = true }) {
  return [
    'error',
    {
      paths: [...(libraries ? PLATFORM_LIBRARIES : []), ...(alert ? [ALERT] : [])],
      patterns: [...(layers.length > 0 ? [upwards(layers)] : []), ...(netRequest ? [NET_REQUEST] : [])],
    },
  ];
}

const platformOs = {
  selector: "MemberExpression[object.name='Platform'][property.name='OS']",
  message: 'Use platformFlavour() from src/platform/flavour instead of Platform.OS.',
};

const colourLiteral = {
  selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*|white|black)$/]',
  message: 'Name the colour in src/core/theme.ts and use Colors.',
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
  // Screens and controls take their colours from the theme file; the dev gallery shows raw ones on purpose.
  {
    files: ['src/screens/**', 'src/ui/**'],
    ignores: [...TESTS, 'src/screens/dev/**'],
    rules: { 'no-restricted-syntax': ['error', platformOs, colourLiteral] },
  },
  // Layers point one way: screens → app → ui → core → platform (the route table in app/ names the screens).
  // Tests may reach across, but not around the platform services.
  { files: ['src/**'], rules: { 'no-restricted-imports': restrictedImports({}) } },
  {
    files: TESTS,
    rules: { 'no-restricted-imports': restrictedImports({ netRequest: false }) },
  },
  {
    files: ['src/ui/**'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': restrictedImports({ layers: ['app', 'screens'] }) },
  },
  {
    files: ['src/core/**'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': restrictedImports({ layers: ['app', 'ui', 'screens'], netRequest: false }) },
  },
  {
    files: ['src/platform/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': restrictedImports({
        layers: ['app', 'ui', 'screens'],
        libraries: false,
        alert: false,
        netRequest: false,
      }),
    },
  },
  {
    files: ['src/platform/**/*.test.*'],
    rules: { 'no-restricted-imports': restrictedImports({ libraries: false, alert: false, netRequest: false }) },
  },
]);
