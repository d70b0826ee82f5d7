import type { ReactNode } from 'react';
import {
  Image,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Colors } from '../core/theme';

export interface KzFormRowProps {
  /** A picture at the left of the row, as the sign-in and password rows have. */
  icon?: ImageSourcePropType;
  /** A text at the left of the row, in a column of `labelWidth`. */
  label?: string;
  labelWidth?: number;
  labelStyle?: StyleProp<TextStyle>;
  height?: number;
  /** Content at the top instead of the middle, for fields of several lines. */
  alignTop?: boolean;
  /** The hairline under the row. */
  separator?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

export const FORM_ROW_HEIGHT = 50;
export const FORM_LABEL_WIDTH = 80;
const ICON_SIZE = 22;

/** One row of a form: its icon or label at the left, its content filling the rest, a hairline under it. */
export function KzFormRow({
  icon,
  label,
  labelWidth = FORM_LABEL_WIDTH,
  labelStyle,
  height = FORM_ROW_HEIGHT,
  alignTop = false,
  separator = true,
  style,
  children,
  testID,
}: KzFormRowProps) {
  return (
    <View
      testID={testID}
      style={[
        styles.row,
        // At least its height: with large text from the system's settings the row grows instead of overlapping.
        { minHeight: height, alignItems: alignTop ? 'flex-start' : 'center' },
        separator && styles.separator,
        style,
      ]}
    >
      {icon ? <Image source={icon} style={[styles.icon, alignTop && styles.iconTop]} resizeMode="contain" /> : null}
      {label !== undefined ? (
        <Text style={[styles.label, { minWidth: labelWidth }, alignTop && styles.labelTop, labelStyle]}>{label}</Text>
      ) : null}
      {children}
    </View>
  );
}

// Lines up a label or icon with the first line of a field that starts at the top.
const TOP_INSET = 15;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 15, backgroundColor: Colors.white },
  separator: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Colors.hairline },
  icon: { width: ICON_SIZE, height: ICON_SIZE, marginRight: 12 },
  iconTop: { marginTop: TOP_INSET - 2 },
  // The label's column is at least the width asked for, and as wide as its text (and a gap) with large system text.
  label: { flexShrink: 0, paddingRight: 8, fontSize: 15, color: Colors.text },
  labelTop: { marginTop: TOP_INSET },
});
