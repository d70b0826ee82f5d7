import fs from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

// Build settings come from the environment; nothing secret lives in source.
const env = process.env;

// The development server writes the public-key pin of its certificate here at first start.
function readDevPins(): string[] {
  const file = path.join(__dirname, '..', 'server', 'data', 'tls', 'pins.json');
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { pins?: unknown };
    return Array.isArray(parsed.pins) ? parsed.pins.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const config: ExpoConfig = {
  name: 'Quolvy',
  slug: 'quolvy',
  scheme: 'quolvy',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './application/Images/icon.png',
  userInterfaceStyle: 'light',
  ios: { bundleIdentifier: 'com.quolvy.app', supportsTablet: false },
  android: {
    package: 'com.quolvy.app',
    // FCM reads the Firebase project's file; it is an input of the release build, not of the source.
    ...(env.QUOLVY_GOOGLE_SERVICES_FILE ? { googleServicesFile: env.QUOLVY_GOOGLE_SERVICES_FILE } : {}),
  },
  web: { bundler: 'metro', output: 'single', favicon: './application/Images/icon.png' },
  plugins: ['expo-secure-store', 'expo-notifications'],
  extra: {
    // HTTPS API host for phones, e.g. "api.quolvy.example:8443". The web build talks to its own origin.
    apiHost: env.QUOLVY_API_HOST ?? '127.0.0.1:8443',
    // Base64 SHA-256 hashes of the server's public key; the second is the backup pin.
    apiPins: list(env.QUOLVY_API_PINS).length ? list(env.QUOLVY_API_PINS) : readDevPins(),
    // Which flow the web build follows: "android" or "ios".
    webFlavour: env.QUOLVY_WEB_FLAVOUR === 'ios' ? 'ios' : 'android',
    // Address shared as the app's own link.
    siteUrl: env.QUOLVY_SITE_URL ?? 'https://www.quolvy.example',
    share: {
      appKey: env.QUOLVY_JSHARE_APP_KEY ?? '',
      channel: 'developer-default',
      production: 'false',
      wechatAppId: env.QUOLVY_WECHAT_APP_ID ?? '',
      qqAppId: env.QUOLVY_QQ_APP_ID ?? '',
      // Development only: a simulated WeChat and QQ client so that sharing and social sign-in can be tried.
      simulated: env.QUOLVY_SIMULATED_SOCIAL === '1',
    },
    hotUpdate: {
      android: { appId: Number(env.QUOLVY_HOT_UPDATE_APP_ID ?? 0), appKey: env.QUOLVY_HOT_UPDATE_APP_KEY ?? '' },
    },
  },
};

export default config;
