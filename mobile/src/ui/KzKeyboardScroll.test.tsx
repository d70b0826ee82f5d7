/*
 * Mounts a small form inside the scrolling body, types a surname and taps the button as a user
 * would, then inspects the props that reached the underlying ScrollView.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { ScrollView } from 'react-native';

import { KzBounceButton } from './KzBounceButton';
import { KzKeyboardScroll } from './KzKeyboardScroll';
import { KzTextField } from './KzTextField';

function Form({ onSubmit }: { onSubmit: (surname: string) => void }) {
  const [surname, setSurname] = useState('');
  return (
    <KzKeyboardScroll testID="form">
      <KzTextField label="姓氏" placeholder="请输入姓氏" value={surname} onChangeText={setSurname} />
      <KzBounceButton title="提交" onPress={() => onSubmit(surname)} />
    </KzKeyboardScroll>
  );
}

// The button's bounce runs on timers; fake ones let it settle inside the test.
beforeEach(() => jest.useFakeTimers());
test('a form inside takes typing and taps; taps reach controls while the keyboard is open', async () => {
  // The simulated user waits on timers between events; under fake timers those waits end only if
  // it can advance them itself.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  const sent: string[] = [];
  render(<Form onSubmit={(surname) => sent.push(surname)} />);
  await user.type(screen.getByLabelText('姓氏'), '李');
  await user.press(screen.getByRole('button', { name: '提交' }));
  expect(sent).toEqual(['李']);
  act(() => jest.runAllTimers());

  const scroll = screen.UNSAFE_getByType(ScrollView).props;
  expect(scroll.keyboardShouldPersistTaps).toBe('handled');
  // Form passes no bottomOffset, so this is KzKeyboardScroll's own default.
  expect(scroll.bottomOffset).toBeGreaterThan(0);
});
