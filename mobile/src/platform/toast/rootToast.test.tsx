/*
 * Renders rootToast under a RootSiblingParent and drives its fade with fake timers, checking both
 * replacement and removal.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { TOAST_MS, rootToast } from './rootToast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a new toast takes the place of the one shown, and the last one fades after its time', async () => {
  render(
    <RootSiblingParent>
      <Text>screen</Text>
    </RootSiblingParent>,
  );
  act(() => rootToast.show('手机号或密码错误'));
  act(() => rootToast.show('请输入正确手机号！'));
  await act(async () => jest.advanceTimersByTime(100));
  expect(screen.queryByText('手机号或密码错误')).toBeNull();
  expect(screen.getByText('请输入正确手机号！')).toBeOnTheScreen();

  // A toast lives 250 ms fading in, 3500 ms waiting and 250 ms fading out, 4000 in all; 100 + 4500
  // ms passes that end.
  await act(async () => jest.advanceTimersByTime(TOAST_MS + 1000));
  expect(screen.queryByText('请输入正确手机号！')).toBeNull();
  expect(screen.getByText('screen')).toBeOnTheScreen();
});
