// Phone builds checked without a phone: `expo prebuild` writes the Android and iOS projects into a
// temporary folder, once with every SDK setting given (made-up keys) and once with none, and the
// checks read what our config plugins wrote there. No network: everything comes from node_modules.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own URL, one level up from its folder, so the checks work from any
 * working directory.
 */
const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no require of its own. Anchoring it at the app's package.json makes package
 * names and paths such as ./plugins/withWechat resolve from the app folder rather than from the
 * folder of this module.
 */
const require = createRequire(path.join(mobileDir, 'package.json'));
const plist = require('@expo/plist').default;

const PACKAGE = 'com.quolvy.app';
/**
 * The checks below compare the generated projects with these same values. The host of the
 * universal link returns as the associated domain, and the JPush key is reused where a valid one
 * is needed.
 */
const SDK_SETTINGS = {
  QUOLVY_WECHAT_APP_ID: 'wx0123456789abcdef',
  QUOLVY_WECHAT_UNIVERSAL_LINK: 'https://links.quolvy.example/wx/',
  QUOLVY_JPUSH_APP_KEY: '0123456789abcdef01234567',
  QUOLVY_JPUSH_CHANNEL: 'ci-store',
  QUOLVY_XIAOMI_APP_ID: '2882303761517000000',
  QUOLVY_XIAOMI_APP_KEY: '5791700000000',
  QUOLVY_OPPO_APP_KEY: 'oppokey',
  QUOLVY_OPPO_APP_ID: '30000000',
  QUOLVY_OPPO_APP_SECRET: 'opposecret',
  QUOLVY_VIVO_APP_KEY: 'vivokey',
  QUOLVY_VIVO_APP_ID: '100000000',
  QUOLVY_HONOR_APP_ID: '104400000',
};
/**
 * Empty strings, not missing names: prebuild() lays these over process.env, so a value set in the
 * developer's shell is blanked instead of leaking in. app.config.ts falls back with ??, which
 * keeps an empty string, and its checks for an app id or key then leave the plugins out.
 */
const NO_SDK_SETTINGS = Object.fromEntries(
  [...Object.keys(SDK_SETTINGS), 'QUOLVY_HUAWEI_SERVICES_FILE'].map((k) => [k, '']),
);

/** The app's sources without its build output, with the repository's packages linked in. */
function copyApp(into) {
  const skip = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
  fs.cpSync(mobileDir, into, {
    recursive: true,
    // Only direct children of the app folder are skipped: its own android/ stays behind, while a
    // folder called android deeper down is still copied. Refusing a folder leaves out everything
    // below it.
    filter: (src) => !skip.has(path.basename(src)) || path.dirname(src) !== mobileDir,
  });
  // Packages are hoisted to the repository's root; the app's own folder may hold a few of its own.
  const modules = path.join(into, 'node_modules');
  fs.mkdirSync(modules);
  // The order matters: the root's packages are linked first, then the app's own, so where both
  // hold a name the app's copy wins.
  for (const dir of [path.join(mobileDir, '..', 'node_modules'), path.join(mobileDir, 'node_modules')]) {
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) {
      // Clears the link left by the first pass, since symlinkSync fails on an existing name. force
      // accepts a name that isn't there yet, and without recursion only the link goes, not the
      // package behind it.
      fs.rmSync(path.join(modules, name), { force: true, recursive: false });
      fs.symlinkSync(path.join(dir, name), path.join(modules, name));
    }
  }
}

function prebuild(dir, settings) {
  const started = Date.now();
  // The call blocks until Expo is done, so the before hooks need no await. The fixed variables
  // come after the settings and win over both them and the shell.
  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'all', '--no-install', '--clean'], {
    cwd: dir,
    env: {
      ...process.env,
      ...settings,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
      EXPO_NO_GIT_STATUS: '1',
    },
    encoding: 'utf8',
  });
  // status is null when npx could not start or was ended by a signal, so comparing with 0 catches
  // those cases as well as an error exit.
  if (result.status !== 0) throw new Error(`expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
  console.log(`expo prebuild (android and ios): ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** Which native libraries autolinking puts into each platform's build. */
function linked(dir, platform) {
  const result = spawnSync(
    'npx',
    ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', platform],
    {
      cwd: dir,
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`autolinking failed:\n${result.stderr}`);
  // The keys of dependencies are package names; output without that field counts as nothing
  // linked.
  return Object.keys(JSON.parse(result.stdout).dependencies ?? {});
}

const read = (dir, file) => fs.readFileSync(path.join(dir, file), 'utf8');
const readPlist = (dir, file) => plist.parse(read(dir, file));

// One prebuild serves all the checks in this group. They only read the folder, so their order
// doesn't matter.
describe('phone builds with every SDK setting', () => {
  let dir;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-prebuild-'));
    copyApp(dir);
    // Huawei's keys come in a file of its console; its content is not read here.
    fs.writeFileSync(path.join(dir, 'agconnect-services.json'), '{"client":{"app_id":"100000000"}}');
    prebuild(dir, { ...SDK_SETTINGS, QUOLVY_HUAWEI_SERVICES_FILE: './agconnect-services.json' });
  });
  // dir is still undefined if creating the folder failed. Removal deletes the links in
  // node_modules without following them, so the real packages stay.
  after(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

  it('Android: WeChat can see the app and answer it in its WXEntryActivity', () => {
    const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml');
    assert.match(manifest, /<queries>[\s\S]*<package android:name="com\.tencent\.mm"\/>[\s\S]*<\/queries>/);
    // The match ends at the first >, so only the opening tag is searched and the attributes may
    // stand in any order after the name. With no match the empty string makes the assertion below
    // fail with the attribute's name.
    const activity = /<activity android:name="\.wxapi\.WXEntryActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    for (const attribute of [
      'android:exported="true"',
      'android:launchMode="singleTask"',
      `android:taskAffinity="${PACKAGE}"`,
    ]) {
      assert.ok(activity.includes(attribute), `WXEntryActivity ${attribute}`);
    }
    const entry = read(dir, `android/app/src/main/java/${PACKAGE.replaceAll('.', '/')}/wxapi/WXEntryActivity.kt`);
    assert.match(entry, new RegExp(`^package ${PACKAGE.replaceAll('.', '\\.')}\\.wxapi$`, 'm'));
    assert.match(entry, /WeChatLibModule\.handleIntent\(intent\)/);
  });

  it("Android: JPush's keys and one plugin per vendor with keys, at JPush's own version", () => {
    const gradle = read(dir, 'android/app/build.gradle');
    // Read from the installed package, so the expected vendor plugins move with it when it is
    // upgraded.
    const version = /cn\.jiguang\.sdk:jpush:([0-9.]+)/.exec(
      fs.readFileSync(require.resolve('jpush-react-native/android/build.gradle'), 'utf8'),
    )[1];
    // Xiaomi and OPPO values are expected with a prefix that the settings don't have: oppokey must
    // arrive as OP-oppokey. The others go in unchanged.
    const placeholders = {
      JPUSH_APPKEY: SDK_SETTINGS.QUOLVY_JPUSH_APP_KEY,
      JPUSH_CHANNEL: SDK_SETTINGS.QUOLVY_JPUSH_CHANNEL,
      XIAOMI_APPID: `MI-${SDK_SETTINGS.QUOLVY_XIAOMI_APP_ID}`,
      XIAOMI_APPKEY: `MI-${SDK_SETTINGS.QUOLVY_XIAOMI_APP_KEY}`,
      OPPO_APPKEY: `OP-${SDK_SETTINGS.QUOLVY_OPPO_APP_KEY}`,
      OPPO_APPID: `OP-${SDK_SETTINGS.QUOLVY_OPPO_APP_ID}`,
      OPPO_APPSECRET: `OP-${SDK_SETTINGS.QUOLVY_OPPO_APP_SECRET}`,
      VIVO_APPKEY: SDK_SETTINGS.QUOLVY_VIVO_APP_KEY,
      VIVO_APPID: SDK_SETTINGS.QUOLVY_VIVO_APP_ID,
      HONOR_APPID: SDK_SETTINGS.QUOLVY_HONOR_APP_ID,
    };
    // The lazy match stops at the first closing brace indented by four spaces, which ends the
    // block itself; deeper braces don't. A key written elsewhere in the file therefore doesn't
    // count.
    const defaultConfig = /defaultConfig \{[\s\S]*?\n {4}\}/.exec(gradle)?.[0] ?? '';
    for (const [key, value] of Object.entries(placeholders)) {
      assert.ok(defaultConfig.includes(`${key}: "${value}"`), `manifest placeholder ${key}`);
    }
    // Huawei has no entry among the vendor keys; its services file is the setting given for it.
    for (const vendor of ['xiaomi', 'oppo', 'vivo', 'honor', 'huawei']) {
      assert.ok(gradle.includes(`implementation 'cn.jiguang.sdk.plugin:${vendor}:${version}'`), `${vendor} plugin`);
    }
    assert.ok(gradle.includes("implementation 'com.huawei.hms:push:"), "Huawei's push kit");
    assert.ok(gradle.includes("apply plugin: 'com.huawei.agconnect'"));
    assert.ok(
      fs.existsSync(path.join(dir, 'android/app/agconnect-services.json')),
      'agconnect-services.json copied in',
    );
    const project = read(dir, 'android/build.gradle');
    // Counted because a plain search would pass with one of the two places missing. Without a
    // match the count is undefined, which also fails.
    assert.equal(
      project.match(/developer\.huawei\.com\/repo/g)?.length,
      2,
      "Huawei's repository for plugins and libraries",
    );
    assert.ok(project.includes('developer.hihonor.com/repo'), "Honor's repository");
    assert.ok(project.includes("classpath('com.huawei.agconnect:agcp:"));
  });

  it('iOS: the WeChat app id as URL scheme, its query schemes, the universal link domain, push', () => {
    const info = readPlist(dir, 'ios/Quolvy/Info.plist');
    // An app can declare several URL types, so their schemes are flattened and searched rather
    // than compared whole.
    const schemes = (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
    assert.ok(schemes.includes(SDK_SETTINGS.QUOLVY_WECHAT_APP_ID), 'WeChat answers through wx<id>://');
    for (const scheme of ['weixin', 'weixinULAPI', 'weixinURLParamsAPI']) {
      assert.ok(info.LSApplicationQueriesSchemes?.includes(scheme), `may ask about ${scheme}`);
    }
    const entitlements = readPlist(dir, 'ios/Quolvy/Quolvy.entitlements');
    // Compares the whole list: just the link's host, without its /wx/ path, and no other domain.
    assert.deepEqual(entitlements['com.apple.developer.associated-domains'], ['applinks:links.quolvy.example']);
    assert.ok('aps-environment' in entitlements, 'the push entitlement for APNs');
  });

  it('the native libraries link where they serve: WeChat on both, JPush on Android only', () => {
    const android = linked(dir, 'android');
    const ios = linked(dir, 'ios');
    for (const lib of ['react-native-wechat-lib', 'jpush-react-native', 'jcore-react-native']) {
      assert.ok(android.includes(lib), `${lib} on Android`);
    }
    assert.ok(ios.includes('react-native-wechat-lib'));
    // Catches both jpush-react-native and jcore-react-native; comparing with an empty list shows
    // the offending names on failure.
    assert.deepEqual(
      ios.filter((lib) => lib.startsWith('j')),
      [],
      'no JPush on iOS',
    );
  });
});

// These cases call the plugins directly, without a prebuild, so a bad setting has to throw during
// the call itself.
describe('build settings a phone build refuses', () => {
  const withWechat = require('./plugins/withWechat');
  const withJPush = require('./plugins/withJPush');
  const config = { name: 'Quolvy', slug: 'quolvy', android: { package: PACKAGE } };
  // A valid key, so that the channel or vendor key added to it is the only thing left to refuse.
  const jpush = { appKey: SDK_SETTINGS.QUOLVY_JPUSH_APP_KEY };
  for (const [what, plugin, options, message] of [
    ['a WeChat app id of another form', withWechat, { appId: 'wx123' }, /QUOLVY_WECHAT_APP_ID/],
    [
      'a universal link without TLS',
      withWechat,
      { appId: 'wx0123456789abcdef', universalLink: 'http://a.example/wx/' },
      /https/,
    ],
    [
      'a universal link not ending in /',
      withWechat,
      { appId: 'wx0123456789abcdef', universalLink: 'https://a.example/wx' },
      /ending in/,
    ],
    ['a JPush key of another form', withJPush, { appKey: 'not-a-key' }, /QUOLVY_JPUSH_APP_KEY/],
    // Keys are written into build.gradle: a quote would end the text and start Groovy code.
    [
      'a channel that would break out of its text',
      withJPush,
      { ...jpush, channel: 'x" + evil() + "' },
      /JPUSH_CHANNEL/,
    ],
    [
      'a vendor key that would',
      withJPush,
      { ...jpush, vendorKeys: { VIVO_APPKEY: 'k"]', VIVO_APPID: '1' } },
      /VIVO_APPKEY/,
    ],
  ]) {
    // Each case gets its own copy of the config, so changes made by one call can't reach the next.
    // The pattern must match the error, so a refusal for some other reason fails the check.
    it(`refuses ${what}`, () => assert.throws(() => plugin(structuredClone(config), options), message));
  }
});

describe('phone builds without SDK settings', () => {
  let dir;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-prebuild-'));
    copyApp(dir);
    prebuild(dir, NO_SDK_SETTINGS);
  });
  after(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

  it('carry no WeChat entries and no JPush configuration', () => {
    assert.doesNotMatch(read(dir, 'android/app/src/main/AndroidManifest.xml'), /WXEntryActivity|com\.tencent\.mm/);
    assert.doesNotMatch(read(dir, 'android/app/build.gradle'), /JPUSH_APPKEY|cn\.jiguang/);
    const info = readPlist(dir, 'ios/Quolvy/Info.plist');
    // Searching the serialised plist covers keys and values at any depth; wx0123 is the start of
    // the app id used in the group with settings.
    assert.doesNotMatch(JSON.stringify(info), /weixin|wx0123/);
  });
});
