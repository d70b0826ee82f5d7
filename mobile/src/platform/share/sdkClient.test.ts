import { buildSettings } from '../../core/settings';
import { setPlatformService } from '../registry';
import type { ShareClient, ShareMessage } from './index';
import { createSdkShareClient, createWechatShareClient, type WechatLibrary } from './sdkClient';

const flush = async () => {
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
};

/** react-native-wechat-lib as the test wants it: registered or not, WeChat installed or not. */
function fakeWechat(overrides: Partial<WechatLibrary> = {}): jest.Mocked<WechatLibrary> {
  return {
    registerApp: jest.fn(async () => true),
    isWXAppInstalled: jest.fn(async () => true),
    shareWebpage: jest.fn(async () => ({ errCode: 0 })),
    sendAuthRequest: jest.fn(async (_scope: string, state?: string) => ({ errCode: 0, code: '071abc', state })),
    ...overrides,
  } as jest.Mocked<WechatLibrary>;
}

/** WechatError as the library rejects with it. */
const wechatError = (code: number) => Object.assign(new Error(String(code)), { code });

const link = (platform: ShareMessage['platform']): ShareMessage => ({
  type: 'link',
  platform,
  url: 'https://site.example/a',
  imagePath: '',
  title: '标题',
  text: ' ',
});

async function answers(client: ShareClient) {
  const seen: Record<string, unknown> = {};
  client.getSupportedPlatforms((p) => (seen.platforms = p));
  client.isWechatInstalled((yes) => (seen.wechat = yes));
  client.isQQInstalled((yes) => (seen.qq = yes));
  await flush();
  return seen;
}

describe('the WeChat SDK client', () => {
  test.each([
    ['WeChat installed', fakeWechat(), { platforms: ['Wechat'], wechat: true, qq: false }],
    [
      'WeChat not installed',
      fakeWechat({ isWXAppInstalled: jest.fn(async () => false) }),
      { platforms: [], wechat: false, qq: false },
    ],
    [
      'registration refused',
      fakeWechat({ registerApp: jest.fn(async () => false) }),
      { platforms: [], wechat: false, qq: false },
    ],
    [
      'the library failing',
      fakeWechat({ isWXAppInstalled: jest.fn(async () => Promise.reject(new Error('x'))) }),
      { platforms: [], wechat: false, qq: false },
    ],
  ])('%s', async (_case, lib, expected) => {
    const client = createWechatShareClient(lib, 'wx0123456789abcdef', 'https://www.quolvy.example/wx/');
    client.setup({ appKey: '', channel: '', isProduction: 'false', wechatAppId: '', qqAppId: '' });
    expect(await answers(client)).toEqual(expected);
    // Registered once, with the build's id and universal link, however often it is asked.
    expect(lib.registerApp.mock.calls).toEqual([['wx0123456789abcdef', 'https://www.quolvy.example/wx/']]);
  });

  test.each([
    ['wechat_session', 0],
    ['wechat_timeLine', 1],
  ] as const)('shares a link to %s as a web page in scene %d', async (platform, scene) => {
    const lib = fakeWechat();
    const success = jest.fn();
    createWechatShareClient(lib, 'wx1', '').share(link(platform), success, jest.fn());
    await flush();
    expect(lib.shareWebpage).toHaveBeenCalledWith({
      webpageUrl: 'https://site.example/a',
      title: '标题',
      description: ' ',
      scene,
    });
    expect(success).toHaveBeenCalledWith({ errCode: 0 });
  });

  test('a share WeChat refuses, and any QQ share, answer failure', async () => {
    const lib = fakeWechat({ shareWebpage: jest.fn(async () => Promise.reject(wechatError(-2))) });
    const client = createWechatShareClient(lib, 'wx1', '');
    const failures: unknown[] = [];
    client.share(link('wechat_session'), jest.fn(), (e) => failures.push((e as { code: number }).code));
    client.share(link('qzone'), jest.fn(), (e) => failures.push((e as Error).message));
    await flush();
    expect(failures).toEqual(expect.arrayContaining([-2, 'no QQ client in this build']));
  });

  test.each([
    ['the code', fakeWechat(), { code: '071abc' }],
    ['a cancel', fakeWechat({ sendAuthRequest: jest.fn(async () => Promise.reject(wechatError(-2))) }), -2],
    // Another request's answer, or one without a code, signs nobody in.
    [
      'an answer to another request',
      fakeWechat({ sendAuthRequest: jest.fn(async () => ({ errCode: 0, code: 'c', state: 'other' })) }),
      -1,
    ],
    [
      'an answer without a code',
      fakeWechat({ sendAuthRequest: jest.fn(async (_s: string, state?: string) => ({ errCode: 0, state })) }),
      -1,
    ],
  ])('sign-in answers %s', async (_case, lib, expected) => {
    const client = createWechatShareClient(lib, 'wx1', '');
    const answers: unknown[] = [];
    client.cancelAuthorize('wechat_session', (code) => answers.push(`cancel ${code}`));
    client.getSocialUserInfo(
      'wechat_session',
      (info) => answers.push(info),
      (code) => answers.push(code),
    );
    await flush();
    expect(answers).toEqual(['cancel 0', expected]);
    expect(lib.sendAuthRequest).toHaveBeenCalledWith('snsapi_userinfo', expect.stringMatching(/^quolvy[0-9a-z]+$/));
  });

  test('QQ sign-in is not in this build', async () => {
    const failure = jest.fn();
    createWechatShareClient(fakeWechat(), 'wx1', '').getSocialUserInfo('qq', jest.fn(), failure);
    await flush();
    expect(failure).toHaveBeenCalledWith(-1);
  });
});

describe('which client a phone build uses', () => {
  const saved = { ...buildSettings.share };
  afterEach(() => Object.assign(buildSettings.share, saved));

  test.each([
    ['no WeChat app id', '', fakeWechat(), []],
    ['no native module', 'wx1', null, []],
    ['both', 'wx1', fakeWechat(), ['Wechat']],
  ] as const)('%s', async (_case, appId, lib, platforms) => {
    buildSettings.share.wechatAppId = appId;
    setPlatformService('wechatLibrary', lib);
    expect((await answers(createSdkShareClient())).platforms).toEqual(platforms);
  });
});
