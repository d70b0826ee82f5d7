import { CardStyleInterpolators, createStackNavigator } from '@react-navigation/stack';

import { debugLog } from '../core/log';
import type { RouteName, ScreenComponent } from './routes';

const Stack = createStackNavigator();

export const STACK_HEADER_COLOR = '#5FA551';

// Settings shared by the four tab stacks: cards that slide over, swipe back, a header per screen.
const screenOptions = {
  presentation: 'card' as const,
  headerMode: 'screen' as const,
  headerShown: true,
  headerStyle: { backgroundColor: STACK_HEADER_COLOR },
  headerTintColor: 'white',
  headerTitleStyle: { color: 'white' },
  headerBackTitle: '返回',
  headerBackButtonDisplayMode: 'default' as const,
  gestureEnabled: true,
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
};

const screenListeners = {
  transitionStart: () => debugLog('导航栏切换开始'),
  transitionEnd: () => debugLog('导航栏切换结束'),
};

export function TabStack({ screens }: { screens: { [R in RouteName]?: ScreenComponent } }) {
  const entries = Object.entries(screens) as [RouteName, ScreenComponent][];
  return (
    <Stack.Navigator screenOptions={screenOptions} screenListeners={screenListeners}>
      {entries.map(([name, component], index) => (
        <Stack.Screen
          key={name}
          name={name}
          component={component}
          // The first screen of a tab draws its own top (or has none); pushed screens set their own header.
          options={index === 0 ? { headerShown: false, ...component.screenOptions } : component.screenOptions}
        />
      ))}
    </Stack.Navigator>
  );
}
