/*
 * Tests the registration and password recovery forms, which share their fields and their code
 * button, on the routes of both tabs. openForm puts a form over the screen it is normally reached
 * from, since where the user lands afterwards depends on what lies beneath. fill then types the
 * fields, and the tests compare the requests, toasts, signals, stored user and stack. Registering
 * signs the user in and announces it; a recovery does neither.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createNavigator, navigationRef } from '../../app/navigation';
import type { RouteName } from '../../app/routes';
import { LocalStore, type UserRecord } from '../../core/LocalStore';
import { LoginSuccessSignal } from '../../core/signals';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import { installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { PhoneRegistration, RetrievePassword } from './PhoneCodeForm';

/**
 * Just the two forms are real. The sign-in and personal information screens are probes, there to
 * be returned to and recognised by their "screen:" text.
 */
const stacks = stackTable({
  CheckViolation: {
    HomeLogin: 'probe',
    HomePhoneRegistration: PhoneRegistration,
    HomeRetrievePassword: RetrievePassword,
  },
  Mine: {
    MineLogin: 'probe',
    PersonalVC: 'probe',
    MinePhoneRegistration: PhoneRegistration,
    MineRetrievePassword: RetrievePassword,
  },
});
/**
 * Built from the same table as the rendered tabs, so the tests can push routes without tapping
 * through other screens.
 */
const navigator = createNavigator(stacks);

type FormRoute = 'HomePhoneRegistration' | 'MinePhoneRegistration' | 'HomeRetrievePassword' | 'MineRetrievePassword';

// What differs between the two screens, by route.
const DESIGNS = [
  ['MinePhoneRegistration', '手机号注册', '注册', '注册'],
  ['HomePhoneRegistration', '手机号注册', '注册', '注册'],
  ['MineRetrievePassword', '找回密码', '找回', '完成'],
  ['HomeRetrievePassword', '找回密码', '找回', '完成'],
] as const;

const USER: UserRecord = { nick: '车主0000', pic: '', phone: '13800000000', carCount: 0, msgCount: 1 };

let toasts: string[];
let signals: (UserRecord | undefined)[];
let subscription: { unsubscribe(): void };

beforeEach(() => {
  jest.useFakeTimers();
  toasts = recordToasts();
  setPlatformService('keyValue', memoryKeyValueStore());
  // No user is stored at the start, so a later 'none' from storedUser shows that a test wrote
  // nothing.
  LocalStore.removeData('userData');
  signals = [];
  subscription = LoginSuccessSignal.subscribe((user) => signals.push(user));
});
afterEach(() => subscription.unsubscribe());

/**
 * Resolves to 'none' when there is no record, so that absence can be compared like a value.
 */
const storedUser = () =>
  new Promise((resolve) =>
    LocalStore.inquireData(
      'userData',
      (value) => resolve(value),
      () => resolve('none'),
    ),
  );

/**
 * Route names carry their tab as a prefix: HomePhoneRegistration belongs to CheckViolation,
 * MinePhoneRegistration to Mine.
 */
const tabOf = (route: RouteName) => (route.startsWith('Home') ? 'CheckViolation' : 'Mine');

/**
 * Opens the form over the sign-in screen of its stack, as the sign-in screen's link does; `overPersonal`: over
 * personal information instead, as its empty phone row does.
 */
async function openForm(route: FormRoute, handlers: Record<string, Handler> = {}, overPersonal = false) {
  const server = installFakeServer(handlers);
  renderTabs(stacks);
  const tab = tabOf(route);
  // The CheckViolation tab is the one shown at the start and needs no press.
  if (tab === 'Mine') fireEvent.press(screen.getByTestId('tab-Mine'));
  await screen.findByText(`screen:${tab}`);
  const login = tab === 'Mine' ? 'MineLogin' : 'HomeLogin';
  // Both routes are pushed in one step, the lower screen first, so the form never stands directly
  // on the tab's root.
  await act(async () =>
    navigator.pushAll(
      overPersonal ? [['PersonalVC'], [route]] : [[login, { type: tab === 'Mine' ? 'Mine' : 'Home' }], [route]],
    ),
  );
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(route));
  return server;
}

/**
 * A field left out is typed as empty, so each call sets all three and nothing remains from an
 * earlier one.
 */
function fill({ phone = '', code = '', pwd = '' }) {
  fireEvent.changeText(screen.getByTestId('code-form-phone'), phone);
  fireEvent.changeText(screen.getByTestId('code-form-code'), code);
  fireEvent.changeText(screen.getByTestId('code-form-password'), pwd);
}

/**
 * The title is the button's state: the default finds it ready, and a text such as 59秒后可重试 finds it
 * counting down.
 */
const smsButton = (title = '获取验证码') => screen.getByRole('button', { name: title });

// Each row gives the route, the screen's title, the type sent with the code request and the title
// of the submit button. Registration uses 注册 for the last two, while recovery sends 找回 but shows
// 完成.
describe.each(DESIGNS)('%s', (route, title, smsType, submitTitle) => {
  test(`is titled "${title}"; a valid phone asks for a "${smsType}" code and the button counts down`, async () => {
    const server = await openForm(route, { 'POST /sendSms': () => ({ ret: 1, msg: '验证码已发送' }) });
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: submitTitle })).toBeOnTheScreen();
    fill({ phone: '13800000000' });
    fireEvent.press(smsButton());
    await waitFor(() => expect(server.to('/sendSms')).toHaveLength(1));
    expect(server.to('/sendSms')[0]?.form).toEqual({ type: smsType, phone: '13800000000' });
    // The countdown starts from 60, so one second later it shows 59.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(smsButton('59秒后可重试')).toBeOnTheScreen();
    // Counting down, a tap asks for nothing.
    fireEvent.press(smsButton('59秒后可重试'));
    // With the second above this makes the full 60, and the button has its first title back.
    await act(async () => jest.advanceTimersByTime(59000));
    expect(smsButton()).toBeOnTheScreen();
    // Still one request: the tap during the countdown sent nothing.
    expect(server.to('/sendSms')).toHaveLength(1);
    // A code that was sent is answered by the countdown alone; the server's message is not shown.
    expect(toasts).toEqual([]);
  });
});

// An empty phone, one of seven digits, and one with the full eleven digits but starting with 12.
// The last shows that the length is not all that is checked.
test.each(['', '1380000', '12800000000'])(
  'asking for a code with the phone "%s" shows "请输入正确手机号！" and sends nothing',
  async (phone) => {
    const server = await openForm('MinePhoneRegistration');
    fill({ phone });
    fireEvent.press(smsButton());
    expect(toasts).toEqual(['请输入正确手机号！']);
    expect(server.requests).toEqual([]);
    // A second on, the title is unchanged, so no countdown began.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(smsButton()).toBeOnTheScreen();
  },
);

test('a refused code request is shown quoted and leaves the button ready at once', async () => {
  const server = await openForm('MineRetrievePassword', {
    'POST /sendSms': () => ({ ret: 0, msg: '该手机号未注册' }),
  });
  fill({ phone: '13800000000' });
  fireEvent.press(smsButton());
  await waitFor(() => expect(toasts).toEqual(['"该手机号未注册"']));
  // A second tap right after the refusal reaches the server, which it could not do during a
  // countdown.
  fireEvent.press(smsButton());
  await waitFor(() => expect(server.to('/sendSms')).toHaveLength(2));
  await act(async () => jest.advanceTimersByTime(1000));
  expect(smsButton()).toBeOnTheScreen();
});

// With every field empty just the phone's message appears, so the first failed check ends the
// rest. The malformed phone has ten digits and comes with the other fields filled, which leaves
// its form as the one thing wrong.
test.each([
  ['every field empty', {}, '请输入手机号！'],
  ['no code', { phone: '13800000000', pwd: 'secret' }, '请输入验证码！'],
  ['no password', { phone: '13800000000', code: '123456' }, '请输入密码！'],
  ['a malformed phone', { phone: '1380000000', code: '123456', pwd: 'secret' }, '请输入正确手机号！'],
])('submitting with %s shows only "%s"', async (_case, fields, toast) => {
  const server = await openForm('MinePhoneRegistration');
  fill(fields);
  fireEvent.press(screen.getByRole('button', { name: '注册' }));
  // Compared without waiting: the checks run within the press itself.
  expect(toasts).toEqual([toast]);
  expect(server.requests).toEqual([]);
});

// The last column is the stack left behind. Over the sign-in screen both it and the form go, down
// to the tab's root; over personal information just the form goes.
test.each([
  ['MinePhoneRegistration', false, ['Mine']],
  ['HomePhoneRegistration', false, ['CheckViolation']],
  ['MinePhoneRegistration', true, ['Mine', 'PersonalVC']],
] as const)(
  'a registration on %s (over personal information: %s) signs in, announces the account and returns to %j',
  async (route, overPersonal, stack) => {
    // The body is written out as text so that the reply can carry headers as well, here one named
    // t.
    const register = () => ({ body: JSON.stringify({ ret: 1, msg: '注册成功', data: USER }), headers: { t: 'tok' } });
    const server = await openForm(route, { 'PUT /register': register }, overPersonal);
    // A short password is the server's to refuse.
    fill({ phone: '13800000000', code: '123456', pwd: '12' });
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    // Signed in now: the sign-in form it came through is no place to be left on.
    await waitFor(() => expect(stackOf(tabOf(route))).toEqual(stack));
    // Registration is a PUT with its fields in the query, while the recovery further down posts a
    // form.
    expect(server.to('/register')[0]).toMatchObject({
      method: 'PUT',
      query: { phone: '13800000000', pwd: '12', code: '123456' },
    });
    expect(toasts).toEqual(['注册成功']);
    expect(signals).toEqual([USER]);
    expect(await storedUser()).toEqual(USER);
  },
);

// The user comes back to the sign-in screen and still has to sign in with the new password, so
// nothing may be stored or announced.
test('a recovery sets the password and goes back without signing in or announcing anything', async () => {
  const server = await openForm('MineRetrievePassword', {
    'POST /forgotPwd': () => ({ ret: 1, msg: '密码已重置，请使用新密码登录' }),
  });
  fill({ phone: '13800000000', code: '654321', pwd: 'new-secret' });
  fireEvent.press(screen.getByRole('button', { name: '完成' }));
  await screen.findByText('screen:MineLogin');
  expect(server.to('/forgotPwd')[0]).toMatchObject({
    method: 'POST',
    form: { phone: '13800000000', pwd: 'new-secret', code: '654321' },
  });
  expect(toasts).toEqual(['密码已重置，请使用新密码登录']);
  expect(signals).toEqual([]);
  expect(await storedUser()).toBe('none');
});

// Server messages appear here without the quotation marks that a refused code request gets. A
// refusal that has no message shows a general text instead.
test.each([
  ['a refusal', () => ({ ret: 0, msg: '验证码错误' }), '验证码错误'],
  ['a refusal without a message', () => ({ ret: 0 }), '网络请求错误'],
  [
    'a transport failure',
    () => {
      throw new Error('offline');
    },
    '网络错误，请检查您的设置',
  ],
])('a submission answered by %s shows "%s" unchanged and the screen stays', async (_case, answer, toast) => {
  await openForm('MinePhoneRegistration', { 'PUT /register': answer });
  fill({ phone: '13800000000', code: '000000', pwd: 'secret' });
  fireEvent.press(screen.getByRole('button', { name: '注册' }));
  await waitFor(() => expect(toasts).toEqual([toast]));
  expect(navigationRef.getCurrentRoute()?.name).toBe('MinePhoneRegistration');
  // No account may be announced when the registration did not go through.
  expect(signals).toEqual([]);
});
