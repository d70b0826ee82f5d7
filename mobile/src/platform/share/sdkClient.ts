import { buildSettings } from '../../core/settings';
import { resolveService } from '../registry';
import { CLIENT_ABSENT, createAbsentShareClient } from './absentClient';
import type { ShareClient, ShareDestination } from './index';
import { loadWechat } from './wechatNative';

/** WeChat's SDK as this layer uses it (react-native-wechat-lib's native module); tests hand a fake to the registry. */
export interface WechatLibrary {
  registerApp(appId: string, universalLink?: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean>;
  shareWebpage(message: {
    webpageUrl: string;
    title?: string;
    description?: string;
    scene?: number;
  }): Promise<{ errCode?: number; errStr?: string }>;
  sendAuthRequest(scope: string, state?: string): Promise<{ errCode?: number; code?: string; state?: string }>;
}

const SCENE: Partial<Record<ShareDestination, number>> = { wechat_session: 0, wechat_timeLine: 1 };

// WechatError carries WeChat's own code (-2 for a cancel); anything else is the client not answering.
const errorCode = (error: unknown): number => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' && code !== 0 ? code : CLIENT_ABSENT;
};

const later = (run: () => void) => void Promise.resolve().then(run);

/** A random `state`, which the answer must carry back, so that no other app's answer is taken. */
function authState(): string {
  return `quolvy${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * WeChat through its SDK. Sign-in hands back WeChat's one-time code, which our server exchanges with
 * the app secret; the secret never comes to the phone. There is no kept QQ SDK for React Native:
 * QQ answers "not installed" here, and the share service sends QQ shares to the system sheet.
 */
export function createWechatShareClient(lib: WechatLibrary, appId: string, universalLink: string): ShareClient {
  let registered: Promise<boolean> | undefined;
  const register = () => (registered ??= lib.registerApp(appId, universalLink).catch(() => false));
  const installed = () =>
    register().then((ok) =>
      ok === false
        ? false
        : lib.isWXAppInstalled().then(
            (yes) => yes === true,
            () => false,
          ),
    );

  return {
    setup: () => void register(),
    isWechatInstalled: (answer) => void installed().then(answer),
    isQQInstalled: (answer) => later(() => answer(false)),
    getSupportedPlatforms: (answer) => void installed().then((yes) => answer(yes ? ['Wechat'] : [])),
    share(message, success, failure) {
      const scene = SCENE[message.platform];
      if (scene === undefined) return later(() => failure(new Error('no QQ client in this build')));
      register()
        .then(() =>
          lib.shareWebpage({ webpageUrl: message.url, title: message.title, description: message.text, scene }),
        )
        .then(success, failure);
    },
    // WeChat keeps no authorisation on the phone: every sign-in asks the user afresh.
    cancelAuthorize: (_platform, answer) => later(() => answer(0)),
    getSocialUserInfo(platform, success, failure) {
      if (platform !== 'wechat_session') return later(() => failure(CLIENT_ABSENT));
      const state = authState();
      register()
        .then(() => lib.sendAuthRequest('snsapi_userinfo', state))
        .then((answer) => {
          if (answer.state !== undefined && answer.state !== state) throw new Error('answer to another request');
          if (typeof answer.code !== 'string' || answer.code === '') throw new Error('no code in the answer');
          return answer.code;
        })
        .then(
          (code) => success({ code }),
          (error: unknown) => failure(errorCode(error)),
        );
    },
  };
}

/** WeChat's SDK when the build has an app id and the native module, else nothing installed. */
export function createSdkShareClient(): ShareClient {
  const { wechatAppId, wechatUniversalLink } = buildSettings.share;
  if (wechatAppId === '') return createAbsentShareClient();
  const lib = resolveService<WechatLibrary | null>('wechatLibrary', loadWechat);
  return lib ? createWechatShareClient(lib, wechatAppId, wechatUniversalLink) : createAbsentShareClient();
}
