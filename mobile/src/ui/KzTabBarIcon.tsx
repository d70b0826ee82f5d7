import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { platformFlavour } from '../platform/flavour';
import { BAR_TEXT_MAX_SCALE, Colors } from '../core/theme';

export interface KzTabBarIconProps {
  image: ImageSourcePropType;
  isSelected: boolean;
  title?: string;
}

export const TAB_ACTIVE_TINT = Colors.accent;
export const TAB_INACTIVE_TINT = Colors.tabInactive;
/** The iOS title's line under the picture. */
export const IOS_TITLE_LINE_HEIGHT = 12;

// On Android the tab bar draws the label itself; on iOS the icon carries its title.
export function KzTabBarIcon({ image, isSelected, title }: KzTabBarIconProps) {
  if (platformFlavour() === 'android') {
    return <Image source={image} style={styles.androidImage} accessibilityIgnoresInvertColors />;
  }
  return (
    <View style={styles.column}>
      <Image source={image} style={styles.iosImage} accessibilityIgnoresInvertColors />
      <Text
        maxFontSizeMultiplier={BAR_TEXT_MAX_SCALE}
        style={[styles.title, { color: isSelected ? TAB_ACTIVE_TINT : TAB_INACTIVE_TINT }]}
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  androidImage: { width: 23, height: 23 },
  // Wider than the bar's slot for the icon, centred on it: a title grown with large system text stays on one line.
  column: { minWidth: 64, alignItems: 'center', justifyContent: 'center' },
  iosImage: { width: 25, height: 25 },
  title: { marginTop: 4, fontSize: 10, lineHeight: IOS_TITLE_LINE_HEIGHT },
});
