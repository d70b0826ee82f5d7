/*
 * Drives the form's text field as a person would, typing, tapping and pressing return, then reads
 * the props that reach the native input. Most cases go through `renderField`, whose small form
 * owns the text: a keystroke leaves through `onChangeText` and comes back as `value`. The last
 * case renders the field with a fixed empty value, since it types nothing.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';

import { platformFlavour } from '../platform/flavour';
import { KzSMSCodeButton } from './KzSMSCodeButton';
import { KzTextField, type KzTextFieldProps } from './KzTextField';

/**
 * The clear button's expected mode depends on this, so the same cases hold for either flavour.
 */
const ios = platformFlavour() === 'ios';

/**
 * The form below supplies these two itself, after the spread, so a case could not override them
 * anyway.
 */
type FieldProps = Omit<KzTextFieldProps, 'value' | 'onChangeText'>;

// A controlled field, as a screen holds it; `typed` sees every change the field reports.
function renderField(props: FieldProps = {}) {
  // Kept outside `Form`, so the record survives its re-renders.
  const typed: string[] = [];
  function Form() {
    const [text, setText] = useState('');
    return (
      <KzTextField
        placeholder="登录密码"
        testID="field"
        {...props}
        value={text}
        onChangeText={(next) => {
          typed.push(next);
          setText(next);
        }}
      />
    );
  }
  render(<Form />);
  // `field` is a function because each keystroke renders again: every call looks the input up
  // afresh and reads its current props.
  return { typed, field: () => screen.getByTestId('field') };
}

describe('typing', () => {
  // The limit is inclusive: with 11, the 15 typed digits stop at 13800138000, while six characters
  // under a limit of 6 stay whole.
  test.each([
    ['blanks and inner spaces stay as typed', '  a b ', undefined, '  a b '],
    ['the maximum length stops further characters', '138001380001234', 11, '13800138000'],
    ['a text at the maximum length is whole', '123456', 6, '123456'],
  ])('%s', async (_name, keys, maxLength, shown) => {
    const user = userEvent.setup();
    const { typed, field } = renderField({ maxLength, keyboardType: 'number-pad' });
    await user.type(field(), keys);
    expect(field().props.value).toBe(shown);
    // The owner's last report must match what is shown, so no longer text reached it.
    expect(typed.at(-1)).toBe(shown);
  });
});

describe('the eye toggle', () => {
  test('starts hidden; each tap shows or hides the same text', async () => {
    const user = userEvent.setup();
    const { field } = renderField({ secureTextEntry: true, eyeToggle: true });
    await user.type(field(), 'pa ss');
    expect(field().props.secureTextEntry).toBe(true);

    // The button is named after what a tap will do, so finding it by this name also proves the
    // text is hidden now.
    await user.press(screen.getByRole('button', { name: '显示密码' }));
    expect(field().props.secureTextEntry).toBe(false);
    expect(field().props.value).toBe('pa ss');

    await user.press(screen.getByRole('button', { name: '隐藏密码' }));
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: '显示密码' })).toBeOnTheScreen();
  });

  test('a hidden field without the toggle has no eye and stays hidden', () => {
    const { field } = renderField({ secureTextEntry: true });
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The eye needs both props; `eyeToggle` alone neither hides the text nor adds a button.
  test('a plain field shows its text and has no eye, even if asked for one', () => {
    const { field } = renderField({ eyeToggle: true });
    expect(field().props.secureTextEntry).toBe(false);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the return key', () => {
  test('runs the action once per press, with the text typed so far', async () => {
    const user = userEvent.setup();
    const seen: string[] = [];
    // The action reads the field when it runs, so '138' shows the last key was already rendered
    // before return was handled.
    const { field } = renderField({ returnKeyType: 'done', onSubmitEditing: () => seen.push(field().props.value) });
    await user.type(field(), '138', { submitEditing: true });
    expect(seen).toEqual(['138']);
    expect(field().props.returnKeyType).toBe('done');
  });

  test('without an action it only ends editing', async () => {
    const user = userEvent.setup();
    const { field } = renderField();
    await user.type(field(), 'abc', { submitEditing: true });
    expect(field().props.value).toBe('abc');
  });
});

test.each([
  ['by default', {}, ios ? 'while-editing' : 'never'],
  ['when turned off', { clearButton: false }, 'never'],
])('the clear button while editing, on iOS only, %s', (_name, props, mode) => {
  const { field } = renderField(props);
  expect(field().props.clearButtonMode).toBe(mode);
});

describe('the row', () => {
  test.each([
    ['the label names the field', { label: '联系电话', placeholder: '请输入手机号' }, '联系电话'],
    ['without a label the placeholder does', { placeholder: '手机号码' }, '手机号码'],
    ['an explicit name wins', { label: '需求', accessibilityLabel: '需求描述' }, '需求描述'],
  ])('%s', (_name, props, name) => {
    renderField(props);
    // `getByLabelText` throws on several matches, so the name must belong to the input alone.
    expect(screen.getByLabelText(name)).toBe(screen.getByTestId('field'));
  });

  test('a fixed prefix stands before the field and is not part of its text', async () => {
    const user = userEvent.setup();
    const { field } = renderField({ label: '车牌', prefix: '桂A', placeholder: '请输入车牌' });
    expect(screen.getByText('桂A')).toBeOnTheScreen();
    await user.type(field(), '12345');
    expect(field().props.value).toBe('12345');
  });

  test('the accessory at the right takes its own taps', async () => {
    const user = userEvent.setup();
    const asked = jest.fn();
    renderField({ placeholder: '手机验证码', accessory: <KzSMSCodeButton onPress={asked} /> });
    await user.press(screen.getByRole('button', { name: '获取验证码' }));
    expect(asked).toHaveBeenCalledTimes(1);
  });

  test('a field of several lines starts its text at the top and is taller', () => {
    render(<KzTextField value="" onChangeText={() => undefined} testID="need" label="需求" multiline />);
    const need = screen.getByTestId('need');
    expect(need.props.multiline).toBe(true);
    expect(need.props.textAlignVertical).toBe('top');
    // A multiline field defaults to twice `FORM_ROW_HEIGHT`, so this figure follows that constant.
    // The climb of two parents relies on the nesting: multiline skips the measuring column, and a
    // prefix would add a group in between.
    expect(need.parent?.parent).toHaveStyle({ minHeight: 100 });
  });
});
