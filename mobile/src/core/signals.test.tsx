/*
 * Tests the app-wide signals at two levels: throttled subscriptions used directly, then the
 * useSignal hook inside rendered components. Fake timers drive the 2000 ms throttle windows and
 * the screen transitions, so the tests move time by hand. The signals are shared module objects,
 * so a subscription left open would go on hearing events from later tests.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { CarChangeSignal, LoginSuccessSignal, throttled, useSignal } from './signals';

beforeEach(() => jest.useFakeTimers());
const later = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('signals', () => {
  it('each listener has its own 2000 ms throttle that drops events, never delays them', () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = throttled(LoginSuccessSignal).subscribe((user) => first.push(user?.nick ?? null));

    LoginSuccessSignal.next({ nick: 't0' });
    jest.advanceTimersByTime(500);
    LoginSuccessSignal.next({ nick: 't500' });
    jest.advanceTimersByTime(500);
    const b = throttled(LoginSuccessSignal).subscribe((user) => second.push(user?.nick ?? null));
    jest.advanceTimersByTime(500);
    // Inside the first listener's window, but the first event the second listener sees.
    LoginSuccessSignal.next({ nick: 't1500' });
    // The clock now goes from 1500 to 2100 ms. The first listener's window, opened at 0, is over,
    // so it hears the sign-out as null; the second's, opened at 1500, still has 1400 ms to run and
    // drops it. The long wait that follows would reveal a dropped event delivered late.
    jest.advanceTimersByTime(600);
    LoginSuccessSignal.next(undefined);
    jest.advanceTimersByTime(10000);

    expect(first).toEqual(['t0', null]);
    expect(second).toEqual(['t1500']);
    a.unsubscribe();
    b.unsubscribe();
  });

  it('delivers each event to every listener subscribed at that moment, at once; nothing is replayed later', () => {
    const seen: string[] = [];
    const early = throttled(CarChangeSignal).subscribe(() => seen.push('early'));
    const other = throttled(CarChangeSignal).subscribe(() => seen.push('other'));
    CarChangeSignal.next([]);
    expect(seen).toEqual(['early', 'other']);

    // Subscribed after the event, it must stay silent even once every throttle window has passed.
    const late = throttled(CarChangeSignal).subscribe(() => seen.push('late'));
    jest.advanceTimersByTime(10000);
    expect(seen).toEqual(['early', 'other']);
    [early, other, late].forEach((s) => s.unsubscribe());
  });

  it('the two signals are separate', () => {
    const logins = jest.fn();
    const subscription = throttled(LoginSuccessSignal).subscribe(logins);
    CarChangeSignal.next([{ carNum: '桂A12345' }]);
    expect(logins).not.toHaveBeenCalled();
    subscription.unsubscribe();
  });
});

describe('useSignal', () => {
  const Stack = createStackNavigator();
  const ref = createNavigationContainerRef<Record<string, undefined>>();
  const heard: string[] = [];

  const Home = () => <Text>home</Text>;

  function Listener() {
    useSignal(LoginSuccessSignal, (user) => heard.push(user?.nick ?? 'signed out'));
    return <Text>listener</Text>;
  }

  beforeEach(() => {
    // Emptied in place, since the Listener component and the tests all hold this same array.
    heard.length = 0;
  });

  it('listens from the screen’s first show until the screen is closed', async () => {
    render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Listener" component={Listener} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await screen.findByText('home');
    // The stack has mounted only Home so far, so no useSignal subscription exists to hear this.
    act(() => LoginSuccessSignal.next({ nick: 'before' }));

    await act(async () => ref.navigate('Listener'));
    await screen.findByText('listener');
    act(() => LoginSuccessSignal.next({ nick: 'while shown' }));
    expect(heard).toEqual(['while shown']);

    await act(async () => ref.goBack());
    // Three seconds let the closing transition finish and the screen unmount. They also outlast
    // the throttle window opened by "while shown", so the silence afterwards comes from the ended
    // subscription, not from the throttle.
    await later(3000);
    expect(screen.queryByText('listener')).toBeNull();
    act(() => LoginSuccessSignal.next({ nick: 'after close' }));
    expect(heard).toEqual(['while shown']);
  });

  it('a re-render hands events to the newest listener without restarting the throttle', async () => {
    function Counter({ label }: { label: string }) {
      useSignal(CarChangeSignal, () => heard.push(label));
      return null;
    }
    const view = render(<Counter label="first" />);
    act(() => CarChangeSignal.next([]));
    view.rerender(<Counter label="second" />);
    // Falls inside the window opened by the first event and is dropped. Had the re-render
    // subscribed afresh, this event would be heard at once and "second" would appear twice; had
    // the hook kept the old callback, the last event would be recorded as "first".
    act(() => CarChangeSignal.next([]));
    await later(2100);
    act(() => CarChangeSignal.next([]));
    expect(heard).toEqual(['first', 'second']);
    view.unmount();
  });
});
