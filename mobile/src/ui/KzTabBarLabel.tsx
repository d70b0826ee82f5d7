import { useTheme } from '@react-navigation/native';
import { StyleSheet, Text } from 'react-native';

import { BAR_TEXT_MAX_SCALE } from '../core/theme';

/** The label's line: icon and label share the 49-point bar, and a tight line keeps both margins. */
export const TAB_LABEL_LINE_HEIGHT = 11;

/**
 * Android's tab title under the icon, drawn as the tab bar draws its own, except that it grows with the
 * system's text size only up to the bars' cap (the bar grows by as much).
 */
export function KzTabBarLabel({ title, color }: { title: string; color: string }) {
  const { fonts } = useTheme();
  return (
    <Text
      numberOfLines={1}
      maxFontSizeMultiplier={BAR_TEXT_MAX_SCALE}
      style={[styles.label, fonts.medium, { color }, styles.size]}
    >
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { textAlign: 'center', backgroundColor: 'transparent' },
  size: { fontSize: 10, lineHeight: TAB_LABEL_LINE_HEIGHT, marginTop: 2, marginBottom: 2 },
});
