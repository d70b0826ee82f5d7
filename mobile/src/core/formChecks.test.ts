/*
 * Exercises the form checks from the bottom up: which failing check is reported, what counts as
 * empty or as showing nothing, and how submitForm chooses between sending and showing a message. A
 * small sign-in form built from the real Validator supplies the checks for both the order tests
 * and the submit tests.
 */
import { recordToasts } from '../testing/toasts';
import { firstFailure, isEmpty, showsNothing, submitForm, type FormCheck } from './formChecks';
import { Validator } from './Validator';

// The sign-in form's checks, in its order.
const signIn = (phone: string, pwd: string): FormCheck[] => [
  ['请输入手机号！', isEmpty(phone)],
  ['请输入密码！', isEmpty(pwd)],
  ['请输入正确手机号！', () => !Validator.Mobile(phone)],
];

// Order decides the message: "138" with no password fails both the second and the third check, and
// only the second is reported. "1380013800" has ten digits, one short of a mobile number.
test.each([
  ['both empty: only the first is reported', '', '', '请输入手机号！'],
  ['a malformed phone with no password: the password comes first', '138', '', '请输入密码！'],
  ['a short phone with a password', '1380013800', 'pw', '请输入正确手机号！'],
  ['a password of blanks is a password', '13800138000', '   ', undefined],
  ['all good', '13800138000', 'secret', undefined],
])('%s', (_name, phone, pwd, message) => {
  expect(firstFailure(signIn(phone, pwd))).toBe(message);
});

test('checks after the first failure are not asked', () => {
  // It would fail too if asked, so the call count, not just the returned message, shows that the
  // loop stopped at 乙.
  const later = jest.fn(() => true);
  const earlier = jest.fn(() => false);
  expect(
    firstFailure([
      ['甲', earlier],
      ['乙', true],
      ['丙', later],
    ]),
  ).toBe('乙');
  expect(earlier).toHaveBeenCalledTimes(1);
  expect(later).not.toHaveBeenCalled();
});

test('no checks, no failure', () => {
  expect(firstFailure([])).toBeUndefined();
});

test.each([
  ['', true],
  [' ', false],
  ['\n', false],
  ['0', false],
])('isEmpty(%j) is %s', (text, empty) => {
  expect(isEmpty(text)).toBe(empty);
});

describe('showsNothing', () => {
  test.each([
    ['', true],
    [' \n\t', true],
    ['\u3000', true],
    ['\u200b\u200d\u2060\ufeff', true],
    ['\u3164\u{e0041}', true],
    [' 修 ', false],
    ['\u200ba', false],
  ])('showsNothing(%j) is %s', (text, nothing) => {
    expect(showsNothing(text)).toBe(nothing);
  });

  test('agrees with the server on every character, the class being written out by hand', () => {
    // The server's rule, which this engine can read: a blank or a default-ignorable code point.
    const server = /^[\s\p{Default_Ignorable_Code_Point}]$/u;
    // Differences are collected in hex rather than asserted one by one, so a failure lists each
    // code point on which the two classes disagree.
    const differ: string[] = [];
    // The bound is inclusive and goes past U+FFFF, because the class also has ranges there, such
    // as U+E0000 to U+E0FFF.
    for (let c = 0; c <= 0x10ffff; c++) {
      const ch = String.fromCodePoint(c);
      if (showsNothing(ch) !== server.test(ch)) differ.push(c.toString(16));
    }
    expect(differ).toEqual([]);
  });
});

describe('submitForm', () => {
  test.each([
    ['a failing check shows its message and sends nothing', '', ['请输入手机号！'], 0],
    ['all checks passing sends once and shows nothing', '13800138000', [], 1],
  ])('%s', (_name, phone, shownMessages, sends) => {
    const shown: string[] = [];
    const send = jest.fn();
    submitForm(signIn(phone, 'secret'), send, (message) => shown.push(message));
    expect(shown).toEqual(shownMessages);
    expect(send).toHaveBeenCalledTimes(sends);
  });

  test('without a form of its own, the message is a toast', () => {
    // Recording has to start before the submit: with no third argument, submitForm falls back to
    // KzFramework.showToast when it is called.
    const toasts = recordToasts();
    submitForm(signIn('138', 'secret'), jest.fn());
    expect(toasts).toEqual(['请输入正确手机号！']);
  });
});
