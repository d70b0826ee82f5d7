import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MainTabs } from '../app/MainTabs';
import { navigationRef } from '../app/navigation';
import type { RouteName, StackTable, TabName } from '../app/routes';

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
