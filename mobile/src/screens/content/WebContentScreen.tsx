import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import type { RouteParams } from '../../app/routes';
import { WebPage } from '../../platform/webView';
import { KzScreen } from '../../ui/KzScreen';

/** The page behind a home-screen advertisement, loaded by the web view itself. */
export function AdWeb({ route }: StackScreenProps<RouteParams, 'AdWeb'>) {
  const [loading, setLoading] = useState(true);
  return (
    <KzScreen title="详情" loading={loading}>
      <WebPage url={route.params.url} onLoadEnd={() => setLoading(false)} style={styles.fill} testID="ad-web" />
    </KzScreen>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
