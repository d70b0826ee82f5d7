import Constants from 'expo-constants';

export interface ShareSettings {
  appKey: string;
  channel: string;
  production: string;
  wechatAppId: string;
  /** The https address WeChat returns to on iOS (the app's universal link). */
  wechatUniversalLink: string;
  qqAppId: string;
  simulated: boolean;
}

/** Android push through JPush and its vendor channels; without an app key the build uses FCM. */
export interface PushSettings {
  jpushAppKey: string;
  jpushChannel: string;
}

export interface BuildSettings {
  apiHost: string;
  apiPins: string[];
  webFlavour: 'ios' | 'android';
  /** The web build's stand-in for the system's text size (1: as the page says). */
  webFontScale: number;
  siteUrl: string;
  share: ShareSettings;
  push: PushSettings;
  hotUpdate: { android?: { appId: number; appKey: string } };
}

const defaults: BuildSettings = {
  apiHost: '127.0.0.1:8443',
  apiPins: [],
  webFlavour: 'android',
  webFontScale: 1,
  siteUrl: 'https://www.quolvy.example',
  share: {
    appKey: '',
    channel: 'developer-default',
    production: 'false',
    wechatAppId: '',
    wechatUniversalLink: '',
    qqAppId: '',
    simulated: false,
  },
  push: { jpushAppKey: '', jpushChannel: 'developer-default' },
  hotUpdate: {},
};

const extra = (Constants.expoConfig?.extra ?? {}) as Partial<BuildSettings>;

export const buildSettings: BuildSettings = {
  ...defaults,
  ...extra,
  share: { ...defaults.share, ...(extra.share ?? {}) },
  push: { ...defaults.push, ...(extra.push ?? {}) },
};

/** The app's own name, as the phone shows it under the icon. */
export const appName = Constants.expoConfig?.name ?? 'Quolvy';

const scheme = Constants.expoConfig?.scheme;
/** Where the app's own deep links start (a push's message opens the app on its address, e.g. quolvy://mine). */
export const appLinkPrefixes = [`${(Array.isArray(scheme) ? scheme[0] : scheme) ?? 'quolvy'}://`];
