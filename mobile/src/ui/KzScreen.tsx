import type { ReactNode, Ref } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Colors } from '../core/theme';
import { KzNavigationBar, type KzNavigationBarHandle, type KzNavigationBarProps } from './KzNavigationBar';

export interface KzScreenProps extends KzNavigationBarProps {
  /** The large spinner, centred in the body under the bar; the body stays below it. */
  loading?: boolean;
  children?: ReactNode;
  /** The body's style (its background, for instance). */
  style?: StyleProp<ViewStyle>;
  barRef?: Ref<KzNavigationBarHandle>;
  testID?: string;
}

/**
 * A screen that draws its own bar: the bar, the body, the loading indicator. Most pushed screens have the
 * "normal" bar in the bar blue with white tint, so those are the defaults.
 */
export function KzScreen({
  loading = false,
  children,
  style,
  barRef,
  testID,
  type = 'normal',
  tintColor = Colors.white,
  barBackgroundColor = Colors.bar,
  ...bar
}: KzScreenProps) {
  return (
    <View style={styles.screen} testID={testID}>
      <KzNavigationBar
        ref={barRef}
        type={type}
        tintColor={tintColor}
        barBackgroundColor={barBackgroundColor}
        {...bar}
      />
      <View style={[styles.body, style]}>
        {children}
        {loading ? (
          <View style={styles.spinner} pointerEvents="none">
            <ActivityIndicator size="large" accessibilityLabel="加载中" />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  body: { flex: 1 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
