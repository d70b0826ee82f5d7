/*
 * Drives the account tab's first screen through the navigator with a fake server, a memory store
 * and recorded toasts. A test seeds the stored user, opens the tab with a chosen reply from the
 * user centre, then presses entries or emits signals, and checks the header, the stack, the store
 * or the number of requests. The groups cover the signed-out state, the signed-in state and the
 * signals. The hard cases are about timing, because the stored record, the reply and a signal can
 * each change what is shown.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { navigationRef } from '../../app/navigation';
import type { RouteName } from '../../app/routes';
import { LocalStore, type UserRecord } from '../../core/LocalStore';
import { buildSettings } from '../../core/settings';
import { CarChangeSignal, LoginSuccessSignal } from '../../core/signals';
import { SocialShare } from '../../core/SocialShare';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import type { ShareMessage } from '../../platform/share';
import { createSimulatedShareClient } from '../../platform/share/simulatedClient';
import { deferred, installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { MineHome } from './MineHome';

/**
 * These routes are filled with probes that print their route name, so a test can tell where a tap
 * leads without the real screens. The const assertion keeps the names as literals.
 */
const PUSHED = [
  'PersonalVC',
  'NickNameVC',
  'MyCarVC',
  'MyNewsVC',
  'MyServiceVC',
  'SetUpVC',
  'FeedBackVC',
  'AboutUS',
] as const;

/**
 * MineHome is the one real screen here. MineLogin is listed apart from the others because the
 * sign-in chooser opens it, not an entry of the screen.
 */
const stacks = stackTable({
  Mine: { Mine: MineHome, MineLogin: 'probe', ...Object.fromEntries(PUSHED.map((route) => [route, 'probe' as const])) },
});

/**
 * The car count and the message count differ, so swapping the two would fail the header test.
 */
const USER: UserRecord = {
  nick: '车主0000',
  pic: 'https://api.test/avatars/a.jpg',
  phone: '13800000000',
  carCount: 2,
  msgCount: 3,
};
const REFUSED = { ret: -10, msg: '请先登录' };

let toasts: string[];

beforeEach(() => {
  jest.useFakeTimers();
  toasts = recordToasts();
  setPlatformService('keyValue', memoryKeyValueStore());
  // Each test begins with nobody stored; those about a signed-in user write the record before the
  // tab opens.
  LocalStore.removeData('userData');
});

/**
 * Turns the two callbacks of the store into one promise. A missing record resolves to 'none', so a
 * comparison with a user fails with a readable difference.
 */
const storedUser = () =>
  new Promise((resolve) =>
    LocalStore.inquireData(
      'userData',
      (value) => resolve(value),
      () => resolve('none'),
    ),
  );

/** Opens the Mine tab with the user centre answering as given. */
async function openMine(userCenter: Handler) {
  const server = installFakeServer({ 'GET /userCenter': userCenter });
  renderTabs(stacks);
  fireEvent.press(screen.getByTestId('tab-Mine'));
  // The contact line does not depend on the user, so it marks the screen as present in every
  // state.
  await screen.findByText('客服微信：QVLAPP');
  // Later request counts include this first one: a total of 2 means one reload.
  await waitFor(() => expect(server.to('/userCenter')).toHaveLength(1));
  // The request has been seen, but its reply may still be on the way; an empty act lets it settle
  // into the state before the test looks.
  await act(async () => undefined);
  return server;
}

/**
 * The same record is stored and answered, so the header reads the same before and after the reply.
 */
async function signedIn(record: UserRecord = USER) {
  LocalStore.createData('userData', record);
  return openMine(() => ({ ret: 1, data: record }));
}

/**
 * A function, so that each use looks up the name in the current tree.
 */
const name = () => screen.getByTestId('mine-name');
/**
 * Matched by a pattern because the label also carries the count, which changes.
 */
const carsButton = () => screen.getByRole('button', { name: /我的车辆/ });

/**
 * A user's picture is passed as an object with a uri, the default one as a bundled image, so a
 * missing uri tells them apart. The badge has to be absent altogether, since a 0 belongs to a
 * signed-in user without messages.
 */
function expectSignedOutLook() {
  expect(name()).toHaveTextContent('登录');
  expect(screen.getByTestId('mine-avatar').props.source).not.toHaveProperty('uri');
  expect(within(carsButton()).getByText('我的车辆（0）')).toBeOnTheScreen();
  expect(screen.queryByTestId('msg-badge')).toBeNull();
}

// What each entry is pressed by.
const ENTRIES: Record<string, () => void> = {
  avatar: () => fireEvent.press(screen.getByRole('button', { name: '头像' })),
  'name line': () => fireEvent.press(screen.getByTestId('mine-name')),
  'cars button': () => fireEvent.press(carsButton()),
  我的消息: () => fireEvent.press(screen.getByRole('button', { name: '我的消息' })),
  我的服务: () => fireEvent.press(screen.getByRole('button', { name: '我的服务' })),
  我的资料: () => fireEvent.press(screen.getByRole('button', { name: '我的资料' })),
  settings: () => fireEvent.press(screen.getByRole('button', { name: '设置' })),
  意见反馈: () => fireEvent.press(screen.getByRole('button', { name: '意见反馈' })),
  关于: () => fireEvent.press(screen.getByRole('button', { name: '关于' })),
};

/**
 * Entries that need an account, each with the route it opens. The table serves twice: signed out
 * every one has to lead to the chooser, signed in to its route. The avatar and 我的资料 share a route.
 */
const ACCOUNT_ENTRIES: [string, RouteName][] = [
  ['avatar', 'PersonalVC'],
  ['name line', 'NickNameVC'],
  ['cars button', 'MyCarVC'],
  ['我的消息', 'MyNewsVC'],
  ['我的服务', 'MyServiceVC'],
  ['我的资料', 'PersonalVC'],
];
/**
 * Their test runs signed out, which shows that no sign-in check stands before them.
 */
const OPEN_ENTRIES: [string, RouteName][] = [
  ['settings', 'SetUpVC'],
  ['意见反馈', 'FeedBackVC'],
  ['关于', 'AboutUS'],
];

describe('signed out', () => {
  test('the first opening shows the refusal of the user centre and the signed-out look', async () => {
    const server = await openMine(() => REFUSED);
    expect(toasts).toEqual(['请先登录']);
    // The user centre is asked even with nobody signed in, and the request then carries an empty t
    // header.
    expect(server.to('/userCenter')[0]?.headers.t).toBe('');
    expectSignedOutLook();
  });

  test.each(ACCOUNT_ENTRIES)('the %s opens the sign-in chooser instead of %s', async (entry) => {
    await openMine(() => REFUSED);
    ENTRIES[entry]!();
    expect(await screen.findByRole('button', { name: '手机号登录' })).toBeOnTheScreen();
    // The chooser lies over the screen and is not a route, so the stack has not grown.
    expect(stackOf('Mine')).toEqual(['Mine']);
  });

  test.each(OPEN_ENTRIES)('%s opens %s without an account', async (entry, route) => {
    await openMine(() => REFUSED);
    ENTRIES[entry]!();
    await screen.findByText(`screen:${route}`);
    expect(stackOf('Mine')).toEqual(['Mine', route]);
  });

  test('the chooser\'s phone choice opens MineLogin with type "Mine"', async () => {
    await openMine(() => REFUSED);
    ENTRIES['我的消息']!();
    fireEvent.press(await screen.findByRole('button', { name: '手机号登录' }));
    await screen.findByText('screen:MineLogin');
    // The type matches the name the screen gives to its sign-in guard.
    expect(screen.getByTestId('params:MineLogin')).toHaveTextContent('{"type":"Mine"}');
  });

  test('sharing the app sends the app link to the chosen target', async () => {
    const shared: ShareMessage[] = [];
    // Keeps the simulated client but replaces its share function with one that records the message
    // and reports success at once.
    setPlatformService('share', {
      ...createSimulatedShareClient(),
      share: (message: ShareMessage, success: (result: unknown) => void) => {
        shared.push(message);
        success({});
      },
    });
    SocialShare.setupJShare();
    await openMine(() => REFUSED);
    for (const target of ['微信', '朋友圈', 'QQ', 'QQ空间']) {
      fireEvent.press(screen.getByRole('button', { name: '分享给好友' }));
      fireEvent.press(await screen.findByRole('button', { name: target }));
    }
    expect(shared.map((m) => m.platform)).toEqual(['wechat_session', 'wechat_timeLine', 'qq', 'qzone']);
    // Only the first message is compared in full, the others by platform. The title is written out
    // here, so a change of the screen's constant has to be repeated.
    expect(shared[0]).toEqual({
      type: 'link',
      platform: 'wechat_session',
      url: buildSettings.siteUrl,
      imagePath: '',
      title: 'Quolvy查违章，南宁车牌查违章',
      text: ' ',
    });
    expect(stackOf('Mine')).toEqual(['Mine']);
  });
});

describe('signed in', () => {
  test('the header shows avatar, nickname and car count, the badge the message count; the record is stored', async () => {
    // An older record is stored first, so the checks below show that the reply replaces it on the
    // screen and in the store.
    LocalStore.createData('userData', { nick: 'old' });
    await openMine(() => ({ ret: 1, data: USER }));
    expect(name()).toHaveTextContent('车主0000');
    expect(screen.getByTestId('mine-avatar').props.source).toEqual({ uri: USER.pic });
    expect(within(carsButton()).getByText('我的车辆（2）')).toBeOnTheScreen();
    expect(within(screen.getByTestId('msg-badge')).getByText('3')).toBeOnTheScreen();
    // A screen reader hears the count the badge shows.
    expect(screen.getByRole('button', { name: '我的消息 3' })).toBeOnTheScreen();
    expect(await storedUser()).toEqual(USER);
    expect(toasts).toEqual([]);
  });

  test('a centre that answers ret 1 without a user fails with a retry; the stored user stays', async () => {
    LocalStore.createData('userData', USER);
    // The ret says success but there is no user. This has to count as a failure, otherwise null
    // would be written over the stored record.
    const server = await openMine(() => ({ ret: 1, data: null }));
    expect(name()).toHaveTextContent(USER.nick!);
    expect(toasts).toEqual(['网络错误，请检查您的设置']);
    expect(await storedUser()).toEqual(USER);
    const state = within(screen.getByTestId('user-centre-state'));
    expect(state.getByText('网络错误，请检查您的设置')).toBeOnTheScreen();

    // The stored record says 2 cars, so a 5 on the screen can come only from the retry.
    server.on({ 'GET /userCenter': () => ({ ret: 1, data: { ...USER, carCount: 5 } }) });
    fireEvent.press(state.getByText('点击重试'));
    await waitFor(() => expect(within(carsButton()).getByText('我的车辆（5）')).toBeOnTheScreen());
  });

  test('a user without messages sees the badge with 0', async () => {
    await signedIn({ ...USER, msgCount: 0 });
    expect(within(screen.getByTestId('msg-badge')).getByText('0')).toBeOnTheScreen();
  });

  test.each(ACCOUNT_ENTRIES)('the %s opens %s', async (entry, route) => {
    await signedIn();
    ENTRIES[entry]!();
    await screen.findByText(`screen:${route}`);
    expect(stackOf('Mine')).toEqual(['Mine', route]);
  });

  test('the entries ask the store at the tap, not what the screen shows', async () => {
    // Shown: the stored user, with the centre's refusal and a retry under the header.
    LocalStore.createData('userData', USER);
    await openMine(() => ({ ret: 0, msg: '服务器繁忙' }));
    expect(name()).toHaveTextContent(USER.nick!);
    expect(await within(screen.getByTestId('user-centre-state')).findByText('服务器繁忙')).toBeOnTheScreen();
    ENTRIES['我的消息']!();
    await screen.findByText('screen:MyNewsVC');
    // Coming back reads the store again, and the user is still in it, so the second half starts
    // with the user shown.
    await act(async () => navigationRef.goBack());
    await screen.findByText('客服微信：QVLAPP');

    // Shown: a user; stored: nobody.
    LocalStore.removeData('userData');
    ENTRIES['我的资料']!();
    expect(await screen.findByRole('button', { name: '手机号登录' })).toBeOnTheScreen();
  });
});

describe('signals', () => {
  test('a sign-out shows the signed-out look at once and asks nothing', async () => {
    const server = await signedIn();
    // A signal without a record stands for a sign-out. The total below stays at 1, the request of
    // the opening.
    await act(async () => LoginSuccessSignal.next(undefined));
    expectSignedOutLook();
    expect(server.to('/userCenter')).toHaveLength(1);
  });

  test('a sign-in or a car change reloads the user centre, one reload per 2 s per signal', async () => {
    // The handler reads this variable at each request, so assigning to it changes what the next
    // reload answers.
    let record: UserRecord = { ...USER, carCount: 2 };
    const server = await openMine(() => ({ ret: 1, data: record }));
    record = { ...USER, carCount: 3 };
    await act(async () => {
      // Two signals in a row give one reload: the total goes from 1 to 2, not to 3.
      CarChangeSignal.next([]);
      CarChangeSignal.next([]);
    });
    await waitFor(() => expect(within(carsButton()).getByText('我的车辆（3）')).toBeOnTheScreen());
    expect(server.to('/userCenter')).toHaveLength(2);

    record = { ...USER, nick: '新昵称' };
    // Each signal has its own window, so this one gets through although a car change came just
    // before.
    await act(async () => LoginSuccessSignal.next(record));
    await waitFor(() => expect(name()).toHaveTextContent('新昵称'));
    expect(server.to('/userCenter')).toHaveLength(3);
  });

  const NEW_AVATAR = { ...USER, pic: 'https://api.test/avatars/b.jpg' };
  // Each row gives the change, the record stored for it (none for a sign-out) and the look
  // expected on return.
  test.each([
    ['a sign-out', undefined, expectSignedOutLook],
    [
      'a new avatar',
      NEW_AVATAR,
      () => expect(screen.getByTestId('mine-avatar').props.source).toEqual({ uri: NEW_AVATAR.pic }),
    ],
  ])('%s whose signal came inside the window of another change shows on coming back', async (_, stored, shows) => {
    await signedIn();
    ENTRIES['我的资料']!();
    await screen.findByText('screen:PersonalVC');
    // A change the window lets through (a new password), then the second change's signal, which it drops.
    await act(async () => LoginSuccessSignal.next(USER));
    // The reload caused by the first signal writes USER to the store too, so the second change is
    // stored only after that act; a later reply would overwrite it. With the next signal dropped,
    // only the reading on return can bring the change to the screen.
    if (stored) LocalStore.createData('userData', stored);
    else LocalStore.removeData('userData');
    await act(async () => LoginSuccessSignal.next(stored));
    await act(async () => navigationRef.goBack());
    await screen.findByText('客服微信：QVLAPP');
    shows();
  });

  test('coming back from a screen it opened does not reload', async () => {
    const server = await signedIn();
    ENTRIES['关于']!();
    await screen.findByText('screen:AboutUS');
    await act(async () => navigationRef.goBack());
    await screen.findByText('客服微信：QVLAPP');
    // Gives a delayed reload time to appear before the requests are counted; the one request is
    // that of the opening.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(server.to('/userCenter')).toHaveLength(1);
  });

  test('a reply to an older user-centre request that lands after a newer one changes nothing', async () => {
    // Holds back the reply to the opening request while the second is answered at once, so the two
    // land in reverse order. The opening helper still returns, because it waits for the request
    // and not for the reply.
    const first = deferred<{ ret: number; data: UserRecord }>();
    let calls = 0;
    await openMine(() => {
      calls += 1;
      return calls === 1 ? first.promise : { ret: 1, data: { ...USER, nick: '新的' } };
    });
    await act(async () => CarChangeSignal.next([]));
    await waitFor(() => expect(name()).toHaveTextContent('新的'));
    // The store is checked as well as the name, because a success writes to both and an outdated
    // reply must reach neither.
    await act(async () => first.release({ ret: 1, data: { ...USER, nick: '旧的' } }));
    expect(name()).toHaveTextContent('新的');
    expect(await storedUser()).toMatchObject({ nick: '新的' });
  });
});
