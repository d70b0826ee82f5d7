import type { ReactNode } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Colors } from '../core/theme';
import { KzFormRow } from './KzFormRow';

export interface KzItemRowProps {
  title: string;
  onPress: () => void;
  icon?: ImageSourcePropType;
  /** Shown in grey before the chevron. */
  value?: string;
  /** Anything else before the chevron: a count badge, a small picture. */
  accessory?: ReactNode;
  /** The accessory's words for a screen reader, when it shows any (a badge's count). */
  accessoryLabel?: string;
  separator?: boolean;
  height?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const chevron = require('../../application/Images/mine/chevron.png');

/** A tappable row of a menu: icon, title, value, chevron. The whole row is one target. */
export function KzItemRow({
  title,
  onPress,
  icon,
  value,
  accessory,
  accessoryLabel,
  separator = true,
  height,
  style,
  testID,
}: KzItemRowProps) {
  // Everything the row shows, in order: the name must hold the words a sighted user reads.
  const label = [title, value, accessoryLabel].filter((part) => part !== undefined && part !== '').join(' ');
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={style} testID={testID}>
      <KzFormRow icon={icon} separator={separator} height={height}>
        <Text style={styles.title}>{title}</Text>
        {value !== undefined ? (
          <Text style={styles.value} numberOfLines={1}>
            {value}
          </Text>
        ) : null}
        {accessory}
        <Image source={chevron} style={styles.chevron} />
      </KzFormRow>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { flex: 1, fontSize: 15, color: Colors.text },
  value: { maxWidth: '60%', fontSize: 14, color: Colors.textLight, marginRight: 6 },
  chevron: { width: 16, height: 16 },
});
