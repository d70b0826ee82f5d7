/*
 * Drives the share service through fake clients and checks what the user and the caller notice:
 * the link or sign-in request handed on, the callbacks, the toasts and the log lines. Nearly all
 * cases build a service with ready(), which registers a client and runs the set-up, then call one
 * operation and read back the shared events array and the mocked console.log. The set-up suites
 * depend on the platform flavour of the run, while the remaining suites work under either flavour.
 * The last suites swap in the simulated client and a fake system share sheet.
 */
import { platformFlavour } from '../platform/flavour';
import { setPlatformService } from '../platform/registry';
import type { ShareClient, SocialUserInfo } from '../platform/share';
import { createSimulatedShareClient } from '../platform/share/simulatedClient';
import type { SheetContent, SheetOutcome, ShareSheet } from '../platform/shareSheet';
import { createSocialShare, USER_INFO_DELAY_MS, type SocialShareApi } from './SocialShare';

/**
 * Toasts land here in order, and some tests push their failure callback into it too, so one
 * comparison proves both what happened and in which sequence.
 */
const events: string[] = [];
/**
 * Each console.log call gives one entry, taken from its first argument. The expectations below
 * find a label and its logged value as two neighbouring entries.
 */
const logLines = () => (console.log as jest.Mock).mock.calls.map((call) => String(call[0]));
/**
 * Runs five microtask turns, enough for short promise chains to settle. It uses no timer, so it
 * also works while jest's fake timers are on.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/** A client whose answers the test chooses; by default everything is installed and every answer is held. */
function fakeClient(overrides: Partial<ShareClient> = {}): jest.Mocked<ShareClient> {
  // The three queries answer synchronously, so the flags are already set when setupJShare returns.
  // Overrides are spread last and replace a default completely: a bare jest.fn() for isQQInstalled
  // makes a query that never answers.
  return {
    setup: jest.fn(),
    isWechatInstalled: jest.fn((answer) => answer(true)),
    isQQInstalled: jest.fn((answer) => answer(true)),
    getSupportedPlatforms: jest.fn((answer) => answer(['Wechat', 'QQ'])),
    share: jest.fn(),
    cancelAuthorize: jest.fn(),
    getSocialUserInfo: jest.fn(),
    ...overrides,
  } as jest.Mocked<ShareClient>;
}

function ready(client: ShareClient): SocialShareApi {
  // The client must be registered before setupJShare, which looks it up at once. A new service per
  // call starts with both flags false, so nothing learnt in one test leaks into the next.
  setPlatformService('share', client);
  const service = createSocialShare();
  service.setupJShare();
  return service;
}

beforeEach(() => {
  // Emptied in place, because the array is a const that the toast double and the test callbacks
  // all push into.
  events.length = 0;
  (console.log as jest.Mock).mockClear();
  setPlatformService('toast', { show: (message: string) => events.push(`toast ${message}`) });
  // No system sheet, as in the browser; phones have one, and the fallback to it is tested below.
  setPlatformService('shareSheet', null);
});

/**
 * Columns: operation, destination given to the client, the app that must be installed, and the log
 * line on success. Both QQ destinations expect the same line.
 */
const shares = [
  ['shareLinkToWechat', 'wechat_session', 'wechat', '第三方微信分享成功'],
  ['shareLinkToWechatCycle', 'wechat_timeLine', 'wechat', '第三方微信朋友圈分享成功'],
  ['shareLinkToQQ', 'qq', 'qq', '第三方QQ分享成功'],
  ['shareLinkToQQZone', 'qzone', 'qq', '第三方QQ分享成功'],
] as const;

/**
 * Same column order as the shares, so the two tables can be joined to drive one test.
 */
const logins = [
  ['requestLoginToWechat', 'wechat_session', 'wechat', '第三方微信登录成功'],
  ['requestLoginToQQ', 'qq', 'qq', '第三方QQ登录成功'],
] as const;

/**
 * For each app, the log line comes first and the toast text second.
 */
const NOT_INSTALLED = {
  wechat: ['wechat is not installed', '未安装微信客户端'],
  qq: ['QQ is not installed', '未安装QQ客户端'],
} as const;

/** Which clients the service takes as installed, seen through what a share does. */
function availability(service: SocialShareApi, client: jest.Mocked<ShareClient>) {
  // The flags are private to the service, so two shares act as probes, counted from zero. With
  // only QQ installed the first share adds no call and the second adds one, so the total of 1
  // matches the expected 1. With only WeChat the total stays 1 where 2 is needed, so qq is false.
  // A missing client also leaves a toast in events.
  client.share.mockClear();
  service.shareLinkToWechat('t', ' ', 'https://a.example');
  const wechat = client.share.mock.calls.length === 1;
  service.shareLinkToQQ('t', ' ', 'https://a.example');
  return { wechat, qq: client.share.mock.calls.length === (wechat ? 2 : 1) };
}

/**
 * The flavour is read once, while the file loads. A run therefore executes one set-up block and
 * reports the other as skipped.
 */
const onIos = platformFlavour() === 'ios' ? describe : describe.skip;
const onAndroid = platformFlavour() === 'android' ? describe : describe.skip;

onAndroid('set-up on Android', () => {
  // Names are matched exactly: "SinaWeibo" is ignored, and lower-case "wechat" and "qq" switch
  // nothing on.
  test.each([
    [['Wechat', 'QQ', 'SinaWeibo'], { wechat: true, qq: true }],
    [['QQ'], { wechat: false, qq: true }],
    [['wechat', 'qq'], { wechat: false, qq: false }],
    [[], { wechat: false, qq: false }],
  ])('the supported list %j', (platforms, expected) => {
    const client = fakeClient({ getSupportedPlatforms: jest.fn((answer) => answer(platforms)) });
    const service = ready(client);
    // On Android the supported list is the one question asked; neither the settings call nor the
    // install queries may happen.
    expect(client.setup).not.toHaveBeenCalled();
    expect(client.isWechatInstalled).not.toHaveBeenCalled();
    expect(logLines().slice(0, 2)).toEqual(['支持的第三方列表', JSON.stringify(platforms)]);
    expect(availability(service, client)).toEqual(expected);
  });

  // One flag covers both QQ and QQ Zone, so each attempt ends in its own toast and nothing reaches
  // the client.
  test('a list without QQ leaves both QQ destinations unshared', () => {
    const client = fakeClient({ getSupportedPlatforms: jest.fn((answer) => answer(['Wechat'])) });
    const service = ready(client);
    service.shareLinkToQQ('t', ' ', 'https://a.example');
    service.shareLinkToQQZone('t', ' ', 'https://a.example');
    expect(client.share).not.toHaveBeenCalled();
    expect(events).toEqual(['toast 未安装QQ客户端', 'toast 未安装QQ客户端']);
  });
});

onIos('set-up on iOS', () => {
  test.each([
    [true, true, { wechat: true, qq: true }],
    [true, false, { wechat: true, qq: false }],
    [false, true, { wechat: false, qq: true }],
    // Only a real true counts.
    ['true', 1, { wechat: false, qq: false }],
  ])('WeChat installed %j, QQ installed %j', (wechat, qq, expected) => {
    const client = fakeClient({
      isWechatInstalled: jest.fn((answer) => answer(wechat as boolean)),
      isQQInstalled: jest.fn((answer) => answer(qq as boolean)),
    });
    const service = ready(client);
    expect(logLines()[0]).toBe('开始iOS端极光分享配置');
    // The mirror of the Android rule: iOS learns its flags from the two install queries and never
    // asks for the list.
    expect(client.getSupportedPlatforms).not.toHaveBeenCalled();
    expect(availability(service, client)).toEqual(expected);
  });

  test('the client is set up with the build settings but no app secret', () => {
    const client = fakeClient();
    ready(client);
    expect(client.setup).toHaveBeenCalledTimes(1);
    const settings = client.setup.mock.calls[0]![0];
    // isProduction is expected as the text 'false', not as a boolean.
    expect(settings).toMatchObject({ channel: 'developer-default', isProduction: 'false' });
    // toMatchObject lets additional keys pass, so the complete key list is compared as well.
    // Adding any further setting, a secret included, fails here.
    expect(Object.keys(settings).sort()).toEqual(['appKey', 'channel', 'isProduction', 'qqAppId', 'wechatAppId']);
  });
});

describe('before set-up has answered', () => {
  test.each([...shares, ...logins])('%s reports the client missing and calls nothing', (operation, _p, client) => {
    // Queries that never answer keep both flags at their initial false, whichever flavour runs.
    const fake = fakeClient({
      getSupportedPlatforms: jest.fn(),
      isWechatInstalled: jest.fn(),
      isQQInstalled: jest.fn(),
    });
    const service = ready(fake);
    const success = jest.fn();
    const failure = jest.fn();
    // Fake timers let a wrongly scheduled user-info request fire inside the test, where the counts
    // below would catch it.
    jest.useFakeTimers();
    // Shares take three texts before the callbacks and sign-ins take none, so the texts are spread
    // in for shares only. The cast gives both kinds one signature.
    (service[operation] as (...args: unknown[]) => void)(
      ...(operation.startsWith('share') ? ['t', ' ', 'u'] : []),
      success,
      failure,
    );
    jest.advanceTimersByTime(USER_INFO_DELAY_MS);
    jest.useRealTimers();
    expect(logLines()).toContain(NOT_INSTALLED[client][0]);
    expect(events).toEqual([`toast ${NOT_INSTALLED[client][1]}`]);
    // Comparing all five counts together shows in a single failure which function was called.
    expect(
      [fake.share, fake.cancelAuthorize, fake.getSocialUserInfo, success, failure].map((f) => f.mock.calls.length),
    ).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('sharing', () => {
  test.each(shares)('%s hands the link to %s and answers success', (operation, platform, client, line) => {
    const fake = fakeClient({ share: jest.fn((_message, success) => success({ code: 0 })) });
    const success = jest.fn();
    const failure = jest.fn();
    ready(fake)[operation]('标题', ' ', 'https://site.example/a', success, failure);
    // The single-space text must arrive untouched rather than trimmed to an empty one.
    expect(fake.share).toHaveBeenCalledWith(
      { type: 'link', platform, url: 'https://site.example/a', imagePath: '', title: '标题', text: ' ' },
      expect.any(Function),
      expect.any(Function),
    );
    const lines = logLines();
    expect(lines).toContain(client === 'wechat' ? 'wechat is intalled' : 'QQ is intalled');
    // The entry right after the success line must be the client's answer, so two entries are cut
    // out from where the line is found.
    expect(lines.slice(lines.indexOf(line), lines.indexOf(line) + 2)).toEqual([line, '{"code":0}']);
    expect(success).toHaveBeenCalledWith({ code: 0 });
    expect(failure).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  // The fake answers success although no callback was passed, so this also proves that a missing
  // callback is tolerated.
  test('absent title, text and link go as empty texts, and no callback is needed', () => {
    const fake = fakeClient({ share: jest.fn((_message, success) => success({})) });
    ready(fake).shareLinkToQQZone();
    expect(fake.share.mock.calls[0]![0]).toMatchObject({ url: '', title: '', text: '' });
  });

  test('a failed share calls the failure callback, then shows "分享失败"', () => {
    const error = { code: 40009 };
    const fake = fakeClient({ share: jest.fn((_message, _success, failure) => failure(error)) });
    const success = jest.fn();
    ready(fake).shareLinkToWechat('t', ' ', 'u', success, (e) => events.push(`failure ${JSON.stringify(e)}`));
    // The order matters: the caller hears of the failure before the toast appears.
    expect(events).toEqual(['failure {"code":40009}', 'toast 分享失败']);
    expect(success).not.toHaveBeenCalled();
    const lines = logLines();
    expect(lines.slice(lines.indexOf('分享错误'), lines.indexOf('分享错误') + 2)).toEqual([
      '分享错误',
      '{"code":40009}',
    ]);
  });

  test('a failure callback that throws still leaves the toast', () => {
    const fake = fakeClient({ share: jest.fn((_message, _success, failure) => failure('x')) });
    // The fake calls the failure callback synchronously, so the caller's error travels back out
    // through the share call. The toast must be shown on the way, without swallowing the error.
    expect(() =>
      ready(fake).shareLinkToQQ('t', ' ', 'u', undefined, () => {
        throw new Error('caller fault');
      }),
    ).toThrow('caller fault');
    expect(events).toEqual(['toast 分享失败']);
  });
});

describe('signing in', () => {
  beforeEach(() => jest.useFakeTimers());
  test.each(logins)(
    '%s asks for the user of %s 300 ms after the cancel, without waiting for it',
    (operation, platform) => {
      // The cancel never answers.
      const fake = fakeClient();
      ready(fake)[operation]();
      expect(fake.cancelAuthorize).toHaveBeenCalledWith(platform, expect.any(Function));
      // At 299 ms nothing may have been asked yet; the one further millisecond must trigger the
      // request. The cancel is still unanswered, which proves that the delay alone decides.
      jest.advanceTimersByTime(USER_INFO_DELAY_MS - 1);
      expect(fake.getSocialUserInfo).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(fake.getSocialUserInfo).toHaveBeenCalledWith(platform, expect.any(Function), expect.any(Function));
    },
  );

  test.each([
    [0, 'remove authorize succeed'],
    [-3, 'remove authorize failed, errorCode: -3'],
  ])('the cancel answer %d is only logged', (code, line) => {
    // The cancel answers at once and the clock is never advanced, so only the effect of that
    // answer is seen: 0 logs success, any other code is logged as an error.
    const fake = fakeClient({ cancelAuthorize: jest.fn((_platform, answer) => answer(code)) });
    const success = jest.fn();
    const failure = jest.fn();
    ready(fake).requestLoginToQQ(success, failure);
    expect(logLines()).toContain(line);
    expect(events).toEqual([]);
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
  });

  test.each(logins)('%s hands the user on and logs it with the credential masked', (operation, _p, _c, line) => {
    // Credentials sit both at the top and inside the raw response, under differently spelled
    // names. Each value contains "secret", so one pattern over the whole log finds any that slips
    // through.
    const info: SocialUserInfo = {
      name: '小李',
      openId: 'o-1',
      accessToken: 'secret-token',
      refreshToken: 'secret-refresh',
      response: { openid: 'o-1', access_token: 'raw-secret', refresh_token: 'raw-refresh-secret' },
    };
    const fake = fakeClient({ getSocialUserInfo: jest.fn((_platform, success) => success(info)) });
    const success = jest.fn();
    ready(fake)[operation](success);
    jest.advanceTimersByTime(USER_INFO_DELAY_MS);
    // The caller must receive the real credentials; masking applies to the log alone.
    expect(success).toHaveBeenCalledWith(info);
    const lines = logLines();
    expect(lines).toContain(line);
    expect(lines.join('\n')).not.toMatch(/secret/);
    // Only the credentials are masked: the rest of the user stays readable in the log.
    expect(lines.join('\n')).toContain('"openid":"o-1"');
  });

  // Unlike a failed share, a failed sign-in leaves it to the caller to tell the user.
  test('a failed sign-in logs the code and answers it, with no toast', () => {
    const fake = fakeClient({ getSocialUserInfo: jest.fn((_platform, _success, failure) => failure(8)) });
    const failure = jest.fn();
    ready(fake).requestLoginToWechat(undefined, failure);
    jest.advanceTimersByTime(USER_INFO_DELAY_MS);
    expect(failure).toHaveBeenCalledWith(8);
    expect(logLines()).toContain('errorCode: 8');
    expect(events).toEqual([]);
  });
});

describe('the clients this build ships', () => {
  test('with no WeChat or QQ on the machine, both are reported missing', async () => {
    const service = createSocialShare();
    service.setupJShare();
    await flush();
    service.shareLinkToWechat('t', ' ', 'u');
    service.requestLoginToQQ();
    expect(events).toEqual(['toast 未安装微信客户端', 'toast 未安装QQ客户端']);
  });

  test.each([
    ['requestLoginToWechat', '2', 'sim-wechat-user'],
    ['requestLoginToQQ', '1', 'sim-qq-user'],
  ] as const)(
    'the simulated client signs %s in with a credential the server can check',
    async (operation, type, openId) => {
      const service = ready(createSimulatedShareClient());
      // Gives the client's set-up answers time to arrive; a sign-in before them would be refused
      // as not installed.
      await flush();
      const users: SocialUserInfo[] = [];
      jest.useFakeTimers();
      // Two sign-ins are started before the clock moves, to check that both deliver the same user.
      service[operation]((info) => users.push(info));
      service[operation]((info) => users.push(info));
      jest.advanceTimersByTime(USER_INFO_DELAY_MS);
      jest.useRealTimers();
      await flush();
      expect(users).toHaveLength(2);
      expect(users[0]).toEqual(users[1]);
      // The token is built from the type and the open id, for example "simulated:1:sim-qq-user"
      // for QQ.
      expect(users[0]!.accessToken).toBe(`simulated:${type}:${openId}`);
      // WeChat on iOS is the one combination whose open id is read from the raw response; the
      // other three use the openId field.
      const ios = platformFlavour() === 'ios';
      // The open id sits where each flavour's client puts it.
      const where = !ios || type === '1' ? users[0]!.openId : users[0]!.response?.openid;
      expect(where).toBe(openId);
    },
  );

  test('the simulated client answers shares with success', async () => {
    const service = ready(createSimulatedShareClient());
    await flush();
    const success = jest.fn();
    service.shareLinkToWechatCycle('t', ' ', 'https://site.example', success);
    await flush();
    // The answer carries the destination back, which shows that the timeline was asked for and not
    // a chat.
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ platform: 'wechat_timeLine' }));
    expect(events).toEqual([]);
  });
});

describe('the system share sheet, where no SDK answers', () => {
  /** A sheet that answers as the test says: the user picks an app, closes the sheet, or it fails. */
  function fakeSheet(answer: (done: (o: SheetOutcome) => void, failed: (e: unknown) => void) => void) {
    // The returned array is live: it keeps growing with each share, and content is recorded before
    // the sheet answers.
    const shown: SheetContent[] = [];
    const sheet: ShareSheet = {
      share: (content, done, failed) => {
        shown.push(content);
        answer(done, failed);
      },
    };
    setPlatformService('shareSheet', sheet);
    return shown;
  }
  // Answers "nothing" to the Android list and to both iOS queries, so the sheet tests hold under
  // either flavour.
  const nothingInstalled = () =>
    fakeClient({
      getSupportedPlatforms: jest.fn((answer) => answer([])),
      isWechatInstalled: jest.fn((answer) => answer(false)),
      isQQInstalled: jest.fn((answer) => answer(false)),
    });

  test.each(shares)(
    '%s opens the sheet with the title, text and link instead of a dead end',
    (operation, _p, client, line) => {
      const shown = fakeSheet((done) => done({ shared: true, activityType: 'com.tencent.xin.sharetimeline' }));
      const fake = nothingInstalled();
      const success = jest.fn();
      const failure = jest.fn();
      ready(fake)[operation]('标题', ' ', 'https://site.example/a', success, failure);
      expect(shown).toEqual([{ title: '标题', text: ' ', url: 'https://site.example/a' }]);
      // The missing client is still logged, but no toast appears, since the sheet gives the user a
      // way to share.
      expect(fake.share).not.toHaveBeenCalled();
      expect(success).toHaveBeenCalledWith({ shared: true, activityType: 'com.tencent.xin.sharetimeline' });
      expect(failure).not.toHaveBeenCalled();
      expect(events).toEqual([]);
      expect(logLines()).toEqual(expect.arrayContaining([NOT_INSTALLED[client][0], '系统分享面板', line]));
    },
  );

  test('a sheet the user closes calls nothing and shows nothing; one that fails shows "分享失败"', () => {
    // Closing the sheet is neither success nor failure, so both callbacks stay silent.
    fakeSheet((done) => done({ shared: false }));
    const service = ready(nothingInstalled());
    const success = jest.fn();
    const failure = jest.fn();
    service.shareLinkToQQ('t', ' ', 'u', success, failure);
    expect([success.mock.calls.length, failure.mock.calls.length, events]).toEqual([0, 0, []]);
    expect(logLines()).toContain('分享已取消');

    // The service is kept while the sheet is replaced, which works because the sheet is looked up
    // again at each share.
    fakeSheet((_done, failed) => failed(new Error('no activity')));
    service.shareLinkToWechat('t', ' ', 'u', success, (e) => events.push(`failure ${(e as Error).message}`));
    expect(events).toEqual(['failure no activity', 'toast 分享失败']);
    expect(success).not.toHaveBeenCalled();
  });

  test('an installed SDK still takes its shares; sign-in without one still says the client is missing', () => {
    const shown = fakeSheet((done) => done({ shared: true }));
    // WeChat present and QQ absent under both flavours: the list says so on Android, and on iOS
    // the default WeChat answer of true remains.
    const fake = fakeClient({
      getSupportedPlatforms: jest.fn((answer) => answer(['Wechat'])),
      isQQInstalled: jest.fn((a) => a(false)),
    });
    const service = ready(fake);
    service.shareLinkToWechatCycle('t', ' ', 'u');
    expect(fake.share).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
    // Sign-in has no fallback to the sheet, so without QQ it ends in the toast.
    service.requestLoginToQQ();
    expect(events).toEqual(['toast 未安装QQ客户端']);
    expect(fake.getSocialUserInfo).not.toHaveBeenCalled();
  });
});
