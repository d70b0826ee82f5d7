/*
 * Tests the personal information screen from the Mine tab: its rows, the avatar's way from sheet
 * to picker to upload, the sign-out, and its answer to the sign-in signal. The action sheet and
 * the picker are replaced by stubs that record their calls and answer from sheetChoice and picked,
 * which a test sets before it taps the avatar row. The variable current is the server's record;
 * both this screen and the Mine screen read it, so tests change it along with the reply they
 * expect to spread.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../../app/navigation';
import { LocalStore, type StoreKey, type UserRecord } from '../../core/LocalStore';
import { LoginSuccessSignal } from '../../core/signals';
import type { ActionSheetRequest } from '../../platform/actionSheet';
import type { PictureSource } from '../../platform/imagePicker';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import { deferred, installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { MineHome } from '../mine/MineHome';
import { AVATAR_PIXELS, PersonalInfo } from './PersonalInfo';

/**
 * A 'probe' stands in for a real screen and shows "screen:" with its route name, which is enough
 * to tell that a row opened it.
 */
const stacks = stackTable({
  Mine: {
    Mine: MineHome,
    PersonalVC: PersonalInfo,
    NickNameVC: 'probe',
    MinePhoneRegistration: 'probe',
    ModifyPasswordVC: 'probe',
  },
});

const USER: UserRecord = {
  nick: '车主0000',
  pic: 'https://api.test/avatars/old.jpg',
  phone: '13800000000',
  carCount: 1,
  msgCount: 0,
};
/**
 * Differs from USER in the picture alone, so a changed avatar address can come from nothing but
 * the upload.
 */
const UPLOADED: UserRecord = { ...USER, pic: 'https://api.test/avatars/new.jpg' };

let toasts: string[];
let signals: (UserRecord | undefined)[];
let subscription: { unsubscribe(): void };
let sheets: ActionSheetRequest[];
let pickedFrom: [PictureSource, number][];
/** The option the user taps in the next sheet. */
let sheetChoice: number;
/** What the picker hands back; an error is thrown, as for a file that is no picture. */
let picked: string | null | Error;

// Defaults for the common case: the sheet answers 1, the album, and the picker hands back a file.
// Tests that need another course overwrite sheetChoice or picked after this has run.
beforeEach(() => {
  jest.useFakeTimers();
  toasts = recordToasts();
  setPlatformService('keyValue', memoryKeyValueStore());
  LocalStore.createData('token', 'kept-token');
  LocalStore.createData('userData', USER);
  sheets = [];
  pickedFrom = [];
  sheetChoice = 1;
  picked = 'file:///cache/ImageManipulator/a.jpg';
  // Answers at once, inside the call to show, so a tap on the avatar row runs straight on to the
  // picker.
  setPlatformService('actionSheet', {
    show: (request: ActionSheetRequest, chosen: (index: number) => void) => {
      sheets.push(request);
      chosen(sheetChoice);
    },
  });
  setPlatformService('imagePicker', {
    pickSquare: async (source: PictureSource, size: number) => {
      pickedFrom.push([source, size]);
      // Thrown inside an async function, the error reaches the screen as a rejected promise.
      if (picked instanceof Error) throw picked;
      return picked;
    },
    clean: async () => undefined,
  });
  signals = [];
  subscription = LoginSuccessSignal.subscribe((user) => signals.push(user));
});
afterEach(() => subscription.unsubscribe());

/**
 * Turns the two callbacks of inquireData into one promise. A missing key resolves to 'none' and
 * does not reject, so a test can compare it like any other value.
 */
const stored = (key: StoreKey) =>
  new Promise((resolve) =>
    LocalStore.inquireData(
      key,
      (value) => resolve(value),
      () => resolve('none'),
    ),
  );

/** The server's record of the user, as the user centre answers it. */
let current: UserRecord;

async function openPersonal(handlers: Record<string, Handler> = {}, record: UserRecord = USER) {
  current = record;
  // The given handlers are spread last, so a test can replace the user centre's answer with its
  // own.
  const server = installFakeServer({ 'GET /userCenter': () => ({ ret: 1, data: current }), ...handlers });
  renderTabs(stacks);
  fireEvent.press(screen.getByTestId('tab-Mine'));
  fireEvent.press(await screen.findByRole('button', { name: '我的资料' }));
  await screen.findByText('个人信息');
  // One request comes from the Mine screen and one from this screen. Waiting for both keeps a late
  // answer from overwriting what a test sets up afterwards.
  await waitFor(() => expect(server.to('/userCenter')).toHaveLength(2));
  await act(async () => undefined);
  // Past the signal throttle of the sign-in announcement the tests make.
  await act(async () => jest.advanceTimersByTime(2000));
  return server;
}

const row = (title: string) => screen.getByRole('button', { name: title });
/**
 * Undefined when no avatar is drawn, since the query gives null and does not throw.
 */
const avatarShown = () => screen.queryByTestId('personal-avatar')?.props.source;
/**
 * Hidden elements are included because the Mine screen may still lie covered by another one in the
 * stack.
 */
const mineAvatar = () => screen.getByTestId('mine-avatar', { includeHiddenElements: true }).props.source;

test('shows the user centre record; each row opens its screen', async () => {
  await openPersonal();
  expect(avatarShown()).toEqual({ uri: USER.pic });
  expect(screen.getByText('车主0000')).toBeOnTheScreen();
  expect(screen.getByText('13800000000')).toBeOnTheScreen();
  for (const [title, route] of [
    ['昵称', 'NickNameVC'],
    ['手机号', 'MinePhoneRegistration'],
    ['修改密码', 'ModifyPasswordVC'],
  ] as const) {
    fireEvent.press(row(title));
    await screen.findByText(`screen:${route}`);
    expect(stackOf('Mine')).toEqual(['Mine', 'PersonalVC', route]);
    // Back to the rows before the next turn of the loop, which needs them on the screen to press.
    await act(async () => navigationRef.goBack());
    await screen.findByText('个人信息');
  }
});

test.each([
  ['unreachable', () => Promise.reject(new Error('offline')), '网络错误，请检查您的设置'],
  ['refused', () => ({ ret: 0, msg: '服务繁忙' }), '服务繁忙'],
])('a user centre %s says so, and the rows keep the stored record', async (_case, failure, toast) => {
  // The Mine screen's centre answers; this screen's fails.
  let calls = 0;
  // The counter tells the two requests apart: the first gets the record, each later one the
  // failure.
  await openPersonal({ 'GET /userCenter': () => (++calls === 1 ? { ret: 1, data: USER } : failure()) });
  expect(toasts).toContain(toast);
  expect(avatarShown()).toEqual({ uri: USER.pic });
  expect(screen.getByText('车主0000')).toBeOnTheScreen();
  expect(screen.getByText('13800000000')).toBeOnTheScreen();
});

test('a record without phone leaves the row empty, and the row still opens the registration', async () => {
  // The stored record still has the phone. That the number is gone shows that the centre's answer
  // replaces the stored record as a whole and is not merged into it.
  const { phone: _phone, ...withoutPhone } = USER;
  await openPersonal({}, withoutPhone);
  expect(screen.queryByText('13800000000')).toBeNull();
  fireEvent.press(row('手机号'));
  await screen.findByText('screen:MinePhoneRegistration');
});

test.each([
  [1, 'album'],
  [2, 'camera'],
] as const)('option %s of the avatar sheet asks the picker for a square %s picture', async (choice, source) => {
  sheetChoice = choice;
  // A picker that hands back nothing ends the run there, so no upload handler is needed.
  picked = null;
  await openPersonal();
  fireEvent.press(row('头像'));
  await act(async () => undefined);
  expect(sheets).toEqual([{ label: '头像', options: ['取消', '从相册选取', '拍照'], cancelButtonIndex: 0 }]);
  expect(pickedFrom).toEqual([[source, AVATAR_PIXELS]]);
});

test.each([
  ['"取消" in the sheet', 0, 'file:///a.jpg'],
  ['a cancelled picker', 1, null],
])('after %s nothing happens: no overlay, no upload', async (_case, choice, answer) => {
  sheetChoice = choice;
  picked = answer;
  const server = await openPersonal();
  fireEvent.press(row('头像'));
  await act(async () => undefined);
  // Index 0 is the cancel option and never gets as far as the picker; index 1 opens it, and the
  // picker is then cancelled.
  expect(pickedFrom).toHaveLength(choice === 0 ? 0 : 1);
  expect(screen.queryByText('头像上传中……')).toBeNull();
  expect(server.to('/userInfo')).toEqual([]);
  expect(toasts).toEqual([]);
});

test('a file that is no picture, or cannot be read, is named so and nothing is sent', async () => {
  picked = new Error('The source image could not be decoded.');
  const server = await openPersonal();
  fireEvent.press(row('头像'));
  await waitFor(() => expect(toasts).toEqual(['请选择图片文件']));
  expect(screen.queryByText('头像上传中……')).toBeNull();
  expect(server.to('/userInfo')).toEqual([]);
});

test('an upload shows the overlay until its reply, then the new avatar here and on the Mine screen', async () => {
  // Holds the upload's reply back until the test releases it, which gives time to see the overlay.
  const reply = deferred<{ ret: number; msg: string; data: UserRecord }>();
  const server = await openPersonal({ 'POST /userInfo': () => reply.promise });
  fireEvent.press(row('头像'));
  expect(await screen.findByText('头像上传中……')).toBeOnTheScreen();
  expect(server.to('/userInfo')).toHaveLength(1);

  // Set before the reply is released: the signal makes the Mine screen ask the centre again, and
  // it must find the new picture there.
  current = UPLOADED;
  await act(async () => reply.release({ ret: 1, msg: '头像上传成功！', data: UPLOADED }));
  expect(screen.queryByText('头像上传中……')).toBeNull();
  expect(toasts).toEqual(['头像上传成功！']);
  expect(avatarShown()).toEqual({ uri: UPLOADED.pic });
  // Announced exactly once, with the record from the upload's reply.
  expect(signals).toEqual([UPLOADED]);
  expect(await stored('userData')).toEqual(UPLOADED);
  // The Mine screen follows through the signal, from its own user centre.
  await waitFor(() => expect(server.to('/userCenter')).toHaveLength(3));
  await act(async () => navigationRef.goBack());
  await waitFor(() => expect(mineAvatar()).toEqual({ uri: UPLOADED.pic }));
});

// The upload has its own text for a failed transport, 图片上传错误, where the user centre's request
// shows 网络错误，请检查您的设置. A refusal that brings no message falls back to 网络请求错误.
test.each([
  ['a refusal', () => ({ ret: 0, msg: '图片过大' }), '图片过大'],
  ['a refusal without a message', () => ({ ret: 0 }), '网络请求错误'],
  [
    'a failed upload',
    () => {
      throw new Error('reset');
    },
    '图片上传错误',
  ],
])('%s hides the overlay, shows "%s" and keeps the avatar', async (_case, answer, toast) => {
  await openPersonal({ 'POST /userInfo': answer });
  fireEvent.press(row('头像'));
  await waitFor(() => expect(toasts).toEqual([toast]));
  expect(screen.queryByText('头像上传中……')).toBeNull();
  expect(avatarShown()).toEqual({ uri: USER.pic });
  expect(signals).toEqual([]);
});

test('a sign-out removes the user but keeps the token, and the Mine screen shows the signed-out look', async () => {
  const server = await openPersonal({ 'POST /logout': () => ({ ret: 1, msg: '已退出登录' }) });
  fireEvent.press(row('退出登录'));
  await screen.findByText('客服微信：QVLAPP');
  expect(server.to('/logout')[0]).toMatchObject({ method: 'POST', form: {} });
  expect(stackOf('Mine')).toEqual(['Mine']);
  // A sign-out is announced as a signal without a record.
  expect(signals).toEqual([undefined]);
  expect(await stored('userData')).toBe('none');
  expect(await stored('token')).toBe('kept-token');
  expect(screen.getByTestId('mine-name')).toHaveTextContent('登录');
  // No uri means that the avatar is no longer the user's picture from the server.
  expect(mineAvatar()).not.toHaveProperty('uri');
  expect(screen.queryByTestId('msg-badge')).toBeNull();
});

test('a refused sign-out is shown quoted and the user stays signed in, on this screen', async () => {
  await openPersonal({ 'POST /logout': () => ({ ret: 0, msg: '服务器繁忙' }) });
  fireEvent.press(row('退出登录'));
  // The quotation marks are part of the toast: the sign-out asks for its failures to be quoted,
  // unlike the upload.
  await waitFor(() => expect(toasts).toEqual(['"服务器繁忙"']));
  expect(navigationRef.getCurrentRoute()?.name).toBe('PersonalVC');
  expect(await stored('userData')).toEqual(USER);
  expect(signals).toEqual([]);
});

test('a signal with a record is stored and shown; one without is ignored', async () => {
  await openPersonal();
  const changed = { ...USER, nick: '新昵称' };
  // The signal also sends the Mine screen to the user centre, so the server has to agree with the
  // new record.
  current = changed;
  await act(async () => LoginSuccessSignal.next(changed));
  expect(screen.getByText('新昵称')).toBeOnTheScreen();
  expect(await stored('userData')).toEqual(changed);
  // Past the throttle again. Otherwise the empty signal might be held back, and the test would
  // pass without the screen ever having to ignore it.
  await act(async () => jest.advanceTimersByTime(2000));
  await act(async () => LoginSuccessSignal.next(undefined));
  expect(screen.getByText('新昵称')).toBeOnTheScreen();
});
