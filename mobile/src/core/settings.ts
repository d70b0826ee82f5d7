import Constants from 'expo-constants';

export interface ShareSettings {
  appKey: string;
  channel: string;
  production: string;
  wechatAppId: string;
  qqAppId: string;
  simulated: boolean;
}

export interface BuildSettings {
  apiHost: string;
  apiPins: string[];
  webFlavour: 'ios' | 'android';
  siteUrl: string;
  share: ShareSettings;
  hotUpdate: { android?: { appId: number; appKey: string } };
}

const defaults: BuildSettings = {
  apiHost: '127.0.0.1:8443',
  apiPins: [],
  webFlavour: 'android',
  siteUrl: 'https://www.quolvy.example',
  share: {
    appKey: '',
    channel: 'developer-default',
    production: 'false',
    wechatAppId: '',
    qqAppId: '',
    simulated: false,
  },
  hotUpdate: {},
};

const extra = (Constants.expoConfig?.extra ?? {}) as Partial<BuildSettings>;

export const buildSettings: BuildSettings = {
  ...defaults,
  ...extra,
  share: { ...defaults.share, ...(extra.share ?? {}) },
};
