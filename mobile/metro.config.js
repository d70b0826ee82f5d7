// Metro as Expo sets it up, taking RxJS's ES2015 build: its default build is ES5 and brings all of
// TypeScript's helpers (tslib) into the app's download.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.unstable_conditionNames = [...(config.resolver.unstable_conditionNames ?? []), 'es2015'];

module.exports = config;
