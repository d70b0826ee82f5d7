import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MainTabs } from '../app/MainTabs';
import { navigationRef } from '../app/navigation';
import { TAB_ORDER, type RouteName, type ScreenComponent, type StackTable, type TabName } from '../app/routes';

/** The app's real tabs and stacks, with the screens the test gives. */
export function renderTabs(stacks: StackTable) {
  return render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef}>
        <MainTabs stacks={stacks} />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/** A screen that only says which route it is and what it received. */
export function probeScreen(name: RouteName) {
  function Probe({ route }: { route: { params?: object } }) {
    return (
      <View>
        <Text>{`screen:${name}`}</Text>
        <Text testID={`params:${name}`}>{JSON.stringify(route.params ?? null)}</Text>
      </View>
    );
  }
  return Probe;
}

/** The route names of a tab's stack, bottom first. */
export function stackOf(tab: TabName): string[] {
  const root = navigationRef.getRootState();
  const route = root?.routes.find((r) => r.name === tab);
  return (route?.state?.routes ?? []).map((r) => r.name);
}

export function currentTab(): string | undefined {
  const root = navigationRef.getRootState();
  return root?.routes[root.index]?.name;
}

type ProbedStacks = { [T in TabName]?: { [R in RouteName]?: ScreenComponent | 'probe' } };

/**
 * A whole stack table from the screens a test cares about: every tab starts at a probe of its first route unless
 * the test gives that screen, and a route given as 'probe' is a probe too.
 */
export function stackTable(tabs: ProbedStacks = {}): StackTable {
  const table = {} as StackTable;
  for (const tab of TAB_ORDER) {
    const screens: ProbedStacks[TabName] = { [tab]: 'probe', ...tabs[tab] };
    table[tab] = Object.fromEntries(
      Object.entries(screens).map(([name, screen]) => [
        name,
        screen === 'probe' ? probeScreen(name as RouteName) : screen,
      ]),
    );
  }
  return table;
}
