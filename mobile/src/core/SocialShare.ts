/*
 * Shares links to WeChat and QQ and signs users in through them, by way of the platform's share
 * client. Set-up asks the client which apps are there and stores the answers in two flags that
 * later calls consult. A share without its app falls back to the system share sheet, while a
 * sign-in without it stops with a toast. setupJShare must run first, because until its answers
 * arrive both apps count as missing.
 */
import { platformFlavour } from '../platform/flavour';
import { shareClient, type AuthPlatform, type ShareDestination, type SocialUserInfo } from '../platform/share';
import { shareSheet } from '../platform/shareSheet';
import { KzFramework } from './KzFramework';
import { debugLog, maskToken } from './log';
import { buildSettings } from './settings';

export type { SocialUserInfo } from '../platform/share';

/** The user-info request waits this long after the cancel of the earlier authorisation. */
export const USER_INFO_DELAY_MS = 300;

/**
 * The result is unknown because it may be the SDK's answer or the outcome of the system sheet.
 */
type ShareSuccess = (result: unknown) => void;
type ShareFailure = (error: unknown) => void;
type LoginSuccess = (info: SocialUserInfo) => void;
type LoginFailure = (errorCode: number) => void;

type Client = 'wechat' | 'qq';

const NOT_INSTALLED = {
  wechat: { log: 'wechat is not installed', toast: '未安装微信客户端' },
  qq: { log: 'QQ is not installed', toast: '未安装QQ客户端' },
};
const INSTALLED_LOG = { wechat: 'wechat is intalled', qq: 'QQ is intalled' };
const SHARED_LOG: Record<ShareDestination, string> = {
  wechat_session: '第三方微信分享成功',
  wechat_timeLine: '第三方微信朋友圈分享成功',
  qq: '第三方QQ分享成功',
  qzone: '第三方QQ分享成功',
};
const SIGNED_IN_LOG: Record<AuthPlatform, string> = { wechat_session: '第三方微信登录成功', qq: '第三方QQ登录成功' };

/**
 * Sorts by prefix: "wechat_timeLine" gives wechat, while "qq" and "qzone" both give qq.
 */
const clientOf = (destination: ShareDestination): Client => (destination.startsWith('wechat') ? 'wechat' : 'qq');

// The social credentials go to our server only; the log gets a mask in their place. Clients may hand
// back refresh tokens beside the access token, at the top or inside the raw platform answer.
const isCredential = (field: string) => /token|^code$/i.test(field);

/**
 * Works on a shallow copy. "refresh_token" and "accessToken" match anywhere in the name, but
 * "code" only as the whole name, so "errorCode" stays readable.
 */
function maskFields<T extends Record<string, unknown>>(fields: T): T {
  const masked: Record<string, unknown> = { ...fields };
  for (const [field, value] of Object.entries(fields)) {
    if (isCredential(field) && typeof value === 'string') masked[field] = maskToken(value);
  }
  return masked as T;
}

function maskInfo(info: SocialUserInfo): SocialUserInfo {
  // The copy still shares its response object with the caller's info, so response is replaced by a
  // masked copy instead of being changed in place.
  const masked = maskFields(info);
  if (info.response && typeof info.response === 'object') masked.response = maskFields(info.response);
  return masked;
}

export interface SocialShareApi {
  setupJShare(): void;
  shareLinkToWechat(title?: string, text?: string, link?: string, success?: ShareSuccess, failure?: ShareFailure): void;
  shareLinkToWechatCycle(
    title?: string,
    text?: string,
    link?: string,
    success?: ShareSuccess,
    failure?: ShareFailure,
  ): void;
  shareLinkToQQ(title?: string, text?: string, link?: string, success?: ShareSuccess, failure?: ShareFailure): void;
  shareLinkToQQZone(title?: string, text?: string, link?: string, success?: ShareSuccess, failure?: ShareFailure): void;
  requestLoginToWechat(success?: LoginSuccess, failure?: LoginFailure): void;
  requestLoginToQQ(success?: LoginSuccess, failure?: LoginFailure): void;
}

/** The app's one door to WeChat and QQ. The two flags are learnt once, at set-up. */
export function createSocialShare(): SocialShareApi {
  // Belongs to one service and only ever turns from false to true; no answer resets a flag.
  const available: Record<Client, boolean> = { wechat: false, qq: false };

  const notInstalled = (client: Client) => {
    debugLog(NOT_INSTALLED[client].log);
    KzFramework.showToast(NOT_INSTALLED[client].toast);
  };
  // Used by sign-in, which has no other route. Shares read the flag directly, since they may still
  // use the sheet.
  const ready = (client: Client): boolean => {
    if (!available[client]) notInstalled(client);
    return available[client];
  };

  const shared = (destination: ShareDestination, success?: ShareSuccess) => (result: unknown) => {
    debugLog(SHARED_LOG[destination], result);
    success?.(result);
  };
  const failed = (failure?: ShareFailure) => (error: unknown) => {
    debugLog('分享错误', error);
    // The finally block shows the toast even when the caller's callback throws; the error then
    // carries on to whoever called.
    try {
      failure?.(error);
    } finally {
      KzFramework.showToast('分享失败');
    }
  };

  const shareLink =
    (destination: ShareDestination) =>
    (title = '', text = '', link = '', success?: ShareSuccess, failure?: ShareFailure) => {
      const client = clientOf(destination);
      if (available[client]) {
        debugLog(INSTALLED_LOG[client]);
        shareClient().share(
          { type: 'link', platform: destination, url: link, imagePath: '', title, text },
          shared(destination, success),
          failed(failure),
        );
        return;
      }
      // Without the SDK the system sheet still reaches WeChat and QQ when they are on the phone.
      const sheet = shareSheet();
      // Only with neither SDK nor sheet is the user told that the app is missing.
      if (!sheet) {
        notInstalled(client);
        return;
      }
      debugLog(NOT_INSTALLED[client].log);
      debugLog('系统分享面板', { title, url: link });
      // A closed sheet is just logged: neither callback runs, so callers must not wait for one.
      sheet.share(
        { title, text, url: link },
        (outcome) => (outcome.shared ? shared(destination, success)(outcome) : debugLog('分享已取消')),
        failed(failure),
      );
    };

  const requestLogin = (platform: AuthPlatform) => (success?: LoginSuccess, failure?: LoginFailure) => {
    if (!ready(clientOf(platform))) return;
    // Looked up once, so the cancel and the delayed request go to the same client.
    const client = shareClient();
    client.cancelAuthorize(platform, (code) =>
      debugLog(code === 0 ? 'remove authorize succeed' : `remove authorize failed, errorCode: ${code}`),
    );
    // Not waiting for the cancel: this request is what makes the user confirm in WeChat or QQ.
    setTimeout(() => {
      client.getSocialUserInfo(
        platform,
        (info) => {
          // The log gets the masked copy, the caller the original with its usable tokens.
          debugLog(SIGNED_IN_LOG[platform], maskInfo(info));
          success?.(info);
        },
        (errorCode) => {
          debugLog(`errorCode: ${errorCode}`);
          failure?.(errorCode);
        },
      );
    }, USER_INFO_DELAY_MS);
  };

  return {
    setupJShare() {
      const client = shareClient();
      if (platformFlavour() === 'ios') {
        debugLog('开始iOS端极光分享配置');
        const { appKey, channel, production, wechatAppId, qqAppId } = buildSettings.share;
        client.setup({ appKey, channel, isProduction: production, wechatAppId, qqAppId });
        client.isQQInstalled((installed) => {
          // Only a real true counts; a truthy 1 or "true" leaves the flag off.
          if (installed === true) available.qq = true;
        });
        client.isWechatInstalled((installed) => {
          if (installed === true) available.wechat = true;
        });
        return;
      }
      // Android reads its client configuration from the app's platform configuration.
      client.getSupportedPlatforms((platforms) => {
        debugLog('支持的第三方列表', platforms);
        // An answer that is not a list is treated as empty, leaving both flags as they were.
        for (const name of Array.isArray(platforms) ? platforms : []) {
          if (name === 'Wechat') available.wechat = true;
          if (name === 'QQ') available.qq = true;
        }
      });
    },
    shareLinkToWechat: shareLink('wechat_session'),
    shareLinkToWechatCycle: shareLink('wechat_timeLine'),
    shareLinkToQQ: shareLink('qq'),
    shareLinkToQQZone: shareLink('qzone'),
    requestLoginToWechat: requestLogin('wechat_session'),
    requestLoginToQQ: requestLogin('qq'),
  };
}

/**
 * The app-wide instance. Importing it asks the client nothing; setupJShare has to be called on it.
 */
export const SocialShare: SocialShareApi = createSocialShare();
