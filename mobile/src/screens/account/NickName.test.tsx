/*
 * Drives the nickname screen inside the Mine tab, from the taps that lead to it up to what is
 * sent, stored, announced and shown. Each test starts with a new store, toast list and signal
 * recorder, and openNickName installs the fake server before it renders, because the screens on
 * the way ask for the user centre. The shared variable current is the answer to that request, so a
 * test that changes the nickname has to change it too.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { navigationRef } from '../../app/navigation';
import { LocalStore, type UserRecord } from '../../core/LocalStore';
import { LoginSuccessSignal } from '../../core/signals';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import { installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { MineHome } from '../mine/MineHome';
import { NickName } from './NickName';
import { PersonalInfo } from './PersonalInfo';

const stacks = stackTable({ Mine: { Mine: MineHome, PersonalVC: PersonalInfo, NickNameVC: NickName } });

const USER: UserRecord = { nick: '车主0000', pic: '', phone: '13800000000', carCount: 0, msgCount: 0 };

let toasts: string[];
let signals: (UserRecord | undefined)[];
let subscription: { unsubscribe(): void };
/** The server's record of the user. */
let current: UserRecord;

// Fake timers come first, since openNickName moves the clock by hand. The memory store is set
// before the user is written, so the record goes into this test's own store.
beforeEach(() => {
  jest.useFakeTimers();
  toasts = recordToasts();
  setPlatformService('keyValue', memoryKeyValueStore());
  LocalStore.createData('userData', USER);
  current = USER;
  signals = [];
  subscription = LoginSuccessSignal.subscribe((user) => signals.push(user));
});
// Without this the recorder of a finished test would go on listening during the next one.
afterEach(() => subscription.unsubscribe());

/** Mine → 我的资料 → 昵称, as the user goes. */
async function openNickName(nickAnswer: Handler) {
  const server = installFakeServer({
    'GET /userCenter': () => ({ ret: 1, data: current }),
    'POST /userInfo': nickAnswer,
  });
  renderTabs(stacks);
  fireEvent.press(screen.getByTestId('tab-Mine'));
  fireEvent.press(await screen.findByRole('button', { name: '我的资料' }));
  fireEvent.press(await screen.findByRole('button', { name: '昵称' }));
  await screen.findByText('修改昵称');
  // Past the bar's one-second throttle, which starts when the bar is shown.
  await act(async () => jest.advanceTimersByTime(1000));
  return server;
}

/**
 * Found by its place, the last button in the bar, because its visible title changes with the
 * field. getAllByRole throws when nothing matches, so the assertion cannot hide an empty list.
 */
const rightButton = () => within(screen.getByTestId('kz-nav-bar')).getAllByRole('button').at(-1)!;
const type = (text: string) => fireEvent.changeText(screen.getByTestId('nick-field'), text);

test('the right button shows four blanks while the field is empty and "保存" with text; a blank tap sends an empty nickname', async () => {
  const server = await openNickName(() => ({ ret: 0, msg: '昵称长度为2～10个字' }));
  // The normalizer returns the text as it is; the default one trims and collapses white space, and
  // the four blanks would not be found.
  expect(within(rightButton()).getByText('    ', { normalizer: (text) => text })).toBeOnTheScreen();
  // Blank or not, a screen reader names it by what a tap does.
  expect(rightButton()).toBe(screen.getByRole('button', { name: '保存' }));
  type('新');
  expect(rightButton()).toHaveTextContent('保存');
  // Cleared again, so that the tap sends an empty string and not the earlier text.
  type('');
  fireEvent.press(rightButton());
  await waitFor(() => expect(toasts).toEqual(['昵称长度为2～10个字']));
  expect(server.to('/userInfo')[0]?.form).toEqual({ nick: '' });
  expect(navigationRef.getCurrentRoute()?.name).toBe('NickNameVC');
});

// One character is under the range of 2 to 10 that the message names, and twelve are over it.
test.each(['新', '一二三四五六七八九十十一'])(
  'the nickname "%s" is sent as typed; the server decides',
  async (nick) => {
    const server = await openNickName(() => ({ ret: 0, msg: '昵称长度为2～10个字' }));
    type(nick);
    fireEvent.press(rightButton());
    await waitFor(() => expect(server.to('/userInfo')).toHaveLength(1));
    expect(server.to('/userInfo')[0]?.form).toEqual({ nick });
  },
);

test('a saved nickname is stored, announced, and shown by personal information and the Mine screen', async () => {
  const changed = { ...USER, nick: '小王' };
  // The record changes before the reply goes out, so a later request for the user centre gets the
  // new nickname as well.
  await openNickName(({ form }) => {
    current = { ...USER, nick: form.nick };
    return { ret: 1, msg: '昵称修改成功！', data: current };
  });
  type('小王');
  fireEvent.press(rightButton());
  await screen.findByText('个人信息');
  expect(toasts).toEqual(['昵称修改成功！']);
  expect(signals).toEqual([changed]);
  expect(stackOf('Mine')).toEqual(['Mine', 'PersonalVC']);
  // Personal information stayed mounted under the nickname screen and took the new record from the
  // signal.
  expect(screen.getByText('小王')).toBeOnTheScreen();
  await act(async () => navigationRef.goBack());
  await waitFor(() => expect(screen.getByTestId('mine-name')).toHaveTextContent('小王'));
});

test.each([
  ['a refusal', () => ({ ret: 0, msg: '昵称包含不允许的字符' }), '昵称包含不允许的字符'],
  [
    'a transport failure',
    () => {
      throw new Error('offline');
    },
    '网络错误，请检查您的设置',
  ],
])('%s is shown unchanged and the screen stays', async (_case, answer, toast) => {
  await openNickName(answer);
  type('小王');
  fireEvent.press(rightButton());
  await waitFor(() => expect(toasts).toEqual([toast]));
  expect(navigationRef.getCurrentRoute()?.name).toBe('NickNameVC');
  // A failed change must not be announced: subscribers would take the record for a saved one.
  expect(signals).toEqual([]);
});
