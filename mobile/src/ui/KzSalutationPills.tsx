import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Colors } from '../core/theme';

export const SALUTATIONS = ['先生', '女士'] as const;
export type Salutation = (typeof SALUTATIONS)[number];

/** The request field `man`: 1 for 先生, 0 for 女士. */
export function manOf(salutation: Salutation): 1 | 0 {
  return salutation === '先生' ? 1 : 0;
}

export interface KzSalutationPillsProps {
  value: Salutation;
  onChange: (salutation: Salutation) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The two salutation pills of a contact form; the chosen one is blue. */
export function KzSalutationPills({ value, onChange, style, testID }: KzSalutationPillsProps) {
  return (
    <View style={[styles.row, style]} accessibilityRole="radiogroup" testID={testID}>
      {SALUTATIONS.map((salutation) => {
        const chosen = salutation === value;
        return (
          <Pressable
            key={salutation}
            accessibilityRole="radio"
            accessibilityLabel={salutation}
            // aria-checked rather than accessibilityState: the web build reads only the former.
            aria-checked={chosen}
            onPress={() => onChange(salutation)}
            style={[styles.pill, chosen ? styles.chosen : styles.other]}
          >
            <Text style={[styles.text, chosen ? styles.chosenText : styles.otherText]}>{salutation}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  pill: {
    height: 28,
    minWidth: 56,
    paddingHorizontal: 14,
    marginRight: 12,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chosen: { backgroundColor: Colors.accent },
  other: { backgroundColor: Colors.band },
  text: { fontSize: 14 },
  chosenText: { color: Colors.white },
  otherText: { color: Colors.text },
});
