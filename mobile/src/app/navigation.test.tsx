/*
 * Renders real tabs over a small route table and checks where pushes, back and pop to top leave
 * each tab's stack. Most tests drive a navigator built straight on the shared navigation ref; one
 * goes through the hook by pressing the home screen's button. Each test begins with `start`, which
 * waits for the first card to settle, and then compares the current tab and the route names of the
 * stacks.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { currentTab, renderTabs, stackOf, stackTable } from '../testing/renderTabs';
import { createNavigator, navigationRef, useNavigator } from './navigation';

// The home screen of this table pushes through the hook, as every screen does.
function Home() {
  const navigator = useNavigator();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => navigator.pushAll([['MyCarVC'], ['ViolationsList', { carNumberText: '桂A12345' }]])}
    >
      <Text>my cars, then violations</Text>
    </Pressable>
  );
}

/**
 * The overlaps decide the cases: ViolationsList is in two stacks, HomeLogin only in
 * CheckViolation's, MyCarVC and mineAddCarWithPhoneVC only in Mine's, and AboutUS in none.
 */
const stacks = stackTable({
  CheckViolation: { CheckViolation: Home, ViolationsList: 'probe', HomeLogin: 'probe' },
  Welfare: { InformationDetails: 'probe' },
  Mine: { MyCarVC: 'probe', ViolationsList: 'probe', mineAddCarWithPhoneVC: 'probe' },
});

/**
 * Built outside the rendered tree but on the default ref, so it moves the same navigation that
 * `renderTabs` shows. It lacks the hook's check that its screen is still open.
 */
const navigator = createNavigator(stacks);
const logLines = () => (console.log as jest.Mock).mock.calls.map((call) => String(call[0]));

async function start() {
  renderTabs(stacks);
  await screen.findByText('my cars, then violations');
  // The first card's own opening transition; pushes start after it.
  await waitFor(() => expect(logLines()).toContain('导航栏切换结束'));
  // Without this, a test waiting for the end of its own transition would be satisfied by the first
  // card's line.
  (console.log as jest.Mock).mockClear();
}

async function openTab(tab: string) {
  fireEvent.press(screen.getByTestId(`tab-${tab}`));
  await waitFor(() => expect(currentTab()).toBe(tab));
}

const visible = (name: string) => screen.findByText(`screen:${name}`);
/**
 * The container's own back, not the navigator's `back`, which is tested separately below.
 */
const back = () => act(async () => navigationRef.goBack());

// Fake timers let each test run every card animation to its end before the next test starts.
beforeEach(() => jest.useFakeTimers());

describe('the navigation rule', () => {
  it('pushes on the current stack when it has the route, though another stack has it too', async () => {
    await start();
    await act(async () => navigator.push('ViolationsList', { carNumberText: '桂A12345' }));

    expect(currentTab()).toBe('CheckViolation');
    expect(stackOf('CheckViolation')).toEqual(['CheckViolation', 'ViolationsList']);
    // A tab that was never opened has no stack yet, which reads here as an empty list.
    expect(stackOf('Mine')).toEqual([]);
    await visible('ViolationsList');
    expect(screen.getByTestId('params:ViolationsList').props.children).toBe('{"carNumberText":"桂A12345"}');
    // The card slides in; the stack logs both ends of the transition.
    await waitFor(() => expect(logLines()).toContain('导航栏切换结束'));
    expect(logLines().filter((line) => line.startsWith('导航栏'))).toEqual(['导航栏切换开始', '导航栏切换结束']);
  });

  it.each([
    ['never opened', false],
    ['opened before', true],
  ])(
    'a route only another stack has opens that tab (%s) on top of what it shows; the stack left keeps its screens',
    async (_, opened) => {
      await start();
      if (opened) {
        await openTab('Mine');
        await openTab('CheckViolation');
      }
      // Leaves a second screen on the stack about to be left, so that losing it would show.
      await act(async () => navigator.push('HomeLogin', { type: 'Home' }));
      await visible('HomeLogin');

      // Only Mine has this route, so the navigator jumps to that tab and pushes again once its
      // stack has drawn.
      await act(async () => navigator.push('mineAddCarWithPhoneVC'));
      expect(currentTab()).toBe('Mine');
      await visible('mineAddCarWithPhoneVC');
      expect(stackOf('Mine')).toEqual(['Mine', 'mineAddCarWithPhoneVC']);
      expect(stackOf('CheckViolation')).toEqual(['CheckViolation', 'HomeLogin']);

      // Going back closes the pushed screen of the tab now shown.
      await back();
      await waitFor(() => expect(stackOf('Mine')).toEqual(['Mine']));
      await openTab('CheckViolation');
      await visible('HomeLogin');
    },
  );

  it('tries the other tabs in tab order', async () => {
    await start();
    await openTab('Welfare');
    // Welfare lacks the route while CheckViolation and Mine both have it, so the tab order alone
    // decides.
    await act(async () => navigator.push('ViolationsList', { carNumberText: '桂A1' }));
    expect(currentTab()).toBe('CheckViolation');
    expect(stackOf('CheckViolation')).toEqual(['CheckViolation', 'ViolationsList']);
    expect(stackOf('Mine')).toEqual([]);
  });

  it('ignores a route that no stack has', async () => {
    await start();
    // The whole state is compared as text, so even a changed key or parameter would be noticed.
    const before = JSON.stringify(navigationRef.getRootState());
    await act(async () => navigator.push('AboutUS'));
    expect(JSON.stringify(navigationRef.getRootState())).toBe(before);
    expect(screen.getByText('my cars, then violations')).toBeTruthy();
  });

  describe('two pushes of one action, each after the previous took effect', () => {
    it.each([
      ['never opened', false],
      ['opened before', true],
    ])('the second extends the stack the first opened (Mine %s)', async (_, opened) => {
      await start();
      if (opened) {
        await openTab('Mine');
        await openTab('CheckViolation');
      }
      // The hook checks that its screen is open only when `pushAll` is called; the remaining
      // pushes run on the inner navigator.
      fireEvent.press(screen.getByText('my cars, then violations'));

      await visible('ViolationsList');
      expect(currentTab()).toBe('Mine');
      // MyCarVC moves to Mine, and ViolationsList is then looked up from there. Resolved against
      // the starting tab, it would have landed on CheckViolation's stack, which has it too.
      expect(stackOf('Mine')).toEqual(['Mine', 'MyCarVC', 'ViolationsList']);
      expect(stackOf('CheckViolation')).toEqual(['CheckViolation']);

      await back();
      await visible('MyCarVC');
      await back();
      await waitFor(() => expect(stackOf('Mine')).toEqual(['Mine']));
      await openTab('CheckViolation');
      expect(screen.getByText('my cars, then violations')).toBeTruthy();
    });

    it('both on the current stack', async () => {
      await start();
      await act(async () =>
        navigator.pushAll([
          ['ViolationsList', { carNumberText: '桂A1' }],
          ['HomeLogin', { type: 'Home' }],
        ]),
      );
      await visible('HomeLogin');
      expect(stackOf('CheckViolation')).toEqual(['CheckViolation', 'ViolationsList', 'HomeLogin']);
    });

    it('an unknown route in between is skipped', async () => {
      await start();
      // For the unknown route `push` dispatches nothing and calls `done` at once. Waiting for a
      // state change instead would stall the third push.
      await act(async () =>
        navigator.pushAll([['MyCarVC'], ['AboutUS'], ['ViolationsList', { carNumberText: '桂A1' }]]),
      );
      await visible('ViolationsList');
      expect(stackOf('Mine')).toEqual(['Mine', 'MyCarVC', 'ViolationsList']);
    });
  });
});

describe('back and pop to top act on the current tab only', () => {
  it('back closes the top screen, pop to top leaves the first one; at the first screen neither switches tabs', async () => {
    await start();
    // With another tab visited first, a back that escaped the stack could show as a change of tab.
    await openTab('Welfare');
    await openTab('CheckViolation');
    await act(async () =>
      navigator.pushAll([
        ['ViolationsList', { carNumberText: 'A1' }],
        ['HomeLogin', { type: 'Home' }],
      ]),
    );
    await visible('HomeLogin');

    await act(async () => navigator.back());
    await waitFor(() => expect(stackOf('CheckViolation')).toEqual(['CheckViolation', 'ViolationsList']));
    // Restores three screens, so that pop to top has two to remove and differs from a single back.
    await act(async () => navigator.push('HomeLogin', { type: 'Home' }));
    await visible('HomeLogin');
    await act(async () => navigator.popToTop());
    await waitFor(() => expect(stackOf('CheckViolation')).toEqual(['CheckViolation']));

    // The stack is at index 0, where both methods dispatch nothing.
    await act(async () => navigator.back());
    await act(async () => navigator.popToTop());
    expect(currentTab()).toBe('CheckViolation');
    expect(screen.getByText('my cars, then violations')).toBeTruthy();
  });
});
