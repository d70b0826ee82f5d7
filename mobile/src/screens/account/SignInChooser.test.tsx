/*
 * Tests the sign-in overlay through its ref and its buttons: it stays hidden until show is called,
 * each choice closes it and reports one key, and other taps close it silently. Whether it is open
 * is judged by what can be found on screen, not by its state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Modal } from 'react-native';

import { SignInChooser, type ChoiceKey, type SignInChooserHandle } from './SignInChooser';

/**
 * Calls show inside act because it changes state, and returns the ref for tests that drive the
 * chooser further.
 */
function open(ensureCallback: (key: ChoiceKey) => void = jest.fn()) {
  const ref = createRef<SignInChooserHandle>();
  render(<SignInChooser ref={ref} ensureCallback={ensureCallback} />);
  act(() => ref.current!.show());
  return ref;
}

/**
 * The WeChat button serves as the sign that the card is showing.
 */
const isOpen = () => screen.queryByRole('button', { name: '微信帐号登录' }) !== null;

test('hidden until shown, then the card with its three choices and the agreement line', () => {
  const ref = createRef<SignInChooserHandle>();
  render(<SignInChooser ref={ref} ensureCallback={jest.fn()} />);
  expect(isOpen()).toBe(false);
  act(() => ref.current!.show());
  expect(screen.getByText('查违章 Quolvy')).toBeOnTheScreen();
  // The list is exact and ordered, so it also proves that the backdrop isn't offered as a button.
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
    '关闭',
    '微信帐号登录',
    'QQ帐号登录',
    '手机号登录',
  ]);
  expect(screen.getByText('登录即是同意《用户服务协议》')).toBeOnTheScreen();
  act(() => ref.current!._close());
  expect(isOpen()).toBe(false);
});

test.each([
  ['微信帐号登录', '微信'],
  ['QQ帐号登录', 'QQ'],
  ['手机号登录', '手机'],
])('"%s" closes the chooser and answers "%s"', (title, key) => {
  const ensureCallback = jest.fn();
  open(ensureCallback);
  fireEvent.press(screen.getByRole('button', { name: title }));
  expect(ensureCallback).toHaveBeenCalledTimes(1);
  expect(ensureCallback).toHaveBeenCalledWith(key);
  expect(isOpen()).toBe(false);
});

test('the chooser is closed before the owner hears the choice, so the owner may open it again', () => {
  // The callback needs a ref that open creates only later. This holder is filled after open
  // returns and read at press time.
  const ref: { current: SignInChooserHandle | null } = { current: null };
  const ensureCallback = jest.fn(() => ref.current!.show());
  ref.current = open(ensureCallback).current;
  fireEvent.press(screen.getByRole('button', { name: 'QQ帐号登录' }));
  expect(ensureCallback).toHaveBeenCalledTimes(1);
  expect(isOpen()).toBe(true);
});

// Targets are functions because nothing can be found until the chooser is open.
test.each([
  ['the close cross', () => screen.getByRole('button', { name: '关闭' })],
  ['an empty part of the card', () => screen.getByTestId('sign-in-card')],
  ['the agreement line', () => screen.getByText('《用户服务协议》')],
  ['the backdrop', () => screen.getByTestId('sign-in-backdrop')],
])('a tap on %s closes the chooser without an answer', (_where, target) => {
  const ensureCallback = jest.fn();
  open(ensureCallback);
  fireEvent.press(target());
  expect(isOpen()).toBe(false);
  expect(ensureCallback).not.toHaveBeenCalled();
});

test('the back key leaves the chooser open', () => {
  open();
  // Calls the modal's close request directly, which is what Android's back key triggers.
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  expect(isOpen()).toBe(true);
});
