/*
 * Draws the bottom tabs, each with its own stack of screens taken from the stacks table. The table
 * gives one component for each tab, and the first key of a tab's entry is its root screen; the bar
 * is hidden while another screen of that stack is focused. Bar height and icon box are worked out
 * during rendering from the platform flavour, the text scale and the bottom inset, then passed on
 * as navigator options. NavigatorProvider gets the same table, so both work from the same screens.
 */
import { BottomTabBar, createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { getFocusedRouteNameFromRoute, type RouteProp } from '@react-navigation/native';
import { useMemo } from 'react';
import { StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BAR_TEXT_MAX_SCALE } from '../core/theme';
import { platformFlavour } from '../platform/flavour';
import { textMultiplier, useFontScale } from '../platform/fontScale';
import { KeepPictures } from '../platform/pictures';
import { BAR_PICTURES } from '../ui/KzNavigationBar';
import { KzSkipLink } from '../ui/KzSkipLink';
import { IOS_TITLE_LINE_HEIGHT, KzTabBarIcon, TAB_ACTIVE_TINT, TAB_INACTIVE_TINT } from '../ui/KzTabBarIcon';
import { KzTabBarLabel, TAB_LABEL_LINE_HEIGHT } from '../ui/KzTabBarLabel';
import { NavigatorProvider } from './navigation';
import { defaultStacks } from './routeTable';
import { TAB_ORDER, type StackTable, type TabName } from './routes';
import { TabStack } from './TabStack';

const Tabs = createBottomTabNavigator();

/**
 * The label serves three places: the bar's own label, the title handed to the icon, and the
 * button's accessibility label.
 */
interface TabInfo {
  label: string;
  icon: ImageSourcePropType;
  selectedIcon: ImageSourcePropType;
}

/**
 * The Record over TabName makes a tab without an entry a compile error. The picture paths must
 * stay literal strings, since the bundler resolves each require at build time.
 */
export const TAB_INFO: Record<TabName, TabInfo> = {
  CheckViolation: {
    label: '查违章',
    icon: require('../../application/Images/tabbar/check.png'),
    selectedIcon: require('../../application/Images/tabbar/check_selected.png'),
  },
  CarCycle: {
    label: '门店',
    icon: require('../../application/Images/tabbar/store.png'),
    selectedIcon: require('../../application/Images/tabbar/store_selected.png'),
  },
  Welfare: {
    label: '资讯',
    icon: require('../../application/Images/tabbar/news.png'),
    selectedIcon: require('../../application/Images/tabbar/news_selected.png'),
  },
  Mine: {
    label: '我的',
    icon: require('../../application/Images/tabbar/mine.png'),
    selectedIcon: require('../../application/Images/tabbar/mine_selected.png'),
  },
};

type TabRoot = () => React.JSX.Element;

/**
 * Returns a component bound to one tab's screens. Each call makes a new component type, and React
 * unmounts the old one when the type changes, so a call on every render would throw away the
 * screens opened in that tab.
 */
function tabRoot(tab: TabName, screens: StackTable[TabName]): TabRoot {
  const TabRoot = () => <TabStack screens={screens} />;
  // All components made here share one function name; displayName tells them apart in developer
  // tools and warnings.
  TabRoot.displayName = `${tab}Stack`;
  return TabRoot;
}

// The tab bar is the page's navigation landmark.
const tabBarLandmark = (props: BottomTabBarProps) => (
  <View role="navigation" aria-label="标签栏">
    <BottomTabBar {...props} />
  </View>
);

const styles = StyleSheet.create({ fill: { flex: 1 } });
const ANDROID_TAB_ICON = { height: 23 };
// iOS: the icon's column (picture, 4, title) is 41 high, 3 more than the item's padding leaves; centred in
// the bar instead of running into its bottom edge.
const IOS_TAB_ICON_HEIGHT = 41;

export function MainTabs({ stacks = defaultStacks }: { stacks?: StackTable }) {
  const insets = useSafeAreaInsets();
  const android = platformFlavour() === 'android';
  // Keyed on the identity of the table: a caller that builds a new stacks object on each render
  // would remount the tabs each time.
  const stackComponents = useMemo(
    () => Object.fromEntries(TAB_ORDER.map((tab) => [tab, tabRoot(tab, stacks[tab])])) as Record<TabName, TabRoot>,
    [stacks],
  );

  // With large system text the titles grow up to the bars' cap, and the bar by as much as their line; smaller
  // text leaves the bar as it is.
  const titleScale = textMultiplier(useFontScale(), { maxFontSizeMultiplier: BAR_TEXT_MAX_SCALE });
  // At a scale of 0.85 the product is negative and max turns it into 0. At 1.3 a line of 11 adds
  // 3.3 and a line of 12 adds 3.6.
  const grown = Math.max(0, (android ? TAB_LABEL_LINE_HEIGHT : IOS_TITLE_LINE_HEIGHT) * (titleScale - 1));
  // The inset is added to the height and taken again as padding, so the tabs keep 49 + grown for
  // themselves. With an inset of 34 and normal text the bar is 83 high and its lowest 34 stay
  // free.
  const tabBarStyle = { backgroundColor: 'white', height: 49 + grown + insets.bottom, paddingBottom: insets.bottom };
  // Taking 1.5 off at each edge makes the 41 high column count as 38 in the layout. The margin
  // need not change with grown, because the bar gets taller by the same amount.
  const iosTabIcon = { height: IOS_TAB_ICON_HEIGHT + grown, marginVertical: -1.5 };

  return (
    <NavigatorProvider table={stacks}>
      <View style={styles.fill}>
        <KzSkipLink />
        <Tabs.Navigator
          initialRouteName="CheckViolation"
          tabBar={tabBarLandmark}
          screenOptions={({ route }: { route: RouteProp<Record<string, object | undefined>> }) => {
            const tab = route.name as TabName;
            const info = TAB_INFO[tab];
            // String keys keep their insertion order, so the order in the table matters: a screen
            // placed ahead of the root would become the one that shows the bar.
            const first = Object.keys(stacks[tab])[0];
            // The lookup gives undefined while the nested stack has no state yet, as on the first
            // render; that stack starts on its first screen, so the bar is shown.
            const focused = getFocusedRouteNameFromRoute(route) ?? first;
            return {
              headerShown: false,
              lazy: true,
              animation: 'none',
              tabBarActiveTintColor: TAB_ACTIVE_TINT,
              tabBarInactiveTintColor: TAB_INACTIVE_TINT,
              tabBarShowLabel: android,
              // Set on both platforms, but drawn only where tabBarShowLabel is true.
              tabBarLabel: ({ color }: { color: string }) => <KzTabBarLabel title={info.label} color={color} />,
              tabBarIconStyle: android ? ANDROID_TAB_ICON : iosTabIcon,
              tabBarAccessibilityLabel: info.label,
              tabBarButtonTestID: `tab-${tab}`,
              // A pushed screen hides the tab bar while it is on top.
              tabBarStyle: focused === first ? tabBarStyle : { display: 'none' as const },
              // Renamed to selected because focused already holds a route name in the enclosing
              // function.
              tabBarIcon: ({ focused: selected }: { focused: boolean }) => (
                <KzTabBarIcon
                  image={selected ? info.selectedIcon : info.icon}
                  isSelected={selected}
                  title={info.label}
                />
              ),
            };
          }}
        >
          {TAB_ORDER.map((tab) => (
            <Tabs.Screen key={tab} name={tab} component={stackComponents[tab]} />
          ))}
        </Tabs.Navigator>
        <KeepPictures sources={BAR_PICTURES} />
      </View>
    </NavigatorProvider>
  );
}
