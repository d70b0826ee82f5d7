/*
 * Drives the change-password form through real navigation against a fake server, with toasts,
 * login signals and stored data observed from outside. Input errors must stop before any request;
 * a successful reply must show its message and go back one screen; a failure must leave the form
 * open and usable. Each test fills the three fields by test ID and presses the finish button.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createNavigator, navigationRef } from '../../app/navigation';
import { LocalStore, type UserRecord } from '../../core/LocalStore';
import { LoginSuccessSignal } from '../../core/signals';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import { installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { ModifyPassword } from './ModifyPassword';

const stacks = stackTable({ Mine: { PersonalVC: 'probe', ModifyPasswordVC: ModifyPassword } });
const navigator = createNavigator(stacks);

let toasts: string[];
let signals: (UserRecord | undefined)[];
let subscription: { unsubscribe(): void };

beforeEach(() => {
  jest.useFakeTimers();
  toasts = recordToasts();
  setPlatformService('keyValue', memoryKeyValueStore());
  signals = [];
  // Records each login signal so that a test can prove none was sent; the subscription is dropped
  // after each test.
  subscription = LoginSuccessSignal.subscribe((user) => signals.push(user));
});
afterEach(() => subscription.unsubscribe());

/** Opened over personal information, as its row "修改密码" does. */
async function openForm(answer?: Handler) {
  const server = installFakeServer(answer ? { 'POST /updatePwd': answer } : {});
  renderTabs(stacks);
  fireEvent.press(screen.getByTestId('tab-Mine'));
  await screen.findByText('screen:Mine');
  // Both screens are pushed together, so PersonalVC lies beneath the form and is what a successful
  // change returns to.
  await act(async () => navigator.pushAll([['PersonalVC'], ['ModifyPasswordVC']]));
  await screen.findByText('修改密码');
  return server;
}

function fill(pwdOld: string, pwdNew: string, confirm: string) {
  fireEvent.changeText(screen.getByTestId('pwd-old'), pwdOld);
  fireEvent.changeText(screen.getByTestId('pwd-new'), pwdNew);
  fireEvent.changeText(screen.getByTestId('pwd-confirm'), confirm);
}
const submit = () => fireEvent.press(screen.getByRole('button', { name: '完成' }));

// The cases fix the order of the checks: current password, new password, then the match. With
// 'old-secret', '' and 'x' the confirmation differs too, yet only the missing new password is
// reported.
test.each([
  ['all three empty', '', '', '', '请输入当前密码！'],
  ['no new password', 'old-secret', '', 'x', '新密码！'],
  ['an empty confirmation', 'old-secret', 'new-secret', '', '两次密码输入不一致！'],
  ['a confirmation that differs in one character', 'old-secret', 'new-secret', 'new-secreT', '两次密码输入不一致！'],
])('with %s only "%s" is shown and nothing is sent', async (_case, pwdOld, pwdNew, confirm, toast) => {
  const server = await openForm();
  fill(pwdOld, pwdNew, confirm);
  submit();
  // Nothing is awaited after the press, so the form has to reject bad input synchronously.
  expect(toasts).toEqual([toast]);
  expect(server.requests).toEqual([]);
});

test('a changed password shows the reply and returns to personal information, signed in as before', async () => {
  LocalStore.createData('userData', { nick: '车主0000' });
  const server = await openForm(() => ({ ret: 1, msg: '密码修改成功！' }));
  // No length rule and no trimming: what is typed is sent.
  fill(' old ', '12', '12');
  submit();
  await screen.findByText('screen:PersonalVC');
  // Only the old and new passwords are sent; the confirmation stays in the form.
  expect(server.to('/updatePwd')[0]?.form).toEqual({ pwdOld: ' old ', pwdNew: '12' });
  expect(toasts).toEqual(['密码修改成功！']);
  expect(stackOf('Mine')).toEqual(['Mine', 'PersonalVC']);
  expect(signals).toEqual([]);
  // The store answers through one of two callbacks, so they are turned into a promise: true from
  // the first, false from the second.
  const signedIn = await new Promise((resolve) =>
    LocalStore.inquireData(
      'userData',
      () => resolve(true),
      () => resolve(false),
    ),
  );
  expect(signedIn).toBe(true);
});

// A refusal shows the server's own msg, while a thrown transport error shows a fixed network text
// instead of 'offline'.
test.each([
  ['a wrong current password', () => ({ ret: 0, msg: '当前密码错误' }), '当前密码错误'],
  [
    'a transport failure',
    () => {
      throw new Error('offline');
    },
    '网络错误，请检查您的设置',
  ],
])('%s is shown unchanged for each tap after a reply, and the form keeps its texts', async (_case, answer, toast) => {
  const server = await openForm(answer);
  fill('wrong', 'new-secret', 'new-secret');
  submit();
  await waitFor(() => expect(toasts).toEqual([toast]));
  // The second tap waits for the first toast, so two requests prove that a failed attempt leaves
  // the button working.
  submit();
  await waitFor(() => expect(toasts).toEqual([toast, toast]));
  expect(server.to('/updatePwd')).toHaveLength(2);
  expect(navigationRef.getCurrentRoute()?.name).toBe('ModifyPasswordVC');
  expect(screen.getByTestId('pwd-old').props.value).toBe('wrong');
});
