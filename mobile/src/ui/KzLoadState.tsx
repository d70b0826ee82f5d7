import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Colors } from '../core/theme';
import type { RequestStatus } from '../core/useRequest';

export interface KzLoadStateProps {
  /** The request hook's status: idle and loading look the same, since a screen asks as it opens. */
  status: RequestStatus;
  /** What went wrong, shown above the retry. */
  error?: string;
  onRetry: () => void;
  /**
   * The loaded look, drawn after a successful reply (an empty list draws its empty picture there). Once drawn it
   * stays while a reload runs, and after a failed one, whose toast says what went wrong: what is known stays.
   */
  children?: ReactNode;
  /** What a failure says when the failure text is empty. */
  failedText?: string;
  /** One short line instead of a whole area, for a part of a screen (a card, a header's figures). */
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The retry button of a failed load, here and in `KzList`'s empty view. */
export function KzRetryButton({ onPress, compact = false }: { onPress: () => void; compact?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="点击重试"
      onPress={onPress}
      style={[styles.retry, compact && styles.retryBeside]}
    >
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
  compact = false,
  style,
  testID,
}: KzLoadStateProps) {
  const [loaded, setLoaded] = useState(false);
  if (status === 'ok' && !loaded) setLoaded(true);
  if (status === 'ok' || loaded) return <>{children}</>;
  return (
    <View style={[compact ? styles.line : styles.area, style]} testID={testID}>
      {status === 'failed' ? (
        <>
          <Text style={styles.text} testID={testID ? `${testID}-failed` : undefined}>
            {error || failedText}
          </Text>
          <KzRetryButton onPress={onRetry} compact={compact} />
        </>
      ) : (
        <ActivityIndicator size={compact ? 'small' : 'large'} accessibilityLabel="加载中" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, minHeight: 120, alignItems: 'center', justifyContent: 'center', padding: 20 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: 44, paddingHorizontal: 15 },
  text: { fontSize: 14, color: Colors.textLight, textAlign: 'center' },
  retryBeside: { marginTop: 0, marginLeft: 12 },
  retry: {
    marginTop: 12,
    minWidth: 100,
    minHeight: 36,
    paddingHorizontal: 8,
    borderRadius: 18,
    backgroundColor: Colors.retry,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: Colors.white, fontSize: 14 },
});
