import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Colors } from '../core/theme';
import type { RequestStatus } from '../core/useRequest';

export interface KzLoadStateProps {
  /** The request hook's status: idle and loading look the same, since a screen asks as it opens. */
  status: RequestStatus;
  /** What went wrong, shown above the retry. */
  error?: string;
  onRetry: () => void;
  /** The loaded look, drawn only after a successful reply; an empty list draws its empty picture there. */
  children?: ReactNode;
  /** What a failure says when the failure text is empty. */
  failedText?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The retry button of a failed load, here and in `KzList`'s empty view. */
export function KzRetryButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="点击重试" onPress={onPress} style={styles.retry}>
      <Text style={styles.retryText}>点击重试</Text>
    </Pressable>
  );
}

/**
 * The three looks of whatever a screen loads: loading, loaded, failed with a retry. A failure is never drawn
 * as an empty reply, so "no data" only ever means the server said so.
 */
export function KzLoadState({
  status,
  error,
  onRetry,
  children,
  failedText = '加载失败',
  style,
  testID,
}: KzLoadStateProps) {
  if (status === 'ok') return <>{children}</>;
  return (
    <View style={[styles.area, style]} testID={testID}>
      {status === 'failed' ? (
        <>
          <Text style={styles.text} testID={testID ? `${testID}-failed` : undefined}>
            {error || failedText}
          </Text>
          <KzRetryButton onPress={onRetry} />
        </>
      ) : (
        <ActivityIndicator size="large" accessibilityLabel="加载中" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, minHeight: 120, alignItems: 'center', justifyContent: 'center', padding: 20 },
  text: { fontSize: 14, color: Colors.textLight, textAlign: 'center' },
  retry: {
    marginTop: 12,
    width: 100,
    height: 36,
    borderRadius: 18,
    backgroundColor: Colors.retry,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: Colors.white, fontSize: 14 },
});
