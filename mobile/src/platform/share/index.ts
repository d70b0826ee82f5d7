import { buildSettings } from '../../core/settings';
import { resolveService } from '../registry';
import { createSdkShareClient } from './sdkClient';
import { createSimulatedShareClient } from './simulatedClient';

/** Where a link goes: WeChat chat, WeChat Moments, QQ chat, QQ Zone. */
export type ShareDestination = 'wechat_session' | 'wechat_timeLine' | 'qq' | 'qzone';
/** The platforms a user can sign in with. */
export type AuthPlatform = 'wechat_session' | 'qq';

export interface ShareMessage {
  type: 'link';
  platform: ShareDestination;
  url: string;
  imagePath: string;
  title: string;
  text: string;
}

/**
 * What the client knows about the social user after an authorisation. The fields differ by flavour:
 * Android gives name, openId and imageUrl; iOS gives name and keeps the platform's raw answer in
 * `response` (WeChat: openid, headimgurl; QQ: figureurl_qq_2, with openId beside it).
 * `accessToken` is the platform's credential, which the server checks before it trusts the open id.
 * WeChat's SDK hands back only `code`, a one-time code that the server exchanges for the user.
 */
export interface SocialUserInfo {
  name?: string;
  openId?: string;
  imageUrl?: string;
  accessToken?: string;
  code?: string;
  response?: { openid?: string; headimgurl?: string; figureurl_qq_2?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** What the iOS client is set up with. App secrets stay off the phone. */
export interface ShareClientSettings {
  appKey: string;
  channel: string;
  /** The text "true" or "false", as the client takes it. */
  isProduction: string;
  wechatAppId: string;
  qqAppId: string;
}

/** The WeChat and QQ client of the platform. Every question is answered later, through its callback. */
export interface ShareClient {
  /** iOS only. */
  setup(settings: ShareClientSettings): void;
  /** iOS only. */
  isWechatInstalled(answer: (installed: boolean) => void): void;
  /** iOS only. */
  isQQInstalled(answer: (installed: boolean) => void): void;
  /** Android only: names such as "Wechat" and "QQ". */
  getSupportedPlatforms(answer: (platforms: string[]) => void): void;
  share(message: ShareMessage, success: (result: unknown) => void, failure: (error: unknown) => void): void;
  /** Answers 0 when the earlier authorisation was removed. */
  cancelAuthorize(platform: AuthPlatform, answer: (code: number) => void): void;
  getSocialUserInfo(
    platform: AuthPlatform,
    success: (info: SocialUserInfo) => void,
    failure: (errorCode: number) => void,
  ): void;
}

let instance: ShareClient | undefined;

// Phones with a WeChat app id talk to WeChat's SDK; without one (and in the browser) WeChat and QQ
// are absent, unless the development setting asks for the simulated pair.
export function shareClient(): ShareClient {
  return resolveService(
    'share',
    () => (instance ??= buildSettings.share.simulated ? createSimulatedShareClient() : createSdkShareClient()),
  );
}
