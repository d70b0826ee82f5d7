/*
 * Drives the login reminder as a screen would use it: an owner shows the chooser, a choice is
 * made, and the outcome is read from requests, toasts, storage, signals and the current route. The
 * phone choice leads to a sign-in route on the owner's stack. The WeChat and QQ choices ask the
 * share client for an identity, post it to the third-party sign-in path and, if accepted, store
 * and announce the user. Swapping the share client, the flavour or the server's answer gives the
 * different cases.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { navigationRef } from '../../app/navigation';
import { LoginSuccessSignal } from '../../core/signals';
import { LocalStore, type UserRecord } from '../../core/LocalStore';
import { SocialShare } from '../../core/SocialShare';
import type { Flavour } from '../../platform/flavour';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import type { ShareClient, SocialUserInfo } from '../../platform/share';
import { createSimulatedShareClient } from '../../platform/share/simulatedClient';
import { installFakeServer, type SeenRequest } from '../../testing/fakeServer';
import { currentTab, renderTabs, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { useLoginReminder, type ChooserOwner } from './loginReminder';

/**
 * Does what a real owner has to do: render the returned element and call the returned function
 * from an action that needs an account.
 */
function Owner({ owner }: { owner: ChooserOwner }) {
  const { loginReminder, showLoginReminder } = useLoginReminder(owner);
  return (
    <View>
      <Pressable accessibilityRole="button" accessibilityLabel="需要登录的操作" onPress={showLoginReminder}>
        <Text>{`${owner} screen`}</Text>
      </Pressable>
      {loginReminder}
    </View>
  );
}
const HomeOwner = () => <Owner owner="Home" />;
const MineOwner = () => <Owner owner="Mine" />;
const Blank = () => null;
/**
 * Prints the route and its type together, so one text search checks both the target and the
 * parameter it was given.
 */
function LoginStandIn({ route }: { route: { name: string; params: { type: string } } }) {
  return <Text>{`${route.name} type=${route.params.type}`}</Text>;
}

/**
 * Sign-in routes exist only on the two stacks that have an owner; the other tabs are blank because
 * no test visits them.
 */
const stacks = stackTable({
  CheckViolation: { CheckViolation: HomeOwner, HomeLogin: LoginStandIn },
  CarCycle: { CarCycle: Blank },
  Welfare: { Welfare: Blank },
  Mine: { Mine: MineOwner, MineLogin: LoginStandIn },
});

const USER: UserRecord = { nick: '模拟微信用户', pic: '', phone: '', carCount: 0, msgCount: 0 };

let toasts: string[];
let signals: (UserRecord | undefined)[];
let subscription: { unsubscribe(): void };

/**
 * Created anew before each test with no answers; a test adds its own through on before it starts
 * the app.
 */
let server: ReturnType<typeof installFakeServer>;

/** Every sign-in gets the given envelope, with a fresh token in the reply header. */
function serverAnswers(envelope: object) {
  server.on({ '/login/third': () => ({ body: JSON.stringify(envelope), headers: { t: 'new-token' } }) });
}

/**
 * The flavour and client are in place before the share setup and the first render, so both start
 * with the ones under test. Leaving out the flavour keeps whichever is already set.
 */
async function startApp(client: ShareClient, flavour?: Flavour) {
  if (flavour) setPlatformService('flavour', flavour);
  setPlatformService('share', client);
  SocialShare.setupJShare();
  renderTabs(stacks);
  // An empty async act lets promises started by the first render settle before the test goes on.
  await act(async () => undefined);
}

/**
 * The first press opens the chooser and the second picks from it. Time then moves on inside act,
 * so delayed work and the state changes it causes are done when this returns.
 */
async function choose(title: string) {
  fireEvent.press(screen.getByRole('button', { name: '需要登录的操作' }));
  fireEvent.press(screen.getByRole('button', { name: title }));
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
}

/**
 * Pairs keep the order of the fields and show extra ones, so comparing them pins down the whole
 * form.
 */
const formPairs = (request?: SeenRequest) => Object.entries(request?.form ?? {});

const storedUser = () =>
  new Promise((resolve) =>
    LocalStore.inquireData(
      'userData',
      (user) => resolve(user),
      () => resolve('none'),
    ),
  );

/** A client that is installed and answers the sign-in with the given record, or fails. */
function clientAnswering(answer: SocialUserInfo | number): ShareClient {
  // Starts from the simulated client and replaces just the identity request, so everything else
  // still behaves as installed.
  return {
    ...createSimulatedShareClient(),
    // A number goes to the failure callback and a record to the success callback. Either comes a
    // microtask later, so the caller can't rely on an answer during the call itself.
    getSocialUserInfo: (_platform, success, failure) =>
      void Promise.resolve().then(() => (typeof answer === 'number' ? failure(answer) : success(answer))),
  };
}

// User and token are removed after the new store is set, so a sign-in from an earlier test can't
// pass for this one's.
beforeEach(() => {
  jest.useFakeTimers();
  toasts = recordToasts();
  server = installFakeServer();
  signals = [];
  setPlatformService('keyValue', memoryKeyValueStore());
  LocalStore.removeData('userData');
  LocalStore.removeData('token');
  subscription = LoginSuccessSignal.subscribe((user) => signals.push(user));
});
afterEach(() => subscription.unsubscribe());

test.each([
  ['Home', 'HomeLogin'],
  ['Mine', 'MineLogin'],
] as const)('the phone choice of the %s screen opens %s on its own stack', async (owner, route) => {
  await startApp(createSimulatedShareClient());
  // The app starts on the Home owner's tab, so only the Mine case has to switch.
  if (owner === 'Mine') fireEvent.press(screen.getByTestId('tab-Mine'));
  await choose('手机号登录');
  expect(await screen.findByText(`${route} type=${owner}`)).toBeOnTheScreen();
  expect(navigationRef.getCurrentRoute()?.name).toBe(route);
  expect(currentTab()).toBe(owner === 'Home' ? 'CheckViolation' : 'Mine');
  // Picking the phone only navigates; nothing is posted until that screen's own form is sent.
  expect(server.requests).toEqual([]);
});

test('a simulated WeChat sign-in posts the identity with its credential, stores the user and announces it', async () => {
  serverAnswers({ ret: 1, msg: '登录成功', data: USER });
  await startApp(createSimulatedShareClient());
  await choose('微信帐号登录');
  await waitFor(() => expect(signals).toHaveLength(1));

  expect(server.requests).toHaveLength(1);
  // The answer was registered by path alone, so the method is checked here.
  expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/login/third' });
  // WeChat is posted as type 2, and the simulated credential repeats that type before the open id.
  expect(formPairs(server.requests[0])).toEqual([
    ['type', '2'],
    ['openId', 'sim-wechat-user'],
    ['nick', '模拟微信用户'],
    ['pic', ''],
    ['accessToken', 'simulated:2:sim-wechat-user'],
  ]);
  expect(signals).toEqual([USER]);
  expect(await storedUser()).toEqual(USER);
  // The user stays where the chooser was shown.
  expect(navigationRef.getCurrentRoute()?.name).toBe('CheckViolation');
  // The chooser must be gone too, since the user remains on the screen that showed it.
  expect(screen.queryByRole('button', { name: '微信帐号登录' })).toBeNull();
  expect(toasts).toEqual([]);
  // The credential never reaches the debug log.
  const logged = (console.log as jest.Mock).mock.calls.flat().join('\n');
  // Proves that the request was logged at all. Without it, an empty log would satisfy the next
  // line.
  expect(logged).toContain('/login/third');
  expect(logged).not.toContain('simulated:2:');
});

test("a sign-in through WeChat's SDK posts its one-time code instead of an open id, and keeps it out of the log", async () => {
  serverAnswers({ ret: 1, msg: '登录成功', data: USER });
  await startApp(clientAnswering({ code: '071AbCdEf' }));
  await choose('微信帐号登录');
  await waitFor(() => expect(signals).toHaveLength(1));
  // This record holds just a code, so the form carries authCode and has neither an openId nor an
  // accessToken pair.
  expect(formPairs(server.requests[0])).toEqual([
    ['type', '2'],
    ['nick', ''],
    ['pic', ''],
    ['authCode', '071AbCdEf'],
  ]);
  expect((console.log as jest.Mock).mock.calls.flat().join('\n')).not.toContain('071AbCdEf');
});

// The quoted form is the message written as a JSON string, with outer quotes added and inner ones
// escaped. The first row has quotes in its message to show this; the second has no message and
// gets the general text, quoted as well.
test.each([
  [
    'a refusal',
    () => ({ body: JSON.stringify({ ret: 0, msg: '第三方登录验证失败，"请重新授权"', data: null }) }),
    '"第三方登录验证失败，\\"请重新授权\\""',
  ],
  ['a refusal without a message', () => ({ body: JSON.stringify({ ret: 0, data: null }) }), '"网络请求错误"'],
  [
    'a transport failure',
    () => {
      throw new Error('connection reset');
    },
    '"网络错误，请检查您的设置"',
  ],
])('%s shows its message in quoted form, and nothing is stored or announced', async (_case, answer, toast) => {
  server.on({ '/login/third': answer });
  await startApp(createSimulatedShareClient());
  await choose('QQ帐号登录');
  await waitFor(() => expect(toasts).toHaveLength(1));
  expect(toasts).toEqual([toast]);
  // QQ goes out as type 1, where WeChat is 2.
  expect(formPairs(server.requests[0])[0]).toEqual(['type', '1']);
  expect(signals).toEqual([]);
  expect(await storedUser()).toBe('none');
});

test.each([
  ['微信帐号登录', '微信登录失败,您可能未安装微信客户端'],
  ['QQ帐号登录', 'QQ登录失败,您可能未安装QQ客户端'],
])('a failed social sign-in from "%s" toasts "%s" and leaves no overlay', async (title, toast) => {
  // The server would accept a sign-in, so the empty request list below shows that nothing was
  // sent, not that something was refused.
  serverAnswers({ ret: 1, data: USER });
  // Any number makes the client fail. The toast depends on the platform chosen, as the two rows
  // show.
  await startApp(clientAnswering(-2));
  await choose(title);
  await act(async () => undefined);
  expect(toasts).toEqual([toast]);
  expect(server.requests).toEqual([]);
  expect(signals).toEqual([]);
  expect(screen.queryByRole('button', { name: title })).toBeNull();
});

// Every field holds a different value, so a value read from the wrong place shows.
const record: SocialUserInfo = {
  name: '小李',
  openId: 'own-openId',
  imageUrl: 'https://img.example/imageUrl.png',
  accessToken: 'platform-token',
  response: {
    openid: 'response-openid',
    headimgurl: 'https://img.example/headimgurl.png',
    figureurl_qq_2: 'https://img.example/figureurl_qq_2.png',
  },
};

// On ios, WeChat's open id and avatar come from the nested response, while QQ takes its own openId
// but the nested figureurl_qq_2. On android both platforms use the top-level openId and imageUrl.
test.each([
  ['ios', '微信帐号登录', '2', 'response-openid', 'https://img.example/headimgurl.png'],
  ['ios', 'QQ帐号登录', '1', 'own-openId', 'https://img.example/figureurl_qq_2.png'],
  ['android', '微信帐号登录', '2', 'own-openId', 'https://img.example/imageUrl.png'],
  ['android', 'QQ帐号登录', '1', 'own-openId', 'https://img.example/imageUrl.png'],
] as const)(
  'on %s, "%s" sends open id and avatar from where that client puts them',
  async (flavour, title, type, openId, pic) => {
    serverAnswers({ ret: 1, data: USER });
    await startApp(clientAnswering(record), flavour);
    await choose(title);
    await waitFor(() => expect(signals).toHaveLength(1));
    // Name and access token are the same in all four rows; only type, open id and avatar vary with
    // platform and flavour.
    expect(formPairs(server.requests[0])).toEqual([
      ['type', type],
      ['openId', openId],
      ['nick', '小李'],
      ['pic', pic],
      ['accessToken', 'platform-token'],
    ]);
  },
);
