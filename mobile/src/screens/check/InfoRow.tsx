import { StyleSheet, Text, View, type ColorValue } from 'react-native';

import { KzFramework } from '../../core/KzFramework';
import { Colors } from '../../core/theme';

const LABEL_WIDTH = KzFramework.size.width / 4;

export interface InfoRowProps {
  label: string;
  value: string;
  /** The hairline under the row. */
  separator?: boolean;
  valueColor?: ColorValue;
}

/** A label in a quarter-wide grey column and its value at the right, wrapping onto as many lines as it needs. */
export function InfoRow({ label, value, separator = true, valueColor = Colors.textMuted }: InfoRowProps) {
  return (
    <View style={[styles.row, separator && styles.separator]} testID="info-row">
      <Text style={styles.label} testID="info-label">
        {label}
      </Text>
      <Text style={[styles.value, { color: valueColor }]} testID="info-value">
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    minHeight: 46,
    paddingHorizontal: 15,
    paddingVertical: 13,
    backgroundColor: Colors.white,
  },
  separator: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Colors.hairline },
  // At least a quarter wide, and as wide as the label with large system text: the value wraps instead.
  label: {
    minWidth: LABEL_WIDTH,
    flexShrink: 0,
    paddingRight: 8,
    fontSize: 14,
    lineHeight: 20,
    color: Colors.textLight,
  },
  value: { flex: 1, fontSize: 14, lineHeight: 20, textAlign: 'right' },
});
