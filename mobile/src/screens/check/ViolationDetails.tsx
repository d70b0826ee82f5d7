/*
 * Turns the record passed in the route params into labelled rows. `VIOLATION_GROUPS` fixes which
 * fields appear, in what order and in which block, so a record that lacks a field still gets its
 * row.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { ScrollView, StyleSheet, View } from 'react-native';

import { NOT_FROM_ADDRESS, type RouteParams } from '../../app/routes';
import { Colors } from '../../core/theme';
import { KzScreen } from '../../ui/KzScreen';
import { InfoRow } from './InfoRow';
import { shownValue, VIOLATION_GROUPS, VIOLATION_LABELS } from './violationFields';

type Props = StackScreenProps<RouteParams, 'ViolationDetails'>;

/** Every field of one violation, as the list holds it; no request of its own. */
export function ViolationDetails({ route }: Props) {
  const { datas, carNum } = route.params;
  // `separator` is false for the last row of a block only: with three fields, rows 0 and 1 get a
  // line and row 2 does not.
  return (
    <KzScreen title={`桂${carNum}`} style={styles.body}>
      <ScrollView testID="violation-details">
        {VIOLATION_GROUPS.map((fields, group) => (
          <View key={group} style={styles.group}>
            {fields.map((field, i) => (
              <InfoRow
                key={field}
                label={VIOLATION_LABELS[field]}
                value={shownValue(datas[field])}
                separator={i < fields.length - 1}
              />
            ))}
          </View>
        ))}
      </ScrollView>
    </KzScreen>
  );
}

const styles = StyleSheet.create({
  body: { backgroundColor: Colors.band },
  group: { marginTop: 10 },
});

ViolationDetails.address = NOT_FROM_ADDRESS;
