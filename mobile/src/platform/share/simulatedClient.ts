import { platformFlavour } from '../flavour';
import type { AuthPlatform, ShareClient, SocialUserInfo } from './index';

// Stable ids, so that signing in twice reaches the same account.
export const SIMULATED_USERS = {
  wechat_session: { type: '2', openId: 'sim-wechat-user', name: '模拟微信用户' },
  qq: { type: '1', openId: 'sim-qq-user', name: '模拟QQ用户' },
} as const;

/** The credential the server's development verifier accepts, and nothing else does. */
export const simulatedAccessToken = (platform: AuthPlatform) =>
  `simulated:${SIMULATED_USERS[platform].type}:${SIMULATED_USERS[platform].openId}`;

/** The social user as the client of each flavour hands it back. No avatar: the app shows its default. */
export function simulatedUser(platform: AuthPlatform): SocialUserInfo {
  const { openId, name } = SIMULATED_USERS[platform];
  const accessToken = simulatedAccessToken(platform);
  if (platformFlavour() === 'android') return { name, openId, imageUrl: '', accessToken };
  if (platform === 'qq') return { name, openId, accessToken, response: { nickname: name, figureurl_qq_2: '' } };
  return { name, accessToken, response: { openid: openId, nickname: name, headimgurl: '' } };
}

/** Development only: a WeChat and QQ pair that is always there and always agrees. */
export function createSimulatedShareClient(): ShareClient {
  const later = (run: () => void) => void Promise.resolve().then(run);
  return {
    setup: () => undefined,
    isWechatInstalled: (answer) => later(() => answer(true)),
    isQQInstalled: (answer) => later(() => answer(true)),
    getSupportedPlatforms: (answer) => later(() => answer(['Wechat', 'QQ'])),
    share: (message, success) => later(() => success({ platform: message.platform, simulated: true })),
    cancelAuthorize: (_platform, answer) => later(() => answer(0)),
    getSocialUserInfo: (platform, success) => later(() => success(simulatedUser(platform))),
  };
}
