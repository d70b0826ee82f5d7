import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { Colors } from '../../core/theme';

/**
 * The line that holds a plate and its badge: one line, centred; with large system text the badge goes under
 * the plate when both do not fit.
 */
export const plateLine: ViewStyle = {
  flexDirection: 'row',
  flexWrap: 'wrap',
  alignContent: 'center',
  rowGap: 6,
  alignItems: 'center',
  justifyContent: 'center',
};

/** A plate in bold and its red "查看详情" badge, drawn as a button; the row around them takes the tap. */
export function PlateAndBadge({ plate, fontSize }: { plate: string; fontSize: number }) {
  return (
    <>
      <Text style={[styles.plate, { fontSize }]}>桂{plate}</Text>
      <View style={styles.details}>
        <Text style={styles.detailsText}>查看详情</Text>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  plate: { fontWeight: 'bold', color: Colors.textDark, letterSpacing: 1 },
  details: {
    marginLeft: 14,
    paddingHorizontal: 10,
    minHeight: 24,
    borderRadius: 12,
    justifyContent: 'center',
    backgroundColor: Colors.alert,
  },
  detailsText: { color: Colors.white, fontSize: 12 },
});
