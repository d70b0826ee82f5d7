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

// The development server makes its update-signing certificate and app key here at first start.
const devUpdates = path.join(__dirname, '..', 'server', 'data', 'updates');

function readDevAppKey(): string {
  try {
    return fs.readFileSync(path.join(devUpdates, 'app-key.txt'), 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * The certificate the build embeds; expo-updates then runs only what its key signed. Without one the
 * build takes no updates at all, rather than unsigned ones.
 */
function codeSigningCertificate(): string | undefined {
  const file = env.QUOLVY_UPDATE_CERT
    ? path.resolve(__dirname, env.QUOLVY_UPDATE_CERT)
    : path.join(devUpdates, 'certificate.pem');
  if (!fs.existsSync(file)) {
    if (env.QUOLVY_UPDATE_CERT) throw new Error(`QUOLVY_UPDATE_CERT: ${file} does not exist`);
    return undefined;
  }
  // expo-updates reads it relative to this folder.
  return `./${path.relative(__dirname, file)}`;
}

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

function webFontScale(value: string | undefined): number {
  const scale = Number(value ?? 1);
  if (!Number.isFinite(scale) || scale <= 0) throw new Error(`QUOLVY_WEB_FONT_SCALE: ${value} is not a scale`);
  return scale;
}

const apiHost = env.QUOLVY_API_HOST ?? '127.0.0.1:8443';
const wechatAppId = env.QUOLVY_WECHAT_APP_ID ?? '';
const wechatUniversalLink = env.QUOLVY_WECHAT_UNIVERSAL_LINK ?? '';
const jpushAppKey = env.QUOLVY_JPUSH_APP_KEY ?? '';
const jpushChannel = env.QUOLVY_JPUSH_CHANNEL ?? 'developer-default';

// The vendors' keys for JPush's channels; a vendor without all of its keys is left out of the build.
const vendorKeys: Record<string, string> = {
  XIAOMI_APPID: env.QUOLVY_XIAOMI_APP_ID ?? '',
  XIAOMI_APPKEY: env.QUOLVY_XIAOMI_APP_KEY ?? '',
  OPPO_APPKEY: env.QUOLVY_OPPO_APP_KEY ?? '',
  OPPO_APPID: env.QUOLVY_OPPO_APP_ID ?? '',
  OPPO_APPSECRET: env.QUOLVY_OPPO_APP_SECRET ?? '',
  VIVO_APPKEY: env.QUOLVY_VIVO_APP_KEY ?? '',
  VIVO_APPID: env.QUOLVY_VIVO_APP_ID ?? '',
  HONOR_APPID: env.QUOLVY_HONOR_APP_ID ?? '',
};

// Our own config plugins write what the SDKs need into the native projects; without their settings
// the SDKs stay out of the build's configuration (the system share sheet and FCM serve instead).
const sdkPlugins: [string, object][] = [];
if (wechatAppId) sdkPlugins.push(['./plugins/withWechat', { appId: wechatAppId, universalLink: wechatUniversalLink }]);
if (jpushAppKey) {
  sdkPlugins.push([
    './plugins/withJPush',
    {
      appKey: jpushAppKey,
      channel: jpushChannel,
      vendorKeys,
      huaweiServicesFile: env.QUOLVY_HUAWEI_SERVICES_FILE ?? '',
    },
  ]);
}
const hotUpdateAppKey = env.QUOLVY_HOT_UPDATE_APP_KEY ?? readDevAppKey();
const updateCertificate = codeSigningCertificate();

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
  // A hot update runs only on a package of the same version: new native code means a new package.
  runtimeVersion: { policy: 'appVersion' },
  updates: updateCertificate
    ? {
        url: env.QUOLVY_UPDATE_URL ?? `https://${apiHost}/v1/updates/manifest`,
        // The app asks at start itself and lets the user choose (app/hotUpdate.ts).
        checkAutomatically: 'NEVER',
        fallbackToCacheTimeout: 0,
        requestHeaders: { 'quolvy-app-key': hotUpdateAppKey },
        codeSigningCertificate: updateCertificate,
        codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
      }
    : { enabled: false },
  plugins: ['expo-secure-store', 'expo-notifications', 'expo-updates', ...sdkPlugins],
  extra: {
    // HTTPS API host for phones, e.g. "api.quolvy.example:8443". The web build talks to its own origin.
    apiHost,
    // Base64 SHA-256 hashes of the server's public key; the second is the backup pin.
    apiPins: list(env.QUOLVY_API_PINS).length ? list(env.QUOLVY_API_PINS) : readDevPins(),
    // Which flow the web build follows: "android" or "ios".
    webFlavour: env.QUOLVY_WEB_FLAVOUR === 'ios' ? 'ios' : 'android',
    // The web build drawn as a phone set to this text size (e.g. 2 for 200%), for pictures of large text.
    webFontScale: webFontScale(env.QUOLVY_WEB_FONT_SCALE),
    // Address shared as the app's own link.
    siteUrl: env.QUOLVY_SITE_URL ?? 'https://www.quolvy.example',
    share: {
      appKey: env.QUOLVY_JSHARE_APP_KEY ?? '',
      channel: 'developer-default',
      production: 'false',
      wechatAppId,
      // The https address WeChat returns to on iOS; its host must serve the app's apple-app-site-association.
      wechatUniversalLink,
      qqAppId: env.QUOLVY_QQ_APP_ID ?? '',
      // Development only: a simulated WeChat and QQ client so that sharing and social sign-in can be tried.
      simulated: env.QUOLVY_SIMULATED_SOCIAL === '1',
    },
    // Android: JPush with its vendor channels when a key is given; else FCM through expo-notifications.
    push: {
      jpushAppKey: env.QUOLVY_JPUSH_APP_KEY ?? '',
      jpushChannel: env.QUOLVY_JPUSH_CHANNEL ?? 'developer-default',
    },
    hotUpdate: {
      android: { appId: Number(env.QUOLVY_HOT_UPDATE_APP_ID ?? 0), appKey: hotUpdateAppKey },
    },
  },
};

export default config;
