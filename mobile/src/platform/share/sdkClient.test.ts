/*
 * Checks the WeChat share client at two levels: the client is driven through its callbacks over a
 * fake promise library, and the binding beneath it is driven over a fake native module whose
 * answers the test sends by hand. Between the two, a smaller group checks which client the build
 * settings and the service registry lead to. Client answers arrive through promise chains, so
 * those tests ask first, then await `flush`, and only then look at what was collected. The
 * settings and `NativeModules` are shared objects, so tests that change them put them back.
 */
import { NativeModules } from 'react-native';

import { buildSettings } from '../../core/settings';
import { setPlatformService } from '../registry';
import type { ShareClient, ShareMessage } from './index';
import { createSdkShareClient, createWechatShareClient, type WechatLibrary } from './sdkClient';
import { bindWechat, loadWechat, type WechatAnswer, type WechatNativeModule } from './wechatNative';

const flush = async () => {
  // Each await lets one round of queued promise callbacks run. The client chains registration, the
  // library call and the answer, so a single round would be too few; a chain needing more than
  // eight would still look unanswered.
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
};

/** react-native-wechat-lib as the test wants it: registered or not, WeChat installed or not. */
function fakeWechat(overrides: Partial<WechatLibrary> = {}): jest.Mocked<WechatLibrary> {
  // Overrides are spread last, so a case replaces only the call it is about. The default sign-in
  // echoes `state`, because the client makes a random one and rejects an answer carrying a
  // different one.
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

/**
 * All three questions are put before any promise settles, so they must share one pending
 * registration. A question that is never answered leaves its key out, which does not match an
 * expected `false`.
 */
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
    // The ids given to `setup` are blank on purpose: registration has to use those passed at
    // creation.
    const client = createWechatShareClient(lib, 'wx0123456789abcdef', 'https://www.quolvy.example/wx/');
    client.setup({ appKey: '', channel: '', isProduction: 'false', wechatAppId: '', qqAppId: '' });
    expect(await answers(client)).toEqual(expected);
    // Registered once, with the build's id and universal link, however often it is asked.
    expect(lib.registerApp.mock.calls).toEqual([['wx0123456789abcdef', 'https://www.quolvy.example/wx/']]);
  });

  // Scene 0 is a valid value though falsy, so the client must compare with `undefined`; a plain
  // truth check would turn chat shares into the QQ failure.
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
    // The QQ refusal takes one promise round and the WeChat one several, so the list fills in the
    // opposite order to the calls; `arrayContaining` ignores order.
    const failures: unknown[] = [];
    client.share(link('wechat_session'), jest.fn(), (e) => failures.push((e as { code: number }).code));
    client.share(link('qzone'), jest.fn(), (e) => failures.push((e as Error).message));
    await flush();
    expect(failures).toEqual(expect.arrayContaining([-2, 'no QQ client in this build']));
  });

  // A numeric non-zero code from the library passes through, so a cancel stays -2. The client's
  // own errors carry no code and become -1. The last row echoes the right `state`, so it gets past
  // that check and fails on the missing code.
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
    // The exact list also proves that only one of the two sign-in callbacks ran, once.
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
  // Copied before any case runs and written back into the same object, since the client reads the
  // settings each time it is created.
  const saved = { ...buildSettings.share };
  afterEach(() => Object.assign(buildSettings.share, saved));

  test.each([
    ['no WeChat app id', '', fakeWechat(), []],
    ['no native module', 'wx1', null, []],
    ['both', 'wx1', fakeWechat(), ['Wechat']],
  ] as const)('%s', async (_case, appId, lib, platforms) => {
    buildSettings.share.wechatAppId = appId;
    // A stored null counts as an override, so the second row gets null itself and not the result
    // of `loadWechat`.
    setPlatformService('wechatLibrary', lib);
    expect((await answers(createSdkShareClient())).platforms).toEqual(platforms);
  });
});

describe("our binding of the library's native module", () => {
  /** The native module with WeChat played by the test: `answer` sends WeChat_Resp to whoever listens. */
  function fakeNative(failing?: string) {
    const listeners = new Set<(a: WechatAnswer) => void>();
    const sent: unknown[][] = [];
    // Calls back synchronously, with `failing` as the error of every method when it is given,
    // otherwise with null and the result.
    const done = (cb: (e: unknown, r?: unknown) => void, result?: unknown) => cb(failing ?? null, result);
    const native: WechatNativeModule = {
      registerApp: (id, link, cb) => (sent.push(['registerApp', id, link]), done(cb, true)),
      isWXAppInstalled: (cb) => done(cb, true),
      shareWebpage: (m, cb) => (sent.push(['shareWebpage', m]), done(cb)),
      sendAuthRequest: (scope, state, cb) => (sent.push(['sendAuthRequest', scope, state]), done(cb)),
    };
    const answers = (listener: (a: WechatAnswer) => void) => (
      listeners.add(listener),
      () => void listeners.delete(listener)
    );
    return {
      lib: bindWechat(native, answers),
      sent,
      listeners,
      // Goes through a copy, so listeners that come or go while answering do not change this
      // round.
      answer: (a: WechatAnswer) => [...listeners].forEach((l) => l(a)),
    };
  }

  test("a request is answered by WeChat's answer of its own type, and stops listening", async () => {
    const wx = fakeNative();
    expect(await wx.lib.registerApp('wx1', 'https://l.example/wx/')).toBe(true);
    expect(await wx.lib.isWXAppInstalled()).toBe(true);
    // Not awaited yet: it can settle only after the answers below, and the binding must already be
    // listening when this call returns.
    const auth = wx.lib.sendAuthRequest('snsapi_userinfo', 's1');
    // A successful answer of the wrong type. If it settled the request, the code `071x` would
    // never be seen.
    wx.answer({ type: 'SendMessageToWX.Resp', errCode: 0 });
    wx.answer({ type: 'SendAuth.Resp', errCode: 0, code: '071x', state: 's1' });
    await expect(auth).resolves.toMatchObject({ code: '071x', state: 's1' });
    const share = wx.lib.shareWebpage({ webpageUrl: 'u', title: 't', description: ' ', scene: 1 });
    // A non-zero `errCode` must become a rejection with the same number in `code`, which is where
    // the client looks for it.
    wx.answer({ type: 'SendMessageToWX.Resp', errCode: -2, errStr: '' });
    await expect(share).rejects.toMatchObject({ code: -2 });
    expect(wx.listeners.size).toBe(0);
    expect(wx.sent).toEqual([
      ['registerApp', 'wx1', 'https://l.example/wx/'],
      ['sendAuthRequest', 'snsapi_userinfo', 's1'],
      ['shareWebpage', { webpageUrl: 'u', title: 't', description: ' ', scene: 1 }],
    ]);
  });

  test('a module that refuses at once fails the request and leaves no listener behind', async () => {
    const wx = fakeNative('registerApp required.');
    // No WeChat answer is sent here, so the rejection has to come from the native callback alone.
    await expect(wx.lib.sendAuthRequest('snsapi_userinfo', 's')).rejects.toThrow('registerApp required.');
    await expect(wx.lib.registerApp('wx1')).rejects.toThrow('registerApp required.');
    expect(wx.listeners.size).toBe(0);
  });

  test.each([['WechatLib'], ['WeChat'], ['RCTWeChat']])('finds the module registered as %s', (name) => {
    const modules = NativeModules as Record<string, unknown>;
    // Holds for each row only because the row before removed its module.
    expect(loadWechat()).toBeNull();
    modules[name] = fakeNative().lib;
    try {
      expect(loadWechat()).not.toBeNull();
    } finally {
      // Runs even when the expectation fails, so one failing name does not break the next row's
      // null check.
      delete modules[name];
    }
  });
});
