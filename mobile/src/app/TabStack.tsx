import { useIsFocused } from '@react-navigation/native';
import { CardStyleInterpolators, createStackNavigator } from '@react-navigation/stack';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { debugLog } from '../core/log';
import { FreshScreenGuard } from '../platform/freshScreen';
import { useInertWhile } from '../platform/hiddenScreen';
import { keepFocusPlace, returnFocus } from '../platform/keys';
import type { RouteName, ScreenComponent } from './routes';

const Stack = createStackNavigator();

// Settings shared by the four tab stacks: cards that slide over and swipe back. Every screen draws its own
// bar (the screen frame), so no stack header: a screen cannot show two bars by forgetting an option.
const screenOptions = {
  presentation: 'card' as const,
  headerShown: false,
  gestureEnabled: true,
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
  // On the web the top card would otherwise grow with its content and leave the scrolling to the page,
  // which the app's page never does: a screen longer than the phone got cut off instead of scrolling.
  cardStyle: { flex: 1 },
};

const screenListeners = {
  transitionStart: () => debugLog('导航栏切换开始'),
  transitionEnd: () => debugLog('导航栏切换结束'),
  // A keyboard's user comes back to the control that opened the screen above.
  blur: ({ target }: { target?: string }) => target && keepFocusPlace(target),
  focus: ({ target }: { target?: string }) => target && returnFocus(target),
};

// Around the stack: the guard follows the screen on top.
const guarded = ({ state, children }: { state: { index: number; routes: { key: string }[] }; children: ReactNode }) => (
  <FreshScreenGuard shown={state.routes[state.index]?.key}>{children}</FreshScreenGuard>
);

export function TabStack({ screens }: { screens: { [R in RouteName]?: ScreenComponent } }) {
  const entries = Object.entries(screens) as [RouteName, ScreenComponent][];
  const wrapper = useInertWhile(!useIsFocused());
  return (
    // Each tab's screens are the page's main content; the tab bar is its navigation.
    <View ref={wrapper} role="main" style={styles.fill}>
      <Stack.Navigator screenOptions={screenOptions} screenListeners={screenListeners} layout={guarded}>
        {entries.map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component} options={component.screenOptions} />
        ))}
      </Stack.Navigator>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
