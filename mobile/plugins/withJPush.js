// What JPush (jpush-react-native) and its vendor channels need in the Android project, from the build
// settings: the app key and channel as manifest placeholders, and one vendor plugin for each vendor whose
// keys the build has. iOS takes its notifications from APNs through expo-notifications.
const fs = require('node:fs');
const path = require('node:path');
const { withAppBuildGradle, withDangerousMod, withProjectBuildGradle } = require('expo/config-plugins');

/**
 * The vendor plugins ship with the same version as JPush's own SDK, which jpush-react-native pins in its
 * Gradle file; reading it here keeps the two from drifting apart.
 */
function jpushSdkVersion(projectRoot) {
  const gradle = fs.readFileSync(
    require.resolve('jpush-react-native/android/build.gradle', { paths: [projectRoot] }),
    'utf8',
  );
  const found = /cn\.jiguang\.sdk:jpush:([0-9.]+)/.exec(gradle);
  if (!found) throw new Error("jpush-react-native's build.gradle names no cn.jiguang.sdk:jpush version");
  return found[1];
}

const HUAWEI_REPO = 'https://developer.huawei.com/repo/';
const HONOR_REPO = 'https://developer.hihonor.com/repo';

/**
 * Each vendor: the keys it needs (placeholders as JPush's plugins read them) and its libraries. A vendor
 * without all its keys is left out, and its phones are reached through JPush's own connection.
 */
const VENDORS = {
  // JPush's Xiaomi and OPPO plugins read their keys with a prefix, so that a number stays a text.
  xiaomi: {
    placeholders: ['XIAOMI_APPID', 'XIAOMI_APPKEY'],
    prefix: 'MI-',
    libraries: (v) => [`cn.jiguang.sdk.plugin:xiaomi:${v}`],
  },
  oppo: {
    placeholders: ['OPPO_APPKEY', 'OPPO_APPID', 'OPPO_APPSECRET'],
    prefix: 'OP-',
    libraries: (v) => [`cn.jiguang.sdk.plugin:oppo:${v}`],
  },
  vivo: { placeholders: ['VIVO_APPKEY', 'VIVO_APPID'], libraries: (v) => [`cn.jiguang.sdk.plugin:vivo:${v}`] },
  honor: { placeholders: ['HONOR_APPID'], libraries: (v) => [`cn.jiguang.sdk.plugin:honor:${v}`], repo: HONOR_REPO },
  // Huawei reads its keys from agconnect-services.json, which the build copies in.
  huawei: {
    placeholders: [],
    libraries: (v) => ['com.huawei.hms:push:6.12.0.300', `cn.jiguang.sdk.plugin:huawei:${v}`],
    repo: HUAWEI_REPO,
  },
};

/** Groovy text: only the characters JPush's keys are made of get through. */
function groovyString(name, value) {
  if (!/^[A-Za-z0-9_.:-]*$/.test(value)) throw new Error(`${name} holds characters a key does not have`);
  return `"${value}"`;
}

/** Puts the lines after the anchor between markers of their own, replacing what an earlier run put there. */
function replaceBlock(text, anchor, lines, tag) {
  const start = `// quolvy-jpush ${tag} start`;
  const end = `// quolvy-jpush ${tag} end`;
  const cleaned = text.replace(new RegExp(`\\n[^\\n]*${start}[\\s\\S]*?${end}`, 'g'), '');
  const at = cleaned.indexOf(anchor);
  if (at < 0) throw new Error(`"${anchor}" not found in build.gradle`);
  const after = at + anchor.length;
  return `${cleaned.slice(0, after)}\n${[start, ...lines, end].join('\n')}${cleaned.slice(after)}`;
}

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ appKey?: string, channel?: string, vendorKeys?: Record<string, string>, huaweiServicesFile?: string }} options
 */
module.exports = function withJPush(config, options = {}) {
  const { appKey = '', channel = 'developer-default', vendorKeys = {}, huaweiServicesFile = '' } = options;
  if (!/^[0-9a-f]{24}$/.test(appKey))
    throw new Error(`QUOLVY_JPUSH_APP_KEY must be 24 hexadecimal characters, got "${appKey}"`);
  const vendors = Object.entries(VENDORS).filter(([name, v]) =>
    name === 'huawei' ? huaweiServicesFile !== '' : v.placeholders.every((p) => (vendorKeys[p] ?? '') !== ''),
  );
  // Checked before anything is written: the values end up inside build.gradle.
  const placeholders = [
    ['JPUSH_APPKEY', appKey],
    ['JPUSH_CHANNEL', channel],
    ...vendors.flatMap(([, v]) => v.placeholders.map((p) => [p, `${v.prefix ?? ''}${vendorKeys[p]}`])),
  ].map(([k, v]) => [k, groovyString(k, v)]);

  config = withAppBuildGradle(config, (mod) => {
    const version = jpushSdkVersion(mod.modRequest.projectRoot);
    let gradle = replaceBlock(
      mod.modResults.contents,
      'defaultConfig {',
      ['        manifestPlaceholders += [', ...placeholders.map(([k, v]) => `            ${k}: ${v},`), '        ]'],
      'placeholders',
    );
    gradle = replaceBlock(
      gradle,
      'dependencies {',
      vendors.flatMap(([, v]) => v.libraries(version)).map((lib) => `    implementation '${lib}'`),
      'vendors',
    );
    if (vendors.some(([name]) => name === 'huawei') && !gradle.includes("apply plugin: 'com.huawei.agconnect'")) {
      gradle += "\napply plugin: 'com.huawei.agconnect'\n";
    }
    mod.modResults.contents = gradle;
    return mod;
  });

  const repos = [...new Set(vendors.map(([, v]) => v.repo).filter(Boolean))];
  if (repos.length > 0) {
    config = withProjectBuildGradle(config, (mod) => {
      const lines = repos.map((url) => `    maven { url '${url}' }`);
      let gradle = mod.modResults.contents;
      // Both the build script (Huawei's Gradle plugin) and the projects (the vendors' libraries) need them.
      gradle = replaceBlock(gradle, 'allprojects {\n  repositories {', lines, 'repositories');
      gradle = replaceBlock(gradle, 'buildscript {\n  repositories {', lines, 'buildscript');
      if (vendors.some(([name]) => name === 'huawei')) {
        gradle = replaceBlock(
          gradle,
          "classpath('com.android.tools.build:gradle')",
          ["    classpath('com.huawei.agconnect:agcp:1.9.1.301')"],
          'classpath',
        );
      }
      mod.modResults.contents = gradle;
      return mod;
    });
  }

  if (huaweiServicesFile !== '') {
    config = withDangerousMod(config, [
      'android',
      async (mod) => {
        const source = path.resolve(mod.modRequest.projectRoot, huaweiServicesFile);
        if (!fs.existsSync(source)) throw new Error(`QUOLVY_HUAWEI_SERVICES_FILE: ${source} does not exist`);
        fs.copyFileSync(source, path.join(mod.modRequest.platformProjectRoot, 'app', 'agconnect-services.json'));
        return mod;
      },
    ]);
  }
  return config;
};
