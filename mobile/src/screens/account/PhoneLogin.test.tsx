/*
 * Runs the phone sign-in screen inside real tab stacks against a fake server, for both HomeLogin
 * and MineLogin. Each test opens the screen through openLogin, types with fill, submits, and then
 * looks at what the user and the rest of the app would notice: toasts, requests sent, the stack,
 * stored entries and the login signal. Toasts, store and signal list are renewed before each test,
 * and the signal subscription is dropped after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createNavigator, navigationRef } from '../../app/navigation';
import { LocalStore, type StoreKey, type UserRecord } from '../../core/LocalStore';
import { LoginSuccessSignal } from '../../core/signals';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import { deferred, installFakeServer, type Handler } from '../../testing/fakeServer';
import { currentTab, renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { PhoneLogin } from './PhoneLogin';

/**
 * PhoneLogin is the real screen on both stacks. A probe shows the text screen: followed by its
 * route name, which is how the tests know where they have landed.
 */
const stacks = stackTable({
  CheckViolation: { HomeLogin: PhoneLogin, HomeRetrievePassword: 'probe', HomePhoneRegistration: 'probe' },
  Mine: { MineLogin: PhoneLogin, MineRetrievePassword: 'probe', MinePhoneRegistration: 'probe' },
});
/**
 * Built on the same table that renderTabs gets, so pushes go to stacks that are really mounted.
 */
const navigator = createNavigator(stacks);

const USER: UserRecord = { nick: '车主0000', pic: '', phone: '13800000000', carCount: 0, msgCount: 2 };

let toasts: string[];
let signals: (UserRecord | undefined)[];
let subscription: { unsubscribe(): void };

// The new store is installed before the keys are removed, so the removals act on the store this
// test will use.
beforeEach(() => {
  jest.useFakeTimers();
  toasts = recordToasts();
  setPlatformService('keyValue', memoryKeyValueStore());
  for (const key of ['userData', 'token', 'goBackCheckViolationVCKey'] as const) LocalStore.removeData(key);
  signals = [];
  subscription = LoginSuccessSignal.subscribe((user) => signals.push(user));
});
// Without this, subscribers of earlier tests would stay attached to the shared signal.
afterEach(() => subscription.unsubscribe());

/**
 * Turns the callback pair into a promise. A missing entry resolves to the word none instead of
 * rejecting, so a test can compare it like any other value.
 */
const stored = (key: StoreKey) =>
  new Promise((resolve) =>
    LocalStore.inquireData(
      key,
      (value) => resolve(value),
      () => resolve('none'),
    ),
  );

/**
 * The server is installed before rendering so that no request can go out ahead of it.
 * CheckViolation is the tab shown at start, so only Mine needs a press. The sign-in screen is
 * pushed once the tab's root is visible, with Home as the type for HomeLogin and Mine for
 * MineLogin.
 */
async function openLogin(route: 'HomeLogin' | 'MineLogin', handlers: Record<string, Handler> = {}) {
  const server = installFakeServer(handlers);
  renderTabs(stacks);
  const tab = route === 'HomeLogin' ? 'CheckViolation' : 'Mine';
  if (tab === 'Mine') fireEvent.press(screen.getByTestId('tab-Mine'));
  await screen.findByText(`screen:${tab}`);
  await act(async () => navigator.push(route, { type: route === 'HomeLogin' ? 'Home' : 'Mine' }));
  await screen.findByText('手机登录');
  return server;
}

function fill(phone: string, pwd: string) {
  fireEvent.changeText(screen.getByTestId('login-phone'), phone);
  fireEvent.changeText(screen.getByTestId('login-password'), pwd);
}

const pressLogin = () => fireEvent.press(screen.getByRole('button', { name: '登录' }));

// Exactly one toast is expected even where several checks fail: with both fields empty, only the
// phone message appears. The short number has 10 digits instead of 11, and the blanks count as
// filled in, so the number check is what refuses them.
test.each([
  ['both fields empty', '', '', '请输入手机号！'],
  ['the password empty', '13800000000', '', '请输入密码！'],
  ['a phone too short', '1380000000', 'secret', '请输入正确手机号！'],
  ['a phone of blanks', '           ', 'secret', '请输入正确手机号！'],
  ['a phone beginning 12', '12800000000', 'secret', '请输入正确手机号！'],
])('with %s only "%s" is shown and nothing is sent', async (_case, phone, pwd, toast) => {
  const server = await openLogin('MineLogin');
  fill(phone, pwd);
  pressLogin();
  expect(toasts).toEqual([toast]);
  expect(server.requests).toEqual([]);
});

test.each([
  ['MineLogin', 'the button', 'Mine'],
  ['HomeLogin', 'the return key of the phone field', 'CheckViolation'],
  ['MineLogin', 'the return key of the password field', 'Mine'],
] as const)('%s signed in by %s stores the user, goes back and announces it', async (route, _how, tab) => {
  const server = await openLogin(route, {
    'POST /login/phone': () => ({
      body: JSON.stringify({ ret: 1, msg: '登录成功', data: USER }),
      headers: { t: 'tok' },
    }),
  });
  // The screen leaves its own key for the add-car screens to come back to.
  expect(await stored('goBackCheckViolationVCKey')).toBe(navigationRef.getCurrentRoute()?.key);
  // Sent as typed: blanks belong to the password.
  fill('13800000000', ' pa ss ');
  // The row's wording picks the action: the button is pressed by its exact name, and otherwise the
  // word phone decides which field gets the return key. Renaming a row can therefore change what
  // it tests.
  if (_how === 'the button') pressLogin();
  else fireEvent(screen.getByTestId(_how.includes('phone') ? 'login-phone' : 'login-password'), 'submitEditing');

  await screen.findByText(`screen:${tab}`);
  expect(server.requests).toHaveLength(1);
  expect(server.requests[0]?.form).toEqual({ phone: '13800000000', pwd: ' pa ss ' });
  // Only the root is left, so the sign-in screen was popped and not merely covered.
  expect(stackOf(tab)).toEqual([tab]);
  expect(currentTab()).toBe(tab);
  expect(signals).toEqual([USER]);
  expect(await stored('userData')).toEqual(USER);
  // PhoneLogin doesn't write the token itself; the value comes from the reply's t header.
  expect(await stored('token')).toBe('tok');
  // The reply carries a success message, yet this screen shows none.
  expect(toasts).toEqual([]);
});

// The reply is held back until the user has left the sign-in screen and opened another, so the
// success handler runs after its screen is gone.
test('a sign-in answered after the user went back still stores the user and announces it, and moves nobody', async () => {
  const reply = deferred<{ body: string; headers: Record<string, string> }>();
  await openLogin('MineLogin', { 'POST /login/phone': () => reply.promise });
  fill('13800000000', 'secret');
  pressLogin();
  await act(async () => navigator.back());
  await screen.findByText('screen:Mine');
  // Gives a stray back something to remove. On the bare root, a wrong step back could pass
  // unnoticed.
  await act(async () => navigator.push('MineRetrievePassword'));
  await act(async () =>
    reply.release({ body: JSON.stringify({ ret: 1, msg: '登录成功', data: USER }), headers: { t: 'tok' } }),
  );
  await waitFor(() => expect(signals).toEqual([USER]));
  // Never a token without its user: the app would look signed out while signed in.
  expect(await stored('token')).toBe('tok');
  expect(await stored('userData')).toEqual(USER);
  // The recovery screen is still on top, so the late back call popped nothing.
  expect(stackOf('Mine')).toEqual(['Mine', 'MineRetrievePassword']);
});

test.each([
  ['a refusal', () => ({ ret: 0, msg: '手机号或密码错误' }), '手机号或密码错误'],
  ['a refusal without a message', () => ({ ret: 0, msg: '' }), '网络请求错误'],
  [
    'a transport failure',
    () => {
      throw new Error('offline');
    },
    '网络错误，请检查您的设置',
  ],
])('%s shows its message unchanged for every tap after a reply, and the screen stays', async (_case, answer, toast) => {
  const server = await openLogin('MineLogin', { 'POST /login/phone': answer });
  fill('13800000000', 'wrong');
  pressLogin();
  await waitFor(() => expect(toasts).toEqual([toast]));
  // Pressed only after the first toast, when the first request is over. The second toast and the
  // second request show that a failure neither blocks the form nor swallows a repeated message.
  pressLogin();
  await waitFor(() => expect(toasts).toEqual([toast, toast]));
  expect(server.requests).toHaveLength(2);
  expect(navigationRef.getCurrentRoute()?.name).toBe('MineLogin');
  expect(signals).toEqual([]);
  expect(await stored('userData')).toBe('none');
});

test.each([
  ['MineLogin', '忘记密码？', 'MineRetrievePassword'],
  ['MineLogin', '注册', 'MinePhoneRegistration'],
  ['HomeLogin', '忘记密码？', 'HomeRetrievePassword'],
  ['HomeLogin', '注册', 'HomePhoneRegistration'],
] as const)('on %s, "%s" opens %s on the same stack', async (route, link, target) => {
  await openLogin(route);
  fireEvent.press(screen.getByRole('link', { name: link }));
  await screen.findByText(`screen:${target}`);
  const tab = route === 'HomeLogin' ? 'CheckViolation' : 'Mine';
  // The sign-in screen stays beneath the target, so going back from recovery or registration
  // returns to it.
  expect(stackOf(tab)).toEqual([tab, route, target]);
});

test('the eye shows and hides the password', async () => {
  await openLogin('MineLogin');
  // Looked up anew each time, so the assertion reads the props of the latest render.
  const field = () => screen.getByTestId('login-password');
  expect(field().props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByTestId('login-password-eye'));
  expect(field().props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByTestId('login-password-eye'));
  expect(field().props.secureTextEntry).toBe(true);
});
