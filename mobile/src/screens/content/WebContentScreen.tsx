import type { StackScreenProps } from '@react-navigation/stack';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { RouteParams } from '../../app/routes';
import { WebPage } from '../../platform/webView';
import { KzNavigationBar } from '../../ui/KzNavigationBar';

const BAR_COLOR = '#2995FF';

/** What the screens showing web content share: the app's bar above, the large spinner centred in the body. */
function WebContentScreen({ title, loading, children }: { title: string; loading: boolean; children: ReactNode }) {
  return (
    <View style={styles.screen}>
      <KzNavigationBar type="normal" title={title} tintColor="white" barBackgroundColor={BAR_COLOR} />
      <View style={styles.body}>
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

/** The page behind a home-screen advertisement, loaded by the web view itself. */
export function AdWeb({ route }: StackScreenProps<RouteParams, 'AdWeb'>) {
  const [loading, setLoading] = useState(true);
  return (
    <WebContentScreen title="详情" loading={loading}>
      <WebPage url={route.params.url} onLoadEnd={() => setLoading(false)} style={styles.fill} testID="ad-web" />
    </WebContentScreen>
  );
}
AdWeb.screenOptions = { headerShown: false };

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1 },
  fill: { flex: 1 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
