/*
 * Tests the settings screen from the Mine screen's own button, covering the push switch and the
 * clearing of cached pictures. The platform services are replaced by small fakes, and the fake
 * server answers POST /tuiSong with whatever handler a test supplies. The switch tests compare
 * four things after each toggle: the form sent, the position drawn, the record stored and the
 * toasts shown. Records must be written before openSettings runs, because the screen reads them
 * once when it mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { LocalStore, type PushRecord } from '../../core/LocalStore';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import { deferred, installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { MineHome } from './MineHome';
import { SetUp } from './SetUp';

/**
 * MineHome is the real screen here, not a probe, because the tests press its settings button.
 */
const stacks = stackTable({ Mine: { Mine: MineHome, SetUpVC: SetUp } });

type Reply = { ret: number; msg?: string };
const ON: Reply = { ret: 1, msg: '已开启消息推送' };
const OFF: Reply = { ret: 1, msg: '已关闭消息推送' };

let toasts: string[];
/**
 * Counts calls to the fake picker's clean, including those that then fail.
 */
let cleaned: number;
/**
 * Read when clean is called, so a test can set it at any time before the press.
 */
let cleanFails: boolean;

beforeEach(() => {
  jest.useFakeTimers();
  toasts = recordToasts();
  setPlatformService('keyValue', memoryKeyValueStore());
  setPlatformService('deviceModel', () => 'iPhone 15');
  // The switch reports the channel of this build's push client with the stored id.
  setPlatformService('push', { channel: 'jpush' });
  // These live outside the tests, so they are reset here to keep one test's count or failure out
  // of the next.
  cleaned = 0;
  cleanFails = false;
  setPlatformService('imagePicker', {
    pickSquare: async () => null,
    clean: async () => {
      cleaned += 1;
      if (cleanFails) throw new Error('cache folder busy');
    },
  });
  // Removed after the new key-value store is installed, so that each test starts without a switch
  // record or user data.
  LocalStore.removeData('notificationIsOpen');
  LocalStore.removeData('userData');
});

/** From the Mine screen's settings button, as the user gets there. */
async function openSettings(tuiSong: Handler = () => ON) {
  // The Mine screen makes its own request for /userCenter, which is refused here as not signed in.
  // Settings must be reachable all the same.
  const server = installFakeServer({
    'GET /userCenter': () => ({ ret: -10, msg: '请先登录' }),
    'POST /tuiSong': tuiSong,
  });
  renderTabs(stacks);
  fireEvent.press(screen.getByTestId('tab-Mine'));
  fireEvent.press(await screen.findByRole('button', { name: '设置' }));
  await screen.findByText('通知推送');
  // Lets pending promises finish, among them the lookup of the stored record, before a test looks
  // at the switch.
  await act(async () => undefined);
  // Discards toasts raised on the way to the screen. The array is emptied in place because the
  // recorder keeps writing to this same one; assigning a new array would lose later toasts.
  toasts.length = 0;
  return server;
}

const pushSwitch = () => screen.getByTestId('push-switch');
/** The switch's position as drawn (iOS names the prop `value`, Android `on`). */
const isOn = () => {
  const props = pushSwitch().props as { value?: boolean; on?: boolean };
  return props.value ?? props.on;
};
/**
 * Fires the event directly, so the requested position is sent whatever the switch currently shows.
 */
const toggle = (to: boolean) => fireEvent(pushSwitch(), 'valueChange', to);
/**
 * An empty async act flushes promise callbacks and the state updates they cause.
 */
const settle = () => act(async () => undefined);
/**
 * Turns the two callbacks into a promise, with 'none' standing for a missing record so that a test
 * can tell it from a stored one.
 */
const stored = () =>
  new Promise<PushRecord | 'none'>((resolve) =>
    LocalStore.inquireData('notificationIsOpen', resolve, () => resolve('none')),
  );

describe('the push switch', () => {
  it('starts off without a record; switched on, it sends an empty id and stores a record with an empty map', async () => {
    const server = await openSettings();
    expect(stackOf('Mine')).toEqual(['Mine', 'SetUpVC']);
    expect(isOn()).toBe(false);

    toggle(true);
    await settle();
    // The form carries text, so the boolean arrives as 'true'. Comparing the whole array also
    // proves that one request was sent.
    expect(server.to('/tuiSong').map((r) => r.form)).toEqual([
      { deviceModel: 'iPhone 15', open: 'true', deviceToken: '', channel: 'jpush' },
    ]);
    expect(isOn()).toBe(true);
    expect(await stored()).toEqual({ map: '', data: true });
    expect(toasts).toEqual(['已开启消息推送']);
  });

  it('shows the stored switch and sends the stored id with the new position', async () => {
    // Has to come before openSettings: the id 'apns-1' is taken from this record on mount and sent
    // with the toggle.
    LocalStore.createData('notificationIsOpen', { map: 'apns-1', data: true });
    const server = await openSettings(() => OFF);
    expect(isOn()).toBe(true);

    toggle(false);
    await settle();
    expect(server.to('/tuiSong').map((r) => r.form)).toEqual([
      { deviceModel: 'iPhone 15', open: 'false', deviceToken: 'apns-1', channel: 'jpush' },
    ]);
    expect(isOn()).toBe(false);
    expect(await stored()).toEqual({ map: 'apns-1', data: false });
    expect(toasts).toEqual(['已关闭消息推送']);
  });

  it.each<[string, Handler, string]>([
    ['refused', () => ({ ret: -3, msg: '操作太频繁，请稍后再试' }), '"操作太频繁，请稍后再试"'],
    [
      'unreachable',
      () => {
        // Throwing from the handler stands for a lost connection, as opposed to a reply that
        // refuses.
        throw new Error('connection refused');
      },
      '"网络错误，请检查您的设置"',
    ],
  ])('stays where it was when the change is %s, and shows the failure quoted', async (_case, answer, toast) => {
    LocalStore.createData('notificationIsOpen', { map: 'apns-1', data: false });
    await openSettings(answer);

    toggle(true);
    await settle();
    // Position and record change only in the success callback, so after a failure both still hold
    // the old value.
    expect(isOn()).toBe(false);
    expect(toasts).toEqual([toast]);
    expect(await stored()).toEqual({ map: 'apns-1', data: false });
  });

  it('applies replies in the order they arrive: the last one to succeed decides', async () => {
    // One held reply per request, handed out in the order the requests arrive: the first toggle
    // waits on replies[0], the second on replies[1].
    const replies = [deferred<Reply>(), deferred<Reply>()];
    let asked = 0;
    const server = await openSettings(() => replies[asked++]!.promise);

    toggle(true);
    toggle(false);
    await settle();
    expect(server.to('/tuiSong').map((r) => r.form.open)).toEqual(['true', 'false']);
    // Released in reverse. The reply to the second toggle sets the switch off, then the late reply
    // to the first sets it on again, so the end state is on although the last tap asked for off.
    replies[1]!.release(OFF);
    await settle();
    replies[0]!.release(ON);
    await settle();
    expect(isOn()).toBe(true);
    expect(await stored()).toEqual({ map: '', data: true });
    expect(toasts).toEqual(['已关闭消息推送', '已开启消息推送']);
  });
});

describe('清除缓存', () => {
  it("deletes the picker's pictures and nothing else", async () => {
    const user = { nick: '车主', phone: '13800000000' };
    // Three unrelated records are stored first, so that a clean-up reaching into LocalStore would
    // show up in the checks below.
    LocalStore.createData('userData', user);
    LocalStore.createData('token', 'kept-token');
    LocalStore.createData('notificationIsOpen', { map: 'apns-1', data: true });
    await openSettings();

    fireEvent.press(screen.getByRole('button', { name: '清除缓存' }));
    await settle();
    // Exactly one call to the picker's clean, and the toast appears only after its promise has
    // resolved.
    expect(cleaned).toBe(1);
    expect(toasts).toEqual(['清除缓存成功！']);
    const value = (key: 'userData' | 'token') =>
      new Promise((resolve) => LocalStore.inquireData(key, resolve, () => resolve('none')));
    expect(await value('userData')).toEqual(user);
    expect(await value('token')).toBe('kept-token');
    expect(await stored()).toEqual({ map: 'apns-1', data: true });
  });

  it('shows nothing when the pictures could not be deleted', async () => {
    // The fake still counts the call before it throws, which separates a failed clean from one
    // that was not attempted.
    cleanFails = true;
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: '清除缓存' }));
    await settle();
    expect(cleaned).toBe(1);
    // The rejection is swallowed by the screen, so neither a success nor an error toast appears.
    expect(toasts).toEqual([]);
  });
});
