import type { ShareClient } from './index';

/** Any non-zero code: the client is not there to answer. */
export const CLIENT_ABSENT = -1;

/** A phone or browser without WeChat and QQ: nothing installed, nothing supported. */
export function createAbsentShareClient(): ShareClient {
  const later = (run: () => void) => void Promise.resolve().then(run);
  return {
    setup: () => undefined,
    isWechatInstalled: (answer) => later(() => answer(false)),
    isQQInstalled: (answer) => later(() => answer(false)),
    getSupportedPlatforms: (answer) => later(() => answer([])),
    share: (_message, _success, failure) => later(() => failure(new Error('no share client installed'))),
    cancelAuthorize: (_platform, answer) => later(() => answer(CLIENT_ABSENT)),
    getSocialUserInfo: (_platform, _success, failure) => later(() => failure(CLIENT_ABSENT)),
  };
}
