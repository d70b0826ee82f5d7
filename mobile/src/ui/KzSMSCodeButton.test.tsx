/*
 * Checks the code button's countdown under fake timers, reading its state from the accessible name
 * and from whether a press reaches the owner. Most tests start from renderStarted, whose owner
 * starts the countdown during the press itself. Time then moves only through advance, so each
 * expected text follows from the whole seconds elapsed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { KzSMSCodeButton } from './KzSMSCodeButton';

/**
 * Wrapped in act so that state set by the interval's ticks is rendered before the next
 * expectation.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const button = () => screen.getByRole('button');

// Must come before the render: an interval created on real timers would not respond to advance.
beforeEach(() => jest.useFakeTimers());
// An owner whose send request succeeds at once.
function renderStarted(time?: number) {
  let start = () => {};
  const onPress = jest.fn((changeCountText: () => void) => {
    start = changeCountText;
    changeCountText();
  });
  const utils = render(<KzSMSCodeButton title="获取验证码" time={time} onPress={onPress} />);
  fireEvent.press(button());
  // The wrapper looks up start when called, so it reaches the function the press stored rather
  // than the empty placeholder.
  return { ...utils, onPress, start: () => start() };
}

describe('countdown of 60', () => {
  // The name changes only on a tick, so at 0 and 999 ms the title still shows although presses are
  // already refused. Tick 59 gives 60 - 59 = 1; tick 60 restores the title, and the press there is
  // the second call.
  test.each([
    [0, '获取验证码', false],
    [999, '获取验证码', false],
    [1000, '59秒后可重试', false],
    [30000, '30秒后可重试', false],
    [59000, '1秒后可重试', false],
    [60000, '获取验证码', true],
  ])('at %i ms: %s, tappable %s', (ms, text, tappable) => {
    const { onPress } = renderStarted();
    advance(ms);
    expect(button()).toHaveAccessibleName(text);
    fireEvent.press(button());
    expect(onPress).toHaveBeenCalledTimes(tappable ? 2 : 1);
  });

  test('never shows 60 or 0 seconds', () => {
    renderStarted();
    const texts = new Set<string>();
    for (let s = 0; s <= 61; s += 1) {
      texts.add(screen.getByRole('button').props.accessibilityLabel);
      advance(1000);
    }
    expect(texts.has('60秒后可重试')).toBe(false);
    expect(texts.has('0秒后可重试')).toBe(false);
    // 62 readings, from 0 to 61 s, give 60 distinct texts: 59 down to 1, plus the title seen at
    // both ends.
    expect(texts.size).toBe(60);
  });
});

test('between the tap and the answer the button is still ready; a failed send leaves it ready', () => {
  const onPress = jest.fn();
  render(<KzSMSCodeButton onPress={onPress} />);
  fireEvent.press(button());
  fireEvent.press(button());
  advance(5000);
  expect(onPress).toHaveBeenCalledTimes(2);
  expect(typeof onPress.mock.calls[0][0]).toBe('function');
  expect(button()).toHaveAccessibleName('获取验证码');
});

// The second start at 10 s is ignored, so tick 11 shows 60 - 11 = 49; a restart would show 59.
test('a second start while counting keeps the one countdown', () => {
  const { start } = renderStarted();
  advance(10000);
  act(() => start());
  advance(1000);
  expect(button()).toHaveAccessibleName('49秒后可重试');
});

test('a short countdown uses its own length', () => {
  renderStarted(3);
  advance(1000);
  expect(button()).toHaveAccessibleName('2秒后可重试');
  advance(2000);
  expect(button()).toHaveAccessibleName('获取验证码');
});

test('leaving the screen at 30 s: later ticks change nothing, and a new screen starts ready', () => {
  const { unmount } = renderStarted();
  advance(30000);
  unmount();
  // A tick reaching an unmounted button would be reported through console.error, which fails the test.
  advance(40000);
  expect(jest.getTimerCount()).toBe(0);
  render(<KzSMSCodeButton />);
  expect(button()).toHaveAccessibleName('获取验证码');
});
