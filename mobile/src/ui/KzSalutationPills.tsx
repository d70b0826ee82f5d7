import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Colors } from '../core/theme';
import { rovingTabIndex, useElementKeys } from '../platform/keys';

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
  const group = useRef<View>(null);
  const pills = useRef<(View | null)[]>([]);
  // A radio group on a keyboard: the arrows move the choice (and focus) round, Space chooses the focused one.
  useElementKeys(group, (key, target) => {
    const at = SALUTATIONS.indexOf(value);
    const step = key === 'ArrowRight' || key === 'ArrowDown' ? 1 : key === 'ArrowLeft' || key === 'ArrowUp' ? -1 : 0;
    if (step !== 0) {
      const next = (at + step + SALUTATIONS.length) % SALUTATIONS.length;
      onChange(SALUTATIONS[next] ?? value);
      pills.current[next]?.focus();
      return true;
    }
    if (key === ' ') {
      const focused = pills.current.findIndex((pill) => pill !== null && pill === target);
      if (focused >= 0) onChange(SALUTATIONS[focused] ?? value);
      return true;
    }
    return false;
  });
  return (
    <View ref={group} style={[styles.row, style]} accessibilityRole="radiogroup" testID={testID}>
      {SALUTATIONS.map((salutation, index) => {
        const chosen = salutation === value;
        return (
          <Pressable
            key={salutation}
            ref={(pill) => {
              pills.current[index] = pill;
            }}
            tabIndex={rovingTabIndex(chosen)}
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
  // On a narrow screen, or with large system text, the second pill goes under the first instead of off the edge.
  row: { flexDirection: 'row', flexWrap: 'wrap', flexShrink: 1, rowGap: 8, alignItems: 'center' },
  pill: {
    minHeight: 28,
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
