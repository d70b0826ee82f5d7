// What WeChat's SDK (react-native-wechat-lib) needs in the native projects, from the build settings:
// Android: the WXEntryActivity WeChat answers to, and permission to see WeChat (package visibility);
// iOS: the app id as URL scheme, WeChat's schemes to ask about, and the universal link's domain.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
} = require('expo/config-plugins');

const WECHAT_PACKAGE = 'com.tencent.mm';
const QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];

/** @param {{ appId?: string, universalLink?: string }} options */
function checkOptions({ appId = '', universalLink = '' }) {
  // The id is "wx" and 16 lowercase hex digits, 18 characters in all. A missing id defaults to the
  // empty string and fails here too, which stops the build configuration before any native change
  // is registered.
  if (!/^wx[0-9a-f]{16}$/.test(appId))
    throw new Error(`QUOLVY_WECHAT_APP_ID must look like wx0123456789abcdef, got "${appId}"`);
  // The link is optional: an empty domain tells withWechatIos to leave the entitlements alone.
  if (universalLink === '') return { appId, domain: '' };
  let url;
  try {
    url = new URL(universalLink);
  } catch {
    url = null;
  }
  // Text that does not parse became null above, so it ends in the same error as a wrong scheme.
  // The path must end in a slash: /app/ passes, /app does not. Only the host name goes on, since
  // an associated domain carries no path.
  if (!url || url.protocol !== 'https:' || !url.pathname.endsWith('/')) {
    throw new Error(`QUOLVY_WECHAT_UNIVERSAL_LINK must be an https address ending in "/", got "${universalLink}"`);
  }
  return { appId, domain: url.hostname };
}

/**
 * Keeps the list's order and appends only what it lacks, so a second run changes nothing:
 * ['weixin'] with QUERY_SCHEMES gives the three schemes, 'weixin' still once. A missing list
 * counts as empty.
 */
const uniqueAdd = (list, items) => [...(list ?? []), ...items.filter((item) => !(list ?? []).includes(item))];

function withWechatAndroid(config) {
  config = withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    // Android 11 and later hide other apps unless the manifest names them.
    manifest.queries = manifest.queries ?? [{}];
    const queries = manifest.queries[0];
    queries.package = queries.package ?? [];
    if (!queries.package.some((p) => p.$['android:name'] === WECHAT_PACKAGE)) {
      queries.package.push({ $: { 'android:name': WECHAT_PACKAGE } });
    }
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const packageName = AndroidConfig.Package.getPackage(mod) ?? config.android?.package;
    // An entry from an earlier run goes first, so that repeated runs leave one activity with the
    // attributes below.
    app.activity = (app.activity ?? []).filter((a) => a.$['android:name'] !== '.wxapi.WXEntryActivity');
    // WeChat starts <package>.wxapi.WXEntryActivity with its answer; the activity hands it on and closes.
    app.activity.push({
      $: {
        'android:name': '.wxapi.WXEntryActivity',
        'android:exported': 'true',
        'android:launchMode': 'singleTask',
        'android:taskAffinity': packageName,
        'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
      },
    });
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      // The Kotlin package, its folder and the manifest's relative name .wxapi.WXEntryActivity
      // must all resolve to the same class. For com.example.app the file lands in
      // com/example/app/wxapi under the Java sources.
      const packageName = config.android?.package;
      if (!packageName) throw new Error('android.package is needed for WeChat');
      const dir = path.join(
        mod.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...packageName.split('.'),
        'wxapi',
      );
      fs.mkdirSync(dir, { recursive: true });
      // Written anew on each run, so changes to the activity belong in this template, not in the
      // generated file.
      fs.writeFileSync(
        path.join(dir, 'WXEntryActivity.kt'),
        `package ${packageName}.wxapi

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import com.wechatlib.WeChatLibModule

// WeChat answers sign-ins and shares here; the answer goes on to the JavaScript side.
class WXEntryActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    WeChatLibModule.handleIntent(intent)
    finish()
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    WeChatLibModule.handleIntent(intent)
    finish()
  }
}
`,
      );
      return mod;
    },
  ]);
}

function withWechatIos(config, { appId, domain }) {
  config = withInfoPlist(config, (mod) => {
    // The entry is recognised by its name, not its scheme: a changed app id replaces the old one,
    // and other URL types stay.
    const types = (mod.modResults.CFBundleURLTypes ?? []).filter((t) => t.CFBundleURLName !== 'weixin');
    types.push({ CFBundleURLName: 'weixin', CFBundleURLSchemes: [appId] });
    mod.modResults.CFBundleURLTypes = types;
    mod.modResults.LSApplicationQueriesSchemes = uniqueAdd(mod.modResults.LSApplicationQueriesSchemes, QUERY_SCHEMES);
    return mod;
  });
  if (domain === '') return config;
  return withEntitlementsPlist(config, (mod) => {
    const key = 'com.apple.developer.associated-domains';
    mod.modResults[key] = uniqueAdd(mod.modResults[key], [`applinks:${domain}`]);
    return mod;
  });
}

/** @param {import('expo/config').ExpoConfig} config @param {{ appId?: string, universalLink?: string }} options */
module.exports = function withWechat(config, options = {}) {
  // Validation comes first because the mods registered below run later, when the native projects
  // are generated.
  const checked = checkOptions(options);
  return withWechatIos(withWechatAndroid(config), checked);
};
