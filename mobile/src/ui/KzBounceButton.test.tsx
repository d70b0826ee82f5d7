/*
 * Checks the bounce button's title, animation, sizes and disabled state. The button has two
 * layers: an outer touch area, found by its role and title, and an inner face that carries the
 * look and the scale. The helpers read the current style on each call, so a test can follow the
 * animation by moving the fake clock and reading the scale again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { KzBounceButton } from './KzBounceButton';

const faceStyle = () => StyleSheet.flatten(screen.getByTestId('kz-bounce-face').props.style);
/**
 * Expects scale to be the first entry of the face's transform list.
 */
const scale = (): number => (faceStyle().transform as { scale: number }[])[0]!.scale;
const button = () => screen.getByRole('button', { name: '点我添加车辆' });

beforeEach(() => jest.useFakeTimers());
test('the title is read once, when the button is created', () => {
  const { rerender } = render(<KzBounceButton title="点我添加车辆" />);
  // A rerender keeps the mounted button, so the new title arrives as a changed prop and must be
  // ignored.
  rerender(<KzBounceButton title="别的标题" />);
  expect(screen.getByText('点我添加车辆')).toBeOnTheScreen();
  expect(screen.queryByText('别的标题')).toBeNull();
});

test('the action runs before the shrink; the face shrinks to 0.9 at once, overshoots and settles at 1', () => {
  const seen: number[] = [];
  // onPress records the scale at the moment it runs: 1 means the shrink had not begun.
  render(<KzBounceButton title="点我添加车辆" onPress={() => seen.push(scale())} />);
  fireEvent.press(button());
  expect(seen).toEqual([1]);
  expect(scale()).toBe(0.9);

  let peak = 0;
  // Steps of 16 ms, about one frame, let the loop catch the highest scale on the way. One jump to
  // the end would show only the final 1 and miss the overshoot.
  for (let t = 0; t < 3000; t += 16) {
    act(() => jest.advanceTimersByTime(16));
    peak = Math.max(peak, scale());
  }
  expect(peak).toBeGreaterThan(1);
  expect(scale()).toBe(1);
});

test('a tap during the bounce starts it again from 0.9', () => {
  render(<KzBounceButton title="点我添加车辆" />);
  fireEvent.press(button());
  act(() => jest.advanceTimersByTime(200));
  // Makes sure the face has left 0.9, or the check after the second tap would prove nothing.
  expect(scale()).not.toBe(0.9);
  fireEvent.press(button());
  expect(scale()).toBe(0.9);
});

test('without onPress a tap still bounces', () => {
  render(<KzBounceButton title="点我添加车辆" />);
  fireEvent.press(button());
  expect(scale()).toBe(0.9);
});

// Sizes are the least the button takes, so that large system text grows it instead of spilling out.
test.each([
  ['the default look', undefined, { backgroundColor: '#4193C5', borderRadius: 4, minHeight: 36 }],
  [
    "the caller's look",
    { backgroundColor: '#2D9EFF', height: 48, width: 300, borderRadius: 6, borderColor: '#fff', borderWidth: 1 },
    {
      backgroundColor: '#2D9EFF',
      minHeight: 48,
      minWidth: 300,
      borderRadius: 6,
      borderColor: '#fff',
      borderWidth: 1,
    },
  ],
])('the face repeats %s; the touch area draws neither colour nor border', (_name, style, face) => {
  render(<KzBounceButton title="点我添加车辆" style={style} />);
  expect(faceStyle()).toMatchObject(face);
  // A height from the caller must come out as minHeight, 48 in the second row; a fixed height left
  // beside it would stop the face from growing.
  expect(faceStyle().height).toBeUndefined();
  const outer = StyleSheet.flatten(button().props.style);
  expect(outer).toMatchObject({ minHeight: face.minHeight });
  expect(outer.height).toBeUndefined();
  expect(outer.backgroundColor).toBeUndefined();
  expect(outer.borderWidth).toBeUndefined();
});

describe('disabled', () => {
  test('is dimmed and says so; a tap neither acts nor bounces', () => {
    const onPress = jest.fn();
    render(<KzBounceButton title="点我添加车辆" onPress={onPress} disabled />);
    expect(button()).toBeDisabled();
    expect(faceStyle()).toMatchObject({ opacity: 0.5 });
    fireEvent.press(button());
    expect(onPress).not.toHaveBeenCalled();
    // A bounce would have put the scale at 0.9 right after the press.
    expect(scale()).toBe(1);
  });

  test('enabled again, it takes taps at full colour', () => {
    const onPress = jest.fn();
    const { rerender } = render(<KzBounceButton title="点我添加车辆" onPress={onPress} disabled />);
    // The same button is updated in place, so this also shows that nothing of the disabled state
    // stays behind.
    rerender(<KzBounceButton title="点我添加车辆" onPress={onPress} />);
    expect(button()).toBeEnabled();
    expect(faceStyle().opacity).toBeUndefined();
    fireEvent.press(button());
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
