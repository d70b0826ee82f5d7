/*
 * Mounts the navigation bar on top of a real stack navigator and checks what it draws, which
 * events it sends and how it moves between screens. A stack is built around the bar with a
 * navigation ref and the bar's own handle; a test then taps, types or navigates and reads the
 * route, the callback's calls or the drawn styles. The bar's throttle window runs on a fake clock,
 * so a test that needs a second event to pass must first move that clock. The closing table mounts
 * the bar without a stack, since only the safe area matters there.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type ParamListBase,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { AccessibilityInfo, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { platformFlavour } from '../platform/flavour';
import { KzNavigationBar, type KzNavigationBarHandle, type KzNavigationBarProps } from './KzNavigationBar';

const Stack = createStackNavigator();

// The bar sits on the top screen of a real stack, so "goBack" really closes a screen.
function renderBar(props: KzNavigationBarProps, below: string[] = ['Home']) {
  // Lets a test read the current route and navigate from outside the bar, so a move can be made
  // without touching the bar's throttle.
  const nav = createNavigationContainerRef<ParamListBase>();
  const ref = createRef<KzNavigationBarHandle>();
  // The bar's route is last and the index points at it: the default gives Home, Bar with index 1.
  // An empty `below` gives Bar alone at index 0, the root case. Cover is registered but not in the
  // initial state, so it shows only when a test navigates to it.
  const routes = [...below, 'Bar'];
  render(
    <NavigationContainer
      ref={nav}
      initialState={{ index: routes.length - 1, routes: routes.map((name) => ({ name })) }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {below.map((name) => (
          <Stack.Screen key={name} name={name}>
            {() => <Text>{name}</Text>}
          </Stack.Screen>
        ))}
        <Stack.Screen name="Bar">{() => <KzNavigationBar ref={ref} {...props} />}</Stack.Screen>
        <Stack.Screen name="Cover">{() => <Text>Cover</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { nav, ref };
}

/**
 * Timers that fire here set state in the bar and the stack; `act` applies those updates before the
 * next assertion reads the tree.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

// Must run before the bar is rendered and tapped, so that its setTimeout lands on the clock that
// `advance` moves.
beforeEach(() => jest.useFakeTimers());
describe('layouts', () => {
  // Which pieces each type shows: back button, title, text button, share button, select button, search box.
  test.each([
    ['normal', { back: true, title: true }],
    ['normal-init', { title: true }],
    ['goBack-only', { back: true }],
    ['goBack-title-rightButton', { back: true, title: true, text: true }],
    ['goBack-title-imageButton', { back: true, title: true, share: true }],
    ['home', { select: true, fixed: true }],
    ['search', { back: true, fixed: true }],
    ['search-onlyTextfield', { fixed: true }],
    ['goback-search-placeholer', { back: true, fixed: true }],
    ['goback-searchPlaceholerView-btn', { back: true, fixed: true, text: true }],
    ['search-init', { editable: true, text: true }],
    ['goback-search-btn', { back: true, editable: true, text: true }],
    ['search-results', { back: true, editable: true }],
  ] as const)('%s', (type, pieces: Partial<Record<string, boolean>>) => {
    // Each type gets the same title and button texts, so a piece drawn where its layout has none
    // is caught too.
    renderBar({ type, title: '我的车辆', itemBtnTitle: '保存', selectTitle: '南宁' });
    const has = (name: string) => screen.queryAllByRole('button', { name }).length > 0;
    // Whole objects are compared, so an extra piece fails just as a missing one does; a piece left
    // out of the table counts as false. The two search boxes share the same words but are told
    // apart by kind: the fixed one is a button with that name, the editable one a field with that
    // placeholder.
    expect({
      back: has('返回'),
      title: screen.queryByText('我的车辆') !== null,
      text: has('保存'),
      share: has('分享'),
      select: has('南宁'),
      fixed: has('请输入搜索关键字'),
      editable: screen.queryByPlaceholderText('请输入搜索关键字') !== null,
    }).toEqual({
      back: !!pieces.back,
      title: !!pieces.title,
      text: !!pieces.text,
      share: !!pieces.share,
      select: !!pieces.select,
      fixed: !!pieces.fixed,
      editable: !!pieces.editable,
    });
    expect(screen.queryByText('未设置类型')).toBeNull();
  });

  // The lookup is by exact key, so a changed letter or capital misses: `Normal` is not `normal`.
  // `toString` would find an inherited function if the layouts were a plain object.
  test.each([['goback-search-placeholder'], ['goBack-search-btn'], ['Normal'], ['toString'], ['']])(
    'type %j is not a layout',
    (type) => {
      renderBar({ type });
      expect(screen.getByText('未设置类型')).toBeOnTheScreen();
      // The fallback draws its text alone, so such a bar has no back button either.
      expect(screen.queryByRole('button')).toBeNull();
    },
  );

  test('a bar without a type says so', () => {
    renderBar({});
    expect(screen.getByText('未设置类型')).toBeOnTheScreen();
  });

  test('defaults: the title text and the bar colour', () => {
    renderBar({ type: 'normal' });
    expect(screen.getByText('标题')).toHaveStyle({ color: 'white' });
    expect(screen.getByTestId('kz-nav-status-strip')).toHaveStyle({ height: 20, backgroundColor: '#2D9EFF' });
    expect(screen.getByTestId('kz-nav-bar')).toHaveStyle({ minHeight: 44, backgroundColor: '#2D9EFF' });
  });

  // The arrow is chosen by comparing strings, not colours: `white` equals the theme's value and
  // gets the dark picture, while `#FFFFFF` does not match and keeps the white one.
  test.each([
    ['white', 'kz-nav-back-dark'],
    ['#FFFFFF', 'kz-nav-back-white'],
    ['#2995FF', 'kz-nav-back-white'],
  ])('bar colour %s gives the back arrow %s', (barBackgroundColor, arrow) => {
    renderBar({ type: 'normal', barBackgroundColor });
    expect(screen.getByTestId(arrow)).toBeOnTheScreen();
  });
});

describe('events and the shared throttle', () => {
  test.each([
    ['goBack-title-rightButton', '保存', { type: 'btnClick' }],
    ['goBack-title-imageButton', '分享', { type: 'imgBtn' }],
    ['home', '南宁', { type: 'select' }],
    ['search', '请输入搜索关键字', { type: 'search', data: '' }],
  ])('%s: tapping %s sends %j', (type, name, event) => {
    const eventCallback = jest.fn();
    renderBar({ type, itemBtnTitle: '保存', selectTitle: '南宁', eventCallback });
    fireEvent.press(screen.getByRole('button', { name }));
    // Comparing the full list of calls also proves that one tap sends a single event.
    expect(eventCallback.mock.calls).toEqual([[event]]);
  });

  test('two back taps within 1000 ms close one screen only', () => {
    // With Home, Middle, Bar the final route counts the closes: one lands on Middle, two would
    // land on Home.
    const { nav } = renderBar({ type: 'normal' }, ['Home', 'Middle']);
    // Looked up once, before the first tap, because the second tap must hit the same button while
    // its screen may already be closing.
    const back = screen.getByRole('button', { name: '返回' });
    fireEvent.press(back);
    advance(100);
    fireEvent.press(back);
    advance(1000);
    expect(nav.getCurrentRoute()?.name).toBe('Middle');
  });

  test('a text button tap 500 ms after a back tap is dropped, not delayed', () => {
    const eventCallback = jest.fn();
    // At the root the back tap closes nothing, so the bar stays to be tapped again.
    renderBar({ type: 'goBack-title-rightButton', itemBtnTitle: '车辆信息', eventCallback }, []);
    // The back handler takes the throttle window before it asks whether it can go back, so even a
    // tap that closes nothing blocks the next 1000 ms.
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    advance(500);
    fireEvent.press(screen.getByRole('button', { name: '车辆信息' }));
    // This reaches 2500 ms after the back tap, well past the window's end, so an event that was
    // merely queued would have shown up.
    advance(2000);
    expect(eventCallback).not.toHaveBeenCalled();
  });

  // Both sides of the window's edge: at 999 ms the timer has not fired and the second tap is
  // dropped; at 1000 ms it has, and the tap passes.
  test.each([
    [999, 1],
    [1000, 2],
  ])('a second tap %i ms after a passed one: %i events', (gap, count) => {
    const eventCallback = jest.fn();
    renderBar({ type: 'goBack-title-rightButton', itemBtnTitle: '保存', eventCallback });
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    advance(gap);
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(eventCallback).toHaveBeenCalledTimes(count);
  });

  test('a blank text button (the nickname screen while empty) still sends btnClick', () => {
    const eventCallback = jest.fn();
    renderBar({ type: 'goBack-title-rightButton', itemBtnTitle: '    ', eventCallback });
    // The button's label defaults to its title, so it is found under the four spaces themselves.
    fireEvent.press(screen.getByRole('button', { name: '    ' }));
    expect(eventCallback).toHaveBeenCalledWith({ type: 'btnClick' });
  });

  describe('a screen covered and shown again', () => {
    // The bar's text button opens 车辆信息 over it, as on the violations list.
    function renderCovered() {
      const eventCallback = jest.fn();
      const { nav } = renderBar({ type: 'goBack-title-rightButton', itemBtnTitle: '车辆信息', eventCallback }, [
        'Home',
        'Middle',
      ]);
      // Set after rendering because `nav` exists only then; the bar already holds this same mock,
      // so its next call runs the new behaviour.
      eventCallback.mockImplementation(() => nav.navigate('Cover'));
      return { nav, eventCallback };
    }

    test('a back tap right after returning closes the screen', () => {
      const { nav } = renderCovered();
      fireEvent.press(screen.getByRole('button', { name: '车辆信息' }));
      advance(300);
      expect(nav.getCurrentRoute()?.name).toBe('Cover');
      // Back by the covering screen's own control, not this bar, within the bar's second.
      act(() => nav.goBack());
      advance(300);
      // Only 600 ms have passed since the text button's tap, inside its window. The tap counts
      // because the bar's `focus` listener ended the window when the screen showed again.
      fireEvent.press(screen.getByRole('button', { name: '返回' }));
      advance(500);
      expect(nav.getCurrentRoute()?.name).toBe('Middle');
    });

    test('a double tap on the button that covers the screen opens one screen', () => {
      const { nav, eventCallback } = renderCovered();
      const open = screen.getByRole('button', { name: '车辆信息' });
      fireEvent.press(open);
      advance(100);
      // Being covered does not end the window, only showing again does, so this tap at 100 ms is
      // still dropped.
      fireEvent.press(open);
      advance(1000);
      expect(eventCallback).toHaveBeenCalledTimes(1);
      act(() => nav.goBack());
      advance(500);
      expect(nav.getCurrentRoute()?.name).toBe('Bar');
    });
  });

  test('the back button at the root of a stack does nothing', () => {
    const { nav } = renderBar({ type: 'normal' }, []);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(nav.getCurrentRoute()?.name).toBe('Bar');
  });
});

describe("the screen reader's focus", () => {
  // The test renderer draws no native views: the title's is given the tag a phone would give it.
  const TITLE_TAG = 41;
  // Only the title carries the header role, so a recorded 41 proves that the title was the node
  // handed over.
  const tagOf = (node: unknown) =>
    (node as { props?: { accessibilityRole?: string } } | null)?.props?.accessibilityRole === 'header'
      ? TITLE_TAG
      : null;

  function spyOnFocus() {
    // The module itself, not an import's copy of it: the bar's own import reads through its getter.
    const reactNative = jest.requireActual<{ findNodeHandle: unknown }>('react-native');
    // The property is a getter, so the mock returns the function `tagOf` itself, which the caller
    // then calls with a node.
    jest.spyOn(reactNative, 'findNodeHandle', 'get').mockReturnValue(tagOf);
    // React Native's own mock of it, kept from test to test.
    return jest.mocked(AccessibilityInfo.setAccessibilityFocus).mockClear();
  }
  afterEach(() => jest.restoreAllMocks());

  test('moves to the title when the screen opens, and again when it shows after the screen above closes', () => {
    const focus = spyOnFocus();
    const { nav } = renderBar({ type: 'normal', title: '违章列表' });
    expect(focus).toHaveBeenLastCalledWith(TITLE_TAG);

    focus.mockClear();
    act(() => nav.navigate('Cover'));
    // Leaving only rearms the bar for its next showing; the move itself waits for the return.
    expect(focus).not.toHaveBeenCalled();
    act(() => nav.goBack());
    expect(focus.mock.calls).toEqual([[TITLE_TAG]]);
  });

  test('a screen pushed on top takes the move to its title once', () => {
    const focus = spyOnFocus();
    const { nav } = renderBar({ type: 'normal', title: '违章列表' });
    focus.mockClear();
    // `push` adds a second Bar even though one is on top. The new one is focused at mount and then
    // hears `focus` too, yet must move once; the covered one must not move at all.
    act(() => nav.dispatch(StackActions.push('Bar')));
    expect(focus.mock.calls).toEqual([[TITLE_TAG]]);
  });

  test('a bar without a title moves nothing', () => {
    const focus = spyOnFocus();
    renderBar({ type: 'goBack-only' });
    expect(focus).not.toHaveBeenCalled();
  });
});

describe('editable search box', () => {
  // A function, not a stored element, so each check reads the field as it is after the latest
  // update.
  const field = () => screen.getByPlaceholderText('搜索车牌');
  const setup = (props: Partial<KzNavigationBarProps> = {}) => {
    const eventCallback = jest.fn();
    const onChangeText = jest.fn();
    renderBar({
      type: 'search-results',
      searchPlaceholderText: '搜索车牌',
      eventCallback,
      onChangeText,
      ...props,
    });
    return { eventCallback, onChangeText };
  };

  test('typing shows the clear icon and is reported; return searches for the typed text', () => {
    const { eventCallback, onChangeText } = setup();
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    fireEvent.changeText(field(), 'A123');
    expect(onChangeText).toHaveBeenLastCalledWith('A123');
    expect(screen.getByRole('button', { name: '清除' })).toBeOnTheScreen();
    // No text is passed with the event, so `A123` in the search can only come from what the bar
    // remembered while typing.
    fireEvent(field(), 'submitEditing');
    expect(eventCallback).toHaveBeenLastCalledWith({ type: 'search', data: 'A123' });
  });

  test('clear empties the field without telling onChangeText; return then searches for nothing', () => {
    const { eventCallback, onChangeText } = setup();
    fireEvent.changeText(field(), 'A123');
    fireEvent.press(screen.getByRole('button', { name: '清除' }));
    expect(eventCallback).toHaveBeenLastCalledWith({ type: 'clear' });
    expect(field()).toHaveDisplayValue('');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    // Clearing sets the field's state directly rather than through the typing handler, so the one
    // call is from the typing above.
    expect(onChangeText.mock.calls).toEqual([['A123']]);
    // The clear event opened the throttle window; without this wait the search below would be
    // dropped.
    advance(1000);
    fireEvent(field(), 'submitEditing');
    expect(eventCallback).toHaveBeenLastCalledWith({ type: 'search', data: '' });
  });

  // The default value fills only the shown text. The remembered text starts empty and the clear
  // icon hidden, and both change only by typing or clearing.
  test('an untouched default value is shown but not searched for', () => {
    const { eventCallback } = setup({ defaultValue: 'B888' });
    expect(field()).toHaveDisplayValue('B888');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    fireEvent(field(), 'submitEditing');
    expect(eventCallback).toHaveBeenCalledWith({ type: 'search', data: '' });
  });

  test('deleting the last character hides the clear icon', () => {
    setup();
    fireEvent.changeText(field(), 'A');
    fireEvent.changeText(field(), '');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });
});

test('changeBackgroundColor repaints the bar, and the status strip on iOS only', () => {
  const { ref } = renderBar({ type: 'normal', barBackgroundColor: '#2995FF' });
  act(() => ref.current?.changeBackgroundColor('rgba(41,149,255,0.5)'));
  expect(screen.getByTestId('kz-nav-bar')).toHaveStyle({ backgroundColor: 'rgba(41,149,255,0.5)' });
  // The expectation branches on the same platform check as the bar, so the test holds under either
  // flavour: on iOS the strip follows the new colour, elsewhere it keeps the prop's.
  expect(screen.getByTestId('kz-nav-status-strip')).toHaveStyle({
    backgroundColor: platformFlavour() === 'ios' ? 'rgba(41,149,255,0.5)' : '#2995FF',
  });
});

// The height is the larger of 20 and the top inset: 12 gives 20, 47 gives 47, and no inset counts
// as 0 and gives 20.
test.each([
  ['no safe area', undefined, 20],
  ['a safe area lower than the strip', 12, 20],
  ['a notch', 47, 47],
  ['an Android status bar', 24, 24],
])('the status strip with %s is %s high at least 20', (_name, top, height) => {
  const metrics =
    top === undefined
      ? undefined
      : { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top, left: 0, right: 0, bottom: 0 } };
  // The first row needs no provider at all, so the bar finds no insets; a stack navigator would
  // bring its own. `initialMetrics` lets the provider draw its children at once, without waiting
  // for a native measurement.
  render(
    metrics ? (
      <SafeAreaProvider initialMetrics={metrics}>
        <NavigationContainer>
          <KzNavigationBar type="normal" />
        </NavigationContainer>
      </SafeAreaProvider>
    ) : (
      <NavigationContainer>
        <KzNavigationBar type="normal" />
      </NavigationContainer>
    ),
  );
  expect(screen.getByTestId('kz-nav-status-strip')).toHaveStyle({ height });
});
